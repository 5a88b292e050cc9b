// Helpers for tests of code that uses the local database: a fresh in-memory IndexedDB per test,
// a database with the app's stores already created, and direct seeding and reading by key.
import { forgetOutboxConnection } from '../outbox/outbox-db.ts';
import { IDBFactory } from 'fake-indexeddb';
import { idb_schema, setIdbSchema } from './connection.ts';
import { idb_schema_name, idb_schema_stores } from './schema.ts';
import { forgetWorkingCopyConnection } from './working-copy-db.ts';

/** Forgets the app's connection and gives the page an empty IndexedDB. */
export function freshIndexedDb(): void {
  idb_schema?.close();
  setIdbSchema(null);
  forgetWorkingCopyConnection();
  forgetOutboxConnection();
  globalThis.indexedDB = new IDBFactory();
}

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Creates the app's database with the given stores (all of them by default) and makes it the app's connection. */
export async function openAppDatabase(stores: readonly string[] = idb_schema_stores): Promise<IDBDatabase> {
  const request = indexedDB.open(idb_schema_name, 1);
  request.onupgradeneeded = () => {
    for (const name of stores) request.result.createObjectStore(name, { autoIncrement: true });
  };
  const db = await settle(request);
  setIdbSchema(db);
  return db;
}

/** Writes records at the given keys (or added, for a null key) in one transaction. */
export async function seed(db: IDBDatabase, store: string, rows: Array<[IDBValidKey | null, unknown]>): Promise<void> {
  const tx = db.transaction(store, 'readwrite');
  for (const [key, value] of rows) {
    if (key === null) tx.objectStore(store).add(value);
    else tx.objectStore(store).put(value, key);
  }
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
}

/** Every [key, value] pair of a store, in key order. */
export async function contents(db: IDBDatabase, store: string): Promise<Array<[IDBValidKey, unknown]>> {
  const tx = db.transaction(store, 'readonly');
  const [keys, values] = await Promise.all([settle(tx.objectStore(store).getAllKeys()), settle(tx.objectStore(store).getAll())]);
  return keys.map((key, i) => [key, values[i]]);
}
