// A small database of its own for the composer's working copy (screens/create/working-copy.ts):
// it never waits for, or takes part in, the app database's upgrades and resets (an app database
// that fails to open is deleted and made anew; the copy of what the user was typing survives
// that). It goes with the rest of the device's data at sign-out and when another account signs in.
//
// Contract: each operation completes once its transaction has completed and rejects with the first
// error; its listeners go with it.
import { SideDatabase } from './side-database.ts';

export const WORKING_COPY_DATABASE = 'db_kestrune_working_copy';
const STORE = 'working_copy';
const workingCopies = new SideDatabase(WORKING_COPY_DATABASE, STORE);

/** One transaction on the store; `work` queues its requests. */
export async function workingCopyTransaction(mode: IDBTransactionMode, work: (store: IDBObjectStore) => void): Promise<void> {
  const db = await workingCopies.open();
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
  workingCopies.forget();
}

/** Deletes every working copy on the device; a failure is logged, never thrown. */
export function deleteWorkingCopies(): Promise<void> {
  return workingCopies.delete('WORKING COPIES');
}
