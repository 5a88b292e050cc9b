// A small database of its own for the report timelines the server answered, one per report, so a
// detail opened offline still shows who was told and who has seen it. Kept apart from the app
// database, whose upgrade empties every store. It goes with the rest of the device's data at
// sign-out and when another account signs in: a timeline is only for the people a report concerns.
//
// Contract: each operation completes once its transaction has completed and rejects with the first
// error; its listeners go with it.
import { SideDatabase } from './side-database.ts';

export const TIMELINE_DATABASE = 'db_kestrune_timeline';
const STORE = 'report_timeline';
const timelines = new SideDatabase(TIMELINE_DATABASE, STORE);

function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T> | void): Promise<T | undefined> {
  return timelines.open().then(
    (db) =>
      new Promise<T | undefined>((resolve, reject) => {
        const tx = db.transaction(STORE, mode);
        const request = work(tx.objectStore(STORE));
        tx.oncomplete = () => resolve(request ? request.result : undefined);
        tx.onabort = () => reject(tx.error ?? new DOMException('The transaction was aborted.', 'AbortError'));
      }),
  );
}

/** The stored value for the report's record ID, or undefined. */
export function readTimeline(reportId: number): Promise<unknown> {
  return run('readonly', (store) => store.get(reportId));
}

export async function writeTimeline(reportId: number, value: unknown): Promise<void> {
  await run('readwrite', (store) => {
    store.put(value, reportId);
  });
}

/** Deletes every stored timeline; a failure is logged, never thrown. */
export function deleteTimelines(): Promise<void> {
  return timelines.delete('TIMELINES');
}
