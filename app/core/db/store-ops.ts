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
import { idb_schema_name } from './schema.ts';
import { runTransaction } from './transaction.ts';

export interface StoreEntry {
  objectStoreName: string;
  /** One record, or a list of records. */
  objectStoreData: object | object[];
  /** idb_reinstall only: put instead of add (see idb_reinstall). */
  objectStorePut?: boolean;
  /** idb_reinstall only: the member whose integer value is the key of each row of a list. */
  objectStorePutIndex?: string;
}

export type StoreValues = Record<string, unknown[]>;
export interface KeyedValue {
  key: IDBValidKey;
  value: unknown;
}
export type StoreRecords = Record<string, KeyedValue[]>;

export function idb_reset(): Promise<true> {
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
      readSnapshot(tx.objectStore(name), step, (keys, values) => {
        records[name] = keys.map((key, i) => ({ key, value: values[i] }));
      });
    }
  }).then(() => records);
}

type StepWrapper = <A extends unknown[]>(callback: (...args: A) => void) => (...args: A) => void;
type RecordsRequest = IDBRequest<Array<{ key: IDBValidKey; value: unknown }>>;

/**
 * Every key and value of a store, both in key order, from one snapshot: the pairs a cursor walk
 * gives, without a round trip per record. getAllRecords, where the browser has it, reads both in
 * one pass (about a third faster than getAllKeys and getAll together on a large store).
 */
function readSnapshot(store: IDBObjectStore, step: StepWrapper, done: (keys: IDBValidKey[], values: unknown[]) => void): void {
  const withRecords = store as IDBObjectStore & { getAllRecords?: () => RecordsRequest };
  if (typeof withRecords.getAllRecords === 'function') {
    const request = withRecords.getAllRecords();
    request.onsuccess = step(() => {
      const records = request.result;
      const keys = new Array<IDBValidKey>(records.length);
      const values = new Array<unknown>(records.length);
      for (let i = 0; i < records.length; i++) {
        keys[i] = records[i].key;
        values[i] = records[i].value;
      }
      done(keys, values);
    });
    return;
  }
  const keys = store.getAllKeys();
  const values = store.getAll();
  values.onsuccess = step(() => done(keys.result, values.result));
}

/**
 * Makes each entry's store match its records, identified by their `ID` member:
 * 1. each incoming record replaces the first stored record with the same ID (compared by numeric
 *    value, so "12" matches 12), keeping that record's key, or is added under a new key;
 * 2. unless `force_add`, every record that was stored before and whose ID is not among the
 *    incoming IDs is deleted. Records written in step 1 stay, and so does a second stored record
 *    with an incoming ID. A record without an ID matches nothing.
 * Stored records are found through a Map built once per store, so a store of N records costs O(N).
 */
export function idb_resync(entries: readonly StoreEntry[], force_add = false): Promise<true> {
  if (entries.length === 0) return Promise.resolve(true);
  return runTransaction(
    entries.map((e) => e.objectStoreName),
    'readwrite',
    ({ tx, step }) => {
      // One entry after the other: an entry's reads are issued after the writes of the entry
      // before it, so two entries for the same store see each other's effect in order.
      const next = (index: number) => {
        if (index === entries.length) return;
        const entry = entries[index];
        const incoming = Array.isArray(entry.objectStoreData) ? entry.objectStoreData : [entry.objectStoreData];
        const store = tx.objectStore(entry.objectStoreName);
        readSnapshot(store, step, (keys, values) => {
          mirror(store, incoming, keys, values, force_add);
          next(index + 1);
        });
      };
      next(0);
    },
  ).then(() => true as const);
}

function mirror(store: IDBObjectStore, incoming: readonly object[], keys: IDBValidKey[], values: unknown[], force_add: boolean): void {
  const keyById = new Map<number | string, IDBValidKey>();
  for (let i = 0; i < values.length; i++) {
    const id = idOf(values[i]);
    if (id !== undefined && !keyById.has(id)) keyById.set(id, keys[i]);
  }
  const incomingIds = new Set<number | string>();
  for (const record of incoming) {
    const id = idOf(record);
    if (id !== undefined) incomingIds.add(id);
  }

  // The deletion pass goes first: the result is the same as deleting after the writes (only
  // records that were stored before can go, and a replaced one is written again below), and at
  // this point the store holds exactly the snapshot's keys, so a run of neighbouring keys can go in
  // one range request. A run may swallow records that are about to be replaced, but never one
  // that stays as it is. Deleting key by key costs about as much as writing the record.
  if (!force_add) deleteStale(store, keys, values, incomingIds, keyById);

  for (const record of incoming) {
    const id = idOf(record);
    const key = id === undefined ? undefined : keyById.get(id);
    if (key === undefined) store.add(record);
    else store.put(record, key);
  }
}

const enum Fate {
  Stays,
  Replaced,
  Goes,
}

function deleteStale(
  store: IDBObjectStore,
  keys: IDBValidKey[],
  values: unknown[],
  incomingIds: Set<number | string>,
  keyById: Map<number | string, IDBValidKey>,
): void {
  const fateOf = (i: number): Fate => {
    const id = idOf(values[i]);
    if (id === undefined || !incomingIds.has(id)) return Fate.Goes;
    // A stored record with an incoming ID is replaced only when it is the first with that ID.
    return keyById.get(id) === keys[i] ? Fate.Replaced : Fate.Stays;
  };
  let first = -1; // first Goes of the current run
  let last = -1; // last Goes of the current run
  const flush = () => {
    if (first < 0) return;
    store.delete(first === last ? keys[first] : IDBKeyRange.bound(keys[first], keys[last]));
    first = last = -1;
  };
  for (let i = 0; i < keys.length; i++) {
    const fate = fateOf(i);
    if (fate === Fate.Stays) flush();
    else if (fate === Fate.Goes) {
      if (first < 0) first = i;
      last = i;
    }
  }
  flush();
}

/** An ID as a Map key: numbers and numeric texts by value, other texts as they are. */
function idOf(record: unknown): number | string | undefined {
  if (record === null || typeof record !== 'object') return undefined;
  const id = (record as { ID?: unknown }).ID;
  if (typeof id === 'number') return Number.isNaN(id) ? undefined : id;
  if (typeof id === 'string') {
    const text = id.trim();
    if (text === '') return undefined;
    const value = Number(text);
    return Number.isNaN(value) ? text : value;
  }
  if (typeof id === 'bigint') return Number(id);
  return undefined;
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
