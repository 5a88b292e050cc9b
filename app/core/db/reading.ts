// Reading keys and values of a store in key order, in one request per chunk instead of one per
// record as a cursor walk would.
//
// Contract: `done` runs (inside `step`, so what it throws fails the transaction) with the keys and
// values of the records after `after` (all records without it), at most `count` of them, both in
// key order and from the same snapshot. A failing request fails the transaction (the caller's
// runTransaction rejects with its error).

export type StepWrapper = <A extends unknown[]>(callback: (...args: A) => void) => (...args: A) => void;

type RecordsRequest = IDBRequest<Array<{ key: IDBValidKey; value: unknown }>>;
type WithGetAllRecords = IDBObjectStore & {
  getAllRecords?: (options: { query?: IDBKeyRange | null; count?: number }) => RecordsRequest;
};

export function readRecords(
  store: IDBObjectStore,
  step: StepWrapper,
  done: (keys: IDBValidKey[], values: unknown[]) => void,
  after?: IDBValidKey,
  count?: number,
): void {
  const query = after === undefined ? null : IDBKeyRange.lowerBound(after, true);
  const modern = store as WithGetAllRecords;
  // getAllRecords reads keys and values in one pass: about a third faster on a large store than
  // getAllKeys and getAll together.
  if (typeof modern.getAllRecords === 'function') {
    const request = modern.getAllRecords(count === undefined ? { query } : { query, count });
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
  const keys = store.getAllKeys(query, count);
  const values = store.getAll(query, count);
  values.onsuccess = step(() => done(keys.result, values.result));
}
