// How idb_resync brings one store in line with a set of incoming records, inside its transaction.
//
// Each incoming record replaces the first stored record (in key order) with the same ID, at that
// record's key, or is added under a new key. Unless `force_add`, a stored record whose ID is not
// among the incoming IDs is deleted; records written here are not, and neither is a second stored
// record with an incoming ID. IDs compare by numeric value ("12" matches 12); a record without an
// ID matches nothing. Lookups go through Maps built once, so a store of N records costs O(N).
//
// The store is read in chunks of key order. The next chunk's read is queued before the writes
// for the current one, so the database reads ahead while the page works through a chunk. This
// is safe because the writes for a chunk touch only keys inside it (the next read starts past
// it), and new records are added only after the last chunk, with keys above every stored key.
// Within a chunk the deletions go first: then the store holds exactly the chunk's keys in that
// range, so a run of neighbouring records to delete goes in one range request (deleting key by
// key costs about as much as writing the record). A run may swallow records that are replaced
// right after, never one that stays as it is.
import { readRecords, type StepWrapper } from './reading.ts';

type IdKey = number | string;

export const mirrorSettings = {
  /** Records per read; tests make it small to cross chunk boundaries. */
  chunkSize: 512,
};

export function mirrorStore(
  store: IDBObjectStore,
  incoming: readonly object[],
  force_add: boolean,
  step: StepWrapper,
  done: () => void,
): void {
  const chunkSize = mirrorSettings.chunkSize;
  const incomingById = new Map<IdKey, object[]>();
  for (const record of incoming) {
    const id = idOf(record);
    if (id === undefined) continue;
    const same = incomingById.get(id);
    if (same) same.push(record);
    else incomingById.set(id, [record]);
  }
  const matched = new Map<IdKey, IDBValidKey>();

  const onChunk = (keys: IDBValidKey[], values: unknown[]) => {
    const last = keys.length < chunkSize;
    if (!last) readRecords(store, step, onChunk, keys[keys.length - 1], chunkSize);

    const replaced: Array<[IDBValidKey, object[]]> = [];
    let runFirst = -1;
    let runLast = -1;
    const flush = () => {
      if (runFirst < 0) return;
      store.delete(runFirst === runLast ? keys[runFirst] : IDBKeyRange.bound(keys[runFirst], keys[runLast]));
      runFirst = runLast = -1;
    };
    for (let i = 0; i < keys.length; i++) {
      const id = idOf(values[i]);
      const records = id === undefined ? undefined : incomingById.get(id);
      if (records && !matched.has(id!)) {
        matched.set(id!, keys[i]);
        replaced.push([keys[i], records]);
      } else if (records) {
        flush();
      } else if (!force_add) {
        if (runFirst < 0) runFirst = i;
        runLast = i;
      }
    }
    flush();
    // Several incoming records with one ID are put in their order, so the last one stays.
    for (const [key, records] of replaced) for (const record of records) store.put(record, key);

    if (!last) return;
    for (const record of incoming) {
      const id = idOf(record);
      if (id === undefined || !matched.has(id)) store.add(record);
    }
    done();
  };
  readRecords(store, step, onChunk, undefined, chunkSize);
}

/** An ID as a Map key: numbers and numeric texts by value, other texts as they are. */
function idOf(record: unknown): IdKey | undefined {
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
