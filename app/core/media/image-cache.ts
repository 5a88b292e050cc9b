// The picture cache in the local store `os_backup_image`: one record per media path, holding the
// downloaded bytes as a Blob.
//
// A list that is built in one go asks for hundreds of paths at once. Each lookup reads all
// records, as the records carry no index on their path; lookups that arrive before a read has
// started share that read, so a list of N pictures costs one read instead of N.
import { tqLog } from '../log.ts';
import { runTransaction } from '../db/transaction.ts';

export const IMAGE_CACHE_STORE = 'os_backup_image';

export interface ImageCacheRecord {
  /** The media path exactly as the caller passed it. */
  URL: string;
  /** Set to 0 when the record is created; never changed. */
  Size: number;
  /** The last download percentage written, 0 to 100. */
  Loaded: number;
  /** The picture's bytes once downloaded; null until then, and again once evicted. */
  Blob: Blob | null;
  /** When the picture was last shown (ms since the epoch); the eviction order. Absent: never. */
  Shown?: number;
}

export interface KeyedImageRecord {
  key: number;
  value: ImageCacheRecord;
}

type Waiter = { path: string; resolve(found: KeyedImageRecord | null): void; reject(error: unknown): void };

let waiting: Waiter[] = [];
let readScheduled = false;

/** The first record in key order whose URL equals the path (exact, case-sensitive), or null. */
export function findImageRecord(path: string): Promise<KeyedImageRecord | null> {
  return new Promise((resolve, reject) => {
    waiting.push({ path, resolve, reject });
    if (readScheduled) return;
    readScheduled = true;
    queueMicrotask(runSharedRead);
  });
}

function runSharedRead(): void {
  const batch = waiting;
  waiting = [];
  readScheduled = false;
  readAllImageRecords().then(
    (records) => {
      const firstByPath = new Map<string, KeyedImageRecord>();
      for (const record of records) {
        if (!firstByPath.has(record.value.URL)) firstByPath.set(record.value.URL, record);
      }
      for (const waiter of batch) waiter.resolve(firstByPath.get(waiter.path) ?? null);
    },
    (error: unknown) => {
      for (const waiter of batch) waiter.reject(error);
    },
  );
}

/** Every record with its key, in key order. */
export function readAllImageRecords(): Promise<KeyedImageRecord[]> {
  let records: KeyedImageRecord[] = [];
  return runTransaction([IMAGE_CACHE_STORE], 'readonly', ({ tx, step }) => {
    const store = tx.objectStore(IMAGE_CACHE_STORE);
    const keys = store.getAllKeys();
    const values = store.getAll();
    values.onsuccess = step(() => {
      records = (keys.result as number[]).map((key, i) => ({ key, value: values.result[i] as ImageCacheRecord }));
    });
  }).then(() => records);
}

/** Adds a new, empty record for the path; resolves once the write has committed. */
export function addImageRecord(path: string): Promise<void> {
  const record: ImageCacheRecord = { URL: path, Size: 0, Loaded: 0, Blob: null };
  return runTransaction([IMAGE_CACHE_STORE], 'readwrite', ({ tx }) => {
    tx.objectStore(IMAGE_CACHE_STORE).add(record);
  });
}

/** Writes a record back under its key, in a transaction of its own. */
export function putImageRecord(record: KeyedImageRecord): Promise<void> {
  return runTransaction([IMAGE_CACHE_STORE], 'readwrite', ({ tx }) => {
    tx.objectStore(IMAGE_CACHE_STORE).put(record.value, record.key);
  });
}

// When each path was last shown. Collected in memory and written in one transaction a moment
// later: a list of hundreds of pictures would otherwise cost hundreds of writes while it scrolls.
const shownSince = new Map<string, number>();
let shownFlush: ReturnType<typeof setTimeout> | null = null;
export const SHOWN_FLUSH_DELAY_MS = 1000;

export function noteImageShown(path: string, at = Date.now()): void {
  shownSince.set(path, at);
  shownFlush ??= setTimeout(() => void flushShownTimes(), SHOWN_FLUSH_DELAY_MS);
}

/** Writes the collected show times into their records (the first record of each path). */
export function flushShownTimes(): Promise<void> {
  if (shownFlush !== null) clearTimeout(shownFlush);
  shownFlush = null;
  if (shownSince.size === 0) return Promise.resolve();
  const times = new Map(shownSince);
  shownSince.clear();
  return runTransaction([IMAGE_CACHE_STORE], 'readwrite', ({ tx, step }) => {
    const store = tx.objectStore(IMAGE_CACHE_STORE);
    const request = store.openCursor();
    const seen = new Set<string>();
    request.onsuccess = step(() => {
      const cursor = request.result;
      if (!cursor) return;
      const value = cursor.value as ImageCacheRecord;
      const at = times.get(value.URL);
      if (at !== undefined && !seen.has(value.URL)) {
        seen.add(value.URL);
        if ((value.Shown ?? 0) < at) cursor.update({ ...value, Shown: at });
      }
      cursor.continue();
    });
  }).catch((error: unknown) => {
    // Only the eviction order suffers; the pictures themselves are stored.
    tqLog(`IMAGE CACHE: could not note shown pictures: ${String(error)}`);
  });
}
