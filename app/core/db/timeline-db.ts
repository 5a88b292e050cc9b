// A small database of its own for the report timelines the server answered, one per report, so a
// detail opened offline still shows who was told and who has seen it. Kept apart from the app
// database, whose upgrade empties every store. It goes with the rest of the device's data at
// sign-out and when another account signs in: a timeline is only for the people a report concerns.
//
// Contract: each operation completes once its transaction has completed and rejects with the first
// error; its listeners go with it.
import { tqLog } from '../log.ts';

export const TIMELINE_DATABASE = 'db_kestrune_timeline';
const STORE = 'report_timeline';

let opening: Promise<IDBDatabase> | null = null;

function database(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(TIMELINE_DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => {
      const db = request.result;
      // A deletion (sign-out, another tab) must not wait for this connection.
      db.onversionchange = () => {
        db.close();
        opening = null;
      };
      resolve(db);
    };
    request.onerror = () => {
      opening = null;
      reject(request.error ?? new Error('The timeline database could not be opened'));
    };
  });
  return opening;
}

function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T> | void): Promise<T | undefined> {
  return database().then(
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
export async function deleteTimelines(): Promise<void> {
  const db = await opening?.catch(() => null);
  db?.close();
  opening = null;
  await new Promise<void>((resolve) => {
    const request = indexedDB.deleteDatabase(TIMELINE_DATABASE);
    request.onsuccess = () => resolve();
    request.onblocked = () => resolve();
    request.onerror = () => {
      tqLog(`TIMELINES NOT DELETED: ${String(request.error)}`);
      resolve();
    };
  });
}
