// The drafts on this device (store os_drafts): a draft keeps the report's data with its media as
// Blobs, under the store's own key, until it is sent or deleted. Where IndexedDB refuses Blobs
// (WebKit in a private window, and the WebKit that tests drive), the media are kept as their bytes
// and made Blobs again on reading.
import { idb_read_all, idb_resync } from '../../core/db/store-ops.ts';
import { runTransaction } from '../../core/db/transaction.ts';
import { tqFormatDateTime } from '../../core/text.ts';
import type { ReportData } from './request.ts';
import type { MediaItem } from './state.ts';

export const DRAFTS_STORE = 'os_drafts';

export interface DraftRecord {
  /** Milliseconds since the epoch at the time of saving. */
  ID: number;
  /** Local "YYYY-MM-DD HH:mm:ss" of saving. */
  date: string;
  completed: false;
  percent: 0;
  data: ReportData;
}

export interface StoredDraft {
  key: IDBValidKey;
  record: DraftRecord;
}

export function draftRecord(data: ReportData, now: Date = new Date()): DraftRecord {
  return { ID: now.getTime(), date: tqFormatDateTime(now), completed: false, percent: 0, data };
}

/** A Blob as kept where IndexedDB takes no Blobs. */
interface StoredBytes {
  blobBytes: ArrayBuffer;
  type: string;
}

const isStoredBytes = (value: unknown): value is StoredBytes =>
  typeof value === 'object' && value !== null && (value as StoredBytes).blobBytes instanceof ArrayBuffer;

async function asBytes(blob: Blob | null): Promise<Blob | StoredBytes | null> {
  return blob ? { blobBytes: await blob.arrayBuffer(), type: blob.type } : null;
}

function asBlob(value: unknown): Blob | null {
  if (isStoredBytes(value)) return new Blob([value.blobBytes], { type: value.type });
  return value instanceof Blob ? value : null;
}

export async function itemsAsBytes(items: MediaItem[] | undefined): Promise<unknown[]> {
  return Promise.all((items ?? []).map(async (item) => ({ ...item, blob: await asBytes(item.blob), thumbnail: await asBytes(item.thumbnail) })));
}

export function itemsAsBlobs(items: unknown): MediaItem[] {
  return Array.isArray(items)
    ? items.map((item: MediaItem) => ({ ...item, blob: asBlob(item.blob) ?? new Blob([]), thumbnail: asBlob(item.thumbnail) }))
    : [];
}

/** A draft is on disk, not only handed to the browser, before the user is told it is saved. */
const STRICT: IDBTransactionOptions = { durability: 'strict' };

/** Adds the draft (or replaces a stored one with the same ID); completes once committed to disk. */
export async function storeDraft(record: DraftRecord): Promise<void> {
  try {
    await idb_resync([{ objectStoreName: DRAFTS_STORE, objectStoreData: record }], true, STRICT);
  } catch (error) {
    const media = [...(record.data.Media ?? []), ...(record.data.Attachment ?? [])];
    if (media.length === 0) throw error;
    // The failed transaction stored nothing; once more with the media as bytes.
    const data = { ...record.data, Media: await itemsAsBytes(record.data.Media), Attachment: await itemsAsBytes(record.data.Attachment) };
    await idb_resync([{ objectStoreName: DRAFTS_STORE, objectStoreData: { ...record, data } }], true, STRICT);
  }
}

/** Every draft with its key, in key order (the order of saving); media kept as bytes are Blobs again. */
export async function readDrafts(): Promise<StoredDraft[]> {
  const records = await idb_read_all([DRAFTS_STORE]);
  return (records[DRAFTS_STORE] ?? []).map(({ key, value }) => {
    const record = value as DraftRecord;
    if (!record?.data) return { key, record };
    return { key, record: { ...record, data: { ...record.data, Media: itemsAsBlobs(record.data.Media), Attachment: itemsAsBlobs(record.data.Attachment) } } };
  });
}

/** Deletes the draft under `key`; completes once committed (also when it was gone already). */
export function deleteDraft(key: IDBValidKey): Promise<void> {
  return runTransaction([DRAFTS_STORE], 'readwrite', ({ tx }) => {
    tx.objectStore(DRAFTS_STORE).delete(key);
  });
}
