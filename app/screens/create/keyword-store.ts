// The keyword store tbl_keyword_report, changed on this device only. Each change reads the store
// and writes in the same read-write transaction, so two quick changes cannot both pick one ID or
// both miss each other's record.
import { readRecords } from '../../core/db/reading.ts';
import { runTransaction } from '../../core/db/transaction.ts';
import { toInt } from '../../core/records/integer.ts';
import type { ReportKeyword } from '../../core/records/types.ts';

const STORE = 'tbl_keyword_report';

/**
 * A new keyword's ID: one more than the largest ID in the store, so it never collides with a
 * keyword that came from the server (their IDs need not run from 1 without gaps).
 */
export function nextKeywordId(records: readonly { ID?: unknown }[]): number {
  let largest = 0;
  for (const record of records) {
    const id = toInt(record.ID);
    if (id === id && id > largest) largest = id;
  }
  return largest + 1;
}

type Keyed = { key: IDBValidKey; value: ReportKeyword };

function withRecords(mode: IDBTransactionMode, work: (store: IDBObjectStore, records: Keyed[]) => void): Promise<void> {
  return runTransaction([STORE], mode, ({ tx, step }) => {
    const store = tx.objectStore(STORE);
    readRecords(store, step, (keys, values) => {
      work(
        store,
        keys.map((key, i) => ({ key, value: values[i] as ReportKeyword })),
      );
    });
  });
}

/** Adds a new keyword under a new key; completes with the record once committed. */
export async function addKeyword(companyId: number, text: string): Promise<ReportKeyword> {
  let record: ReportKeyword | null = null;
  await withRecords('readwrite', (store, records) => {
    record = { ID: nextKeywordId(records.map((r) => r.value)), CompanyID: companyId, Keyword: text };
    store.add(record);
  });
  return record!;
}

/**
 * Gives the first record with this ID the new text, under its own key; completes with all the
 * store's records in key order once committed.
 */
export async function updateKeyword(id: number, text: string): Promise<ReportKeyword[]> {
  let all: ReportKeyword[] = [];
  await withRecords('readwrite', (store, records) => {
    const found = records.find((r) => toInt(r.value.ID) === id);
    if (found) {
      found.value = { ...found.value, Keyword: text };
      store.put(found.value, found.key);
    }
    all = records.map((r) => r.value);
  });
  return all;
}

/** Deletes the first record with this ID; completes once committed. */
export function deleteKeyword(id: number): Promise<void> {
  return withRecords('readwrite', (store, records) => {
    const found = records.find((r) => toInt(r.value.ID) === id);
    if (found) store.delete(found.key);
  });
}
