// A small database of its own for the composer's working copy (screens/create/working-copy.ts):
// it never waits for, or takes part in, the app database's upgrades and resets (an app database
// that fails to open is deleted and made anew; the copy of what the user was typing survives
// that). It goes with the rest of the device's data at sign-out and when another account signs in.
//
// Contract: each operation completes once its transaction has completed and rejects with the first
// error; its listeners go with it.
import { tqLog } from '../log.ts';

export const WORKING_COPY_DATABASE = 'db_kestrune_working_copy';
const STORE = 'working_copy';

let opening: Promise<IDBDatabase> | null = null;

function database(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(WORKING_COPY_DATABASE, 1);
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
      reject(request.error ?? new Error('The working copy database could not be opened'));
    };
  });
  return opening;
}

/** One transaction on the store; `work` queues its requests. */
export async function workingCopyTransaction(mode: IDBTransactionMode, work: (store: IDBObjectStore) => void): Promise<void> {
  const db = await database();
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(STORE, mode);
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new DOMException('The transaction was aborted.', 'AbortError'));
    try {
      work(tx.objectStore(STORE));
      // Sent at once: a page that is closing may get no later turn in which to commit by itself.
      tx.commit?.();
    } catch (error) {
      try {
        tx.abort();
      } catch {
        // Already finished.
      }
      reject(error);
    }
  });
}

/** Lets go of the connection (tests that give the page a new IndexedDB). */
export function forgetWorkingCopyConnection(): void {
  void opening?.then((db) => db.close(), () => undefined);
  opening = null;
}

/** Deletes every working copy on the device; a failure is logged, never thrown. */
export async function deleteWorkingCopies(): Promise<void> {
  const db = await opening?.catch(() => null);
  db?.close();
  opening = null;
  await new Promise<void>((resolve) => {
    const request = indexedDB.deleteDatabase(WORKING_COPY_DATABASE);
    request.onsuccess = () => resolve();
    request.onblocked = () => resolve();
    request.onerror = () => {
      tqLog(`WORKING COPIES NOT DELETED: ${String(request.error)}`);
      resolve();
    };
  });
}
