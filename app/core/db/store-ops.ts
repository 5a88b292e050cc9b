// The five store operations. Each runs in one transaction of its own.
//
// Contract:
// - idb_reinstall and idb_resync resolve only after their read-write transaction has completed.
// - idb_read resolves when the read of the last store has succeeded (requests of one transaction
//   finish in the order issued, so every store is in the map by then); idb_read_all resolves when
//   its transaction completes.
// - A failed request or transaction rejects the operation with the database's error, and nothing
//   of a failed read-write operation is kept (the transaction is aborted). A value that cannot be
//   stored, or a put key that is not an integer, fails the operation the same way.
// - idb_reset resolves with true when the deletion succeeded or is blocked by an open connection
//   (it then happens once that connection closes) and rejects with the deletion's error.
// - An empty list of stores or entries resolves at once without touching the database.
import { tqLog } from '../log.ts';
import { mirrorStore } from './mirror.ts';
import { readRecords } from './reading.ts';
import { dropStartupRead } from './startup-read.ts';
import { idb_schema_name } from './schema.ts';
import { runTransaction } from './transaction.ts';
import type { StoreValues } from './store-values.ts';

export type { StoreValues };

export interface StoreEntry {
  objectStoreName: string;
  /** One record, or a list of records. */
  objectStoreData: object | object[];
  /** idb_reinstall only: put instead of add (see idb_reinstall). */
  objectStorePut?: boolean;
  /** idb_reinstall only: the member whose integer value is the key of each row of a list. */
  objectStorePutIndex?: string;
}

export interface KeyedValue {
  key: IDBValidKey;
  value: unknown;
}
export type StoreRecords = Record<string, KeyedValue[]>;

export function idb_reset(): Promise<true> {
  dropStartupRead();
  return new Promise<true>((resolve, reject) => {
    const request = indexedDB.deleteDatabase(idb_schema_name);
    const cleanup = () => {
      request.removeEventListener('success', onSuccess);
      request.removeEventListener('error', onError);
      request.removeEventListener('blocked', onBlocked);
    };
    const onSuccess = () => {
      cleanup();
      tqLog('DB CLOSED!');
      resolve(true);
    };
    const onError = () => {
      cleanup();
      reject(request.error);
    };
    // Still listening after this for the deletion itself, which the log then shows.
    const onBlocked = () => {
      tqLog('DB BLOCKED FIXED!');
      resolve(true);
    };
    request.addEventListener('success', onSuccess);
    request.addEventListener('error', onError);
    request.addEventListener('blocked', onBlocked);
  });
}

/**
 * Writes each entry, in order:
 * - one record, put true: at the key of the store's first (lowest-key) record; an empty store is
 *   left unchanged;
 * - one record, put false: at key 1;
 * - one record, put absent: added under a new key;
 * - a list, put true: each row at the key given by the integer value of its `objectStorePutIndex`;
 * - a list otherwise: each row added in order; an empty list is added as one record (the list).
 */
export function idb_reinstall(entries: readonly StoreEntry[]): Promise<void> {
  dropStartupRead();
  if (entries.length === 0) return Promise.resolve();
  return runTransaction(
    entries.map((e) => e.objectStoreName),
    'readwrite',
    ({ tx, step }) => {
      for (const entry of entries) {
        const store = tx.objectStore(entry.objectStoreName);
        const data = entry.objectStoreData;
        if (!Array.isArray(data)) {
          if (entry.objectStorePut === true) {
            const first = store.getAllKeys(null, 1);
            first.onsuccess = step(() => {
              if (first.result.length > 0) store.put(data, first.result[0]);
            });
          } else if (entry.objectStorePut === false) {
            store.put(data, 1);
          } else {
            store.add(data);
          }
        } else if (entry.objectStorePut === true) {
          const member = entry.objectStorePutIndex ?? '';
          for (const row of data) store.put(row, putKeyOf(row, member, entry.objectStoreName));
        } else if (data.length === 0) {
          store.add(data);
        } else {
          for (const row of data) store.add(row);
        }
      }
    },
  );
}

export function idb_read(names: readonly string[]): Promise<StoreValues> {
  if (names.length === 0) return Promise.resolve({});
  return new Promise<StoreValues>((resolve, reject) => {
    const values: StoreValues = {};
    runTransaction(names, 'readonly', ({ tx, step }) => {
      names.forEach((name, index) => {
        const request = tx.objectStore(name).getAll();
        request.onsuccess = step(() => {
          values[name] = request.result;
          if (index === names.length - 1) resolve(values);
        });
      });
    }).catch(reject);
  });
}

export function idb_read_all(names: readonly string[]): Promise<StoreRecords> {
  if (names.length === 0) return Promise.resolve({});
  const records: StoreRecords = {};
  return runTransaction(names, 'readonly', ({ tx, step }) => {
    for (const name of names) {
      readRecords(tx.objectStore(name), step, (keys, values) => {
        records[name] = keys.map((key, i) => ({ key, value: values[i] }));
      });
    }
  }).then(() => records);
}

/**
 * Makes each entry's store match its records, identified by their `ID` member (see mirror.ts);
 * with `force_add` records are only added or replaced. Completes with true.
 */
export function idb_resync(entries: readonly StoreEntry[], force_add = false, options: IDBTransactionOptions = {}): Promise<true> {
  dropStartupRead();
  if (entries.length === 0) return Promise.resolve(true);
  return runTransaction(
    entries.map((e) => e.objectStoreName),
    'readwrite',
    ({ tx, step }) => {
      // One entry after the other: an entry's reads are queued after the writes of the entry
      // before it, so two entries for the same store take effect in order.
      const next = (index: number) => {
        if (index === entries.length) return;
        const entry = entries[index];
        const incoming = Array.isArray(entry.objectStoreData) ? entry.objectStoreData : [entry.objectStoreData];
        mirrorStore(tx.objectStore(entry.objectStoreName), incoming, force_add, step, () => next(index + 1));
      };
      next(0);
    },
    options,
  ).then(() => true as const);
}

/**
 * Makes each entry's store hold exactly its records, in one read-write transaction: the store is
 * emptied and each record written at its integer `ID` (a record without one is added under a new
 * key; of several with one ID the last stays). The outcome is the one of idb_resync in its default
 * mode, apart from the keys, without reading the stored records back first.
 */
export function idb_replace(entries: readonly StoreEntry[]): Promise<true> {
  dropStartupRead();
  if (entries.length === 0) return Promise.resolve(true);
  return runTransaction(
    entries.map((e) => e.objectStoreName),
    'readwrite',
    ({ tx }) => {
      for (const entry of entries) {
        const store = tx.objectStore(entry.objectStoreName);
        store.clear();
        const rows = Array.isArray(entry.objectStoreData) ? entry.objectStoreData : [entry.objectStoreData];
        for (const row of rows) {
          const id = (row as { ID?: unknown }).ID;
          if (typeof id === 'number' && Number.isInteger(id)) store.put(row, id);
          else store.add(row);
        }
      }
    },
  ).then(() => true as const);
}

function putKeyOf(row: object, member: string, storeName: string): number {
  const value = (row as Record<string, unknown>)[member];
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string') {
    const match = /^\s*[+-]?\d+/.exec(value);
    if (match) return Number.parseInt(match[0], 10);
  }
  throw new TypeError(`A row for ${storeName} has no integer "${member}" to store it at (found ${JSON.stringify(value) ?? String(value)}).`);
}
