// The outbox's own small database: what the user sent while the server could not be reached, kept
// until the server has it. Like the composer's working copy it stays out of the app database,
// whose upgrades and resets would take waiting items with them. Every write is committed with
// strict durability: the user is told that an item waits only once it is on disk.
//
// Contract: each operation completes once its transaction has completed and rejects with the first
// error.
import { tqLog } from '../log.ts';

export const OUTBOX_DATABASE = 'db_kestrune_outbox';
const STORE = 'outbox';
const STRICT: IDBTransactionOptions = { durability: 'strict' };

let opening: Promise<IDBDatabase> | null = null;

function database(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(OUTBOX_DATABASE, 1);
    // The key gives the order of sending: the order in which the user sent the items.
    request.onupgradeneeded = () => request.result.createObjectStore(STORE, { keyPath: 'seq', autoIncrement: true });
    request.onsuccess = () => {
      const db = request.result;
      db.onversionchange = () => {
        db.close();
        opening = null;
      };
      resolve(db);
    };
    request.onerror = () => {
      opening = null;
      reject(request.error ?? new Error('The outbox could not be opened'));
    };
  });
  return opening;
}

/** One transaction on the outbox; `work` queues its requests and may hand back a request's result. */
export async function outboxTransaction<T = void>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T> | void): Promise<T> {
  const db = await database();
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(STORE, mode, mode === 'readwrite' ? STRICT : undefined);
    let request: IDBRequest<T> | void;
    tx.oncomplete = () => resolve((request ? request.result : undefined) as T);
    tx.onabort = () => reject(tx.error ?? new DOMException('The transaction was aborted.', 'AbortError'));
    try {
      request = work(tx.objectStore(STORE));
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

/** Deletes the outbox with everything in it (sign-out, another account); a failure is logged. */
export async function deleteOutbox(): Promise<void> {
  const db = await opening?.catch(() => null);
  db?.close();
  opening = null;
  await new Promise<void>((resolve) => {
    const request = indexedDB.deleteDatabase(OUTBOX_DATABASE);
    request.onsuccess = () => resolve();
    request.onblocked = () => resolve();
    request.onerror = () => {
      tqLog(`OUTBOX NOT DELETED: ${String(request.error)}`);
      resolve();
    };
  });
}

/** Lets go of the connection (tests that give the page a new IndexedDB). */
export function forgetOutboxConnection(): void {
  void opening?.then((db) => db.close(), () => undefined);
  opening = null;
}
