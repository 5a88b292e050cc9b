// The picture cache's size cap. Past the cap, the pictures shown least recently give up their
// bytes (the record stays, with its path, and its Blob becomes null), so the next show downloads
// them again. Floor plans are never given up: a user picks a location on them offline.
import { tqLog } from '../log.ts';
import { runTransaction } from '../db/transaction.ts';
import { flushShownTimes, IMAGE_CACHE_STORE, type ImageCacheRecord, type KeyedImageRecord } from './image-cache.ts';

export const IMAGE_CACHE_LIMIT_SETTING = 'image_cache_max_bytes';
export const DEFAULT_IMAGE_CACHE_LIMIT = 256 * 1024 * 1024;
/** Floor plans live under this folder of the media folder. */
const FLOOR_PLAN_PREFIX = 'maps/';

export interface CacheLimitRow {
  setting: typeof IMAGE_CACHE_LIMIT_SETTING;
  value: number;
}

export function isFloorPlanPath(path: string): boolean {
  return path.startsWith(FLOOR_PLAN_PREFIX);
}

/**
 * The keys whose bytes to drop so that the stored bytes come to at most `limit`: least recently
 * shown first (never shown counts as oldest; ties by key), never a floor plan, never `keep`.
 */
export function chooseEvictions(records: readonly KeyedImageRecord[], limit: number, keep?: string): number[] {
  let total = 0;
  for (const record of records) total += record.value.Blob?.size ?? 0;
  if (total <= limit) return [];
  const candidates = records
    .filter((r) => r.value.Blob !== null && !isFloorPlanPath(r.value.URL) && r.value.URL !== keep)
    .sort((a, b) => (a.value.Shown ?? 0) - (b.value.Shown ?? 0) || a.key - b.key);
  const evicted: number[] = [];
  for (const record of candidates) {
    if (total <= limit) break;
    total -= record.value.Blob?.size ?? 0;
    evicted.push(record.key);
  }
  return evicted;
}

/** The cap in bytes: the os_settings row, else the default. */
export function readImageCacheLimit(): Promise<number> {
  let limit = DEFAULT_IMAGE_CACHE_LIMIT;
  return runTransaction(['os_settings'], 'readonly', ({ tx, step }) => {
    const request = tx.objectStore('os_settings').getAll();
    request.onsuccess = step(() => {
      const row = (request.result as Partial<CacheLimitRow>[]).find((r) => r?.setting === IMAGE_CACHE_LIMIT_SETTING);
      if (row && typeof row.value === 'number' && Number.isFinite(row.value) && row.value >= 0) limit = row.value;
    });
  }).then(() => limit);
}

/** Stores the cap (bytes) in os_settings, replacing an earlier value. */
export function writeImageCacheLimit(bytes: number): Promise<void> {
  return runTransaction(['os_settings'], 'readwrite', ({ tx, step }) => {
    const store = tx.objectStore('os_settings');
    const cursorRequest = store.openCursor();
    let found = false;
    cursorRequest.onsuccess = step(() => {
      const cursor = cursorRequest.result;
      if (cursor) {
        if ((cursor.value as Partial<CacheLimitRow>)?.setting === IMAGE_CACHE_LIMIT_SETTING) {
          found = true;
          cursor.update({ setting: IMAGE_CACHE_LIMIT_SETTING, value: bytes });
        }
        cursor.continue();
      } else if (!found) {
        store.add({ setting: IMAGE_CACHE_LIMIT_SETTING, value: bytes });
      }
    });
  });
}

let running: Promise<void> | null = null;
let again = false;

/** Brings the cache under its cap; runs once at a time, and once more if asked meanwhile. */
export function enforceImageCacheLimit(justStored?: string): Promise<void> {
  if (running) {
    again = true;
    return running;
  }
  running = (async () => {
    do {
      again = false;
      await evictOnce(justStored);
    } while (again);
  })()
    .catch((error: unknown) => tqLog(`IMAGE CACHE: eviction failed: ${String(error)}`))
    .finally(() => {
      running = null;
    });
  return running;
}

async function evictOnce(keep?: string): Promise<void> {
  const limit = await readImageCacheLimit();
  await flushShownTimes();
  // Read and write in one transaction, so that no download lands between the choice and the drop.
  await runTransaction([IMAGE_CACHE_STORE], 'readwrite', ({ tx, step }) => {
    const store = tx.objectStore(IMAGE_CACHE_STORE);
    const keys = store.getAllKeys();
    const values = store.getAll();
    values.onsuccess = step(() => {
      const records = (keys.result as number[]).map((key, i) => ({ key, value: values.result[i] as ImageCacheRecord }));
      const byKey = new Map(records.map((r) => [r.key, r.value]));
      const evicted = chooseEvictions(records, limit, keep);
      for (const key of evicted) store.put({ ...byKey.get(key), Blob: null }, key);
      if (evicted.length > 0) tqLog(`IMAGE CACHE: dropped ${evicted.length} pictures over the limit of ${limit} bytes`);
    });
  });
}
