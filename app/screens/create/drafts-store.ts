// The drafts on this device (store os_drafts): a draft keeps the report's data with its media as
// Blobs, under the store's own key, until it is sent or deleted.
import { idb_read_all, idb_resync } from '../../core/db/store-ops.ts';
import { runTransaction } from '../../core/db/transaction.ts';
import { tqFormatDateTime } from '../../core/text.ts';
import type { ReportData } from './request.ts';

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

/** Adds the draft (or replaces a stored one with the same ID); completes once committed. */
export async function storeDraft(record: DraftRecord): Promise<void> {
  await idb_resync([{ objectStoreName: DRAFTS_STORE, objectStoreData: record }], true);
}

/** Every draft with its key, in key order (the order of saving). */
export async function readDrafts(): Promise<StoredDraft[]> {
  const records = await idb_read_all([DRAFTS_STORE]);
  return (records[DRAFTS_STORE] ?? []).map(({ key, value }) => ({ key, record: value as DraftRecord }));
}

/** Deletes the draft under `key`; completes once committed (also when it was gone already). */
export function deleteDraft(key: IDBValidKey): Promise<void> {
  return runTransaction([DRAFTS_STORE], 'readwrite', ({ tx }) => {
    tx.objectStore(DRAFTS_STORE).delete(key);
  });
}
