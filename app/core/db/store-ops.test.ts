/*
 * Checks the store operations against a real key-ordered store: each case seeds records, runs one
 * operation and compares what is left, keys included. The database is set up again before each
 * test, and the open connection and captured log lines are shared through two module variables.
 * The cases pin down which key a record ends up at, what a mirror deletes or spares, and that a
 * failed transaction leaves nothing behind. The resync cases repeat for several chunk sizes and
 * both ways of reading, because the outcome must not depend on either.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { idb_schema } from './connection.ts';
import { mirrorSettings } from './mirror.ts';
import { idb_read, idb_read_all, idb_reinstall, idb_replace, idb_reset, idb_resync, type StoreEntry } from './store-ops.ts';
import { contents, freshIndexedDb, openAppDatabase, seed } from './testing.ts';

let db: IDBDatabase;
let log: string[];

beforeEach(async () => {
  freshIndexedDb();
  // The stores s and t are scratch stores for these tests; tbl_account is there for the
  // single-record cases. Reassigning `db` matters because the seeding and the comparisons go
  // through this connection.
  db = await openAppDatabase(['s', 't', 'tbl_account']);
  log = [];
  // Collects the log lines instead of printing them, so the idb_reset tests can tell a finished
  // deletion from a blocked one: both resolve with true.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void log.push(String(line)));
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Stored records as key and value in key order. Comparing the keys too catches a record that was
 * added anew where it should have replaced the old one in place.
 */
type Pairs = Array<[IDBValidKey, unknown]>;

describe('idb_reinstall', () => {
  // In the indexed list, "7" becomes 7 and overwrites the old row there, " 12abc" becomes 12
  // because leading digits are enough, and 3.9 is cut to 3. In the no-put case the seeded key 4
  // has moved the store's key generator on, so the added record gets 5.
  test.each<{ name: string; before: Array<[number, unknown]>; entry: Omit<StoreEntry, 'objectStoreName'>; after: Pairs }>([
    {
      name: 'one record, put true: at the key of the first record',
      before: [[3, { a: 1 }], [5, { a: 2 }]],
      entry: { objectStoreData: { a: 9 }, objectStorePut: true },
      after: [[3, { a: 9 }], [5, { a: 2 }]],
    },
    {
      name: 'one record, put true, empty store: nothing written',
      before: [],
      entry: { objectStoreData: { a: 9 }, objectStorePut: true },
      after: [],
    },
    {
      name: 'one record, put false: at key 1',
      before: [[1, { a: 1 }], [2, { a: 2 }]],
      entry: { objectStoreData: { a: 9 }, objectStorePut: false },
      after: [[1, { a: 9 }], [2, { a: 2 }]],
    },
    {
      name: 'one record, no put: added under a new key',
      before: [[4, { a: 1 }]],
      entry: { objectStoreData: { a: 9 } },
      after: [[4, { a: 1 }], [5, { a: 9 }]],
    },
    {
      name: 'list, put true: each row at the integer value of its index member',
      before: [[7, { ID: 7, old: true }]],
      entry: { objectStoreData: [{ ID: '7' }, { ID: ' 12abc' }, { ID: 3.9 }], objectStorePut: true, objectStorePutIndex: 'ID' },
      after: [[3, { ID: 3.9 }], [7, { ID: '7' }], [12, { ID: ' 12abc' }]],
    },
    {
      name: 'list, no put: rows added in list order',
      before: [[1, { a: 0 }]],
      entry: { objectStoreData: [{ a: 1 }, { a: 2 }] },
      after: [[1, { a: 0 }], [2, { a: 1 }], [3, { a: 2 }]],
    },
    {
      name: 'empty list: added as one record holding the empty list',
      before: [],
      entry: { objectStoreData: [], objectStorePut: false },
      after: [[1, []]],
    },
  ])('$name', async ({ before, entry, after }) => {
    await seed(db, 's', before);
    await idb_reinstall([{ objectStoreName: 's', ...entry }]);
    expect(await contents(db, 's')).toEqual(after);
  });

  // The last entry looks up the first key of s after the first entry's add was queued in the same
  // transaction. It therefore finds key 1 and replaces { n: 1 }, although s was empty when the
  // call began.
  test('writes several entries in one transaction, in order', async () => {
    await idb_reinstall([
      { objectStoreName: 's', objectStoreData: { n: 1 } },
      { objectStoreName: 't', objectStoreData: [{ n: 2 }] },
      { objectStoreName: 's', objectStoreData: { n: 3 }, objectStorePut: true },
    ]);
    expect(await contents(db, 's')).toEqual([[1, { n: 3 }]]);
    expect(await contents(db, 't')).toEqual([[1, { n: 2 }]]);
  });

  // The two rows fail at different points: "abc" has no leading integer, so no key can be made
  // from it, while the function fails when the database tries to copy the row. Both must end in
  // the same rollback.
  test.each([
    ['a row without an integer key member', [{ ID: 'abc' }]],
    ['a value that cannot be stored', [{ ID: 1, f: () => 0 }]],
  ])('%s rejects and keeps nothing of the transaction', async (_name, rows) => {
    await seed(db, 't', [[1, { keep: true }]]);
    // The entry for t comes first and overwrites key 1, so finding { keep: true } there afterwards
    // proves that a write already issued was undone.
    const entries: StoreEntry[] = [
      { objectStoreName: 't', objectStoreData: { written: 'first' }, objectStorePut: false },
      { objectStoreName: 's', objectStoreData: rows, objectStorePut: true, objectStorePutIndex: 'ID' },
    ];
    await expect(idb_reinstall(entries)).rejects.toBeInstanceOf(Error);
    expect(await contents(db, 't')).toEqual([[1, { keep: true }]]);
    expect(await contents(db, 's')).toEqual([]);
  });

  test('an entry for an unknown store rejects with the database error', async () => {
    await expect(idb_reinstall([{ objectStoreName: 'missing', objectStoreData: {} }])).rejects.toMatchObject({ name: 'NotFoundError' });
  });
});

describe('idb_read and idb_read_all', () => {
  test('read every value of each store in key order', async () => {
    // Seeded with key 2 before key 1, so the expected order can come from the keys alone and not
    // from the order of writing.
    await seed(db, 's', [[2, { v: 'b' }], [1, { v: 'a' }]]);
    await seed(db, 't', [[10, { v: 'x' }]]);
    expect(await idb_read(['s', 't', 'tbl_account'])).toEqual({ s: [{ v: 'a' }, { v: 'b' }], t: [{ v: 'x' }], tbl_account: [] });
    expect(await idb_read_all(['s', 't'])).toEqual({
      s: [{ key: 1, value: { v: 'a' } }, { key: 2, value: { v: 'b' } }],
      t: [{ key: 10, value: { v: 'x' } }],
    });
  });

  // One unknown name fails the whole read, even beside a store that exists; the caller gets no
  // partial result.
  test('an unknown store rejects with the database error', async () => {
    await expect(idb_read(['s', 'nope'])).rejects.toMatchObject({ name: 'NotFoundError' });
    await expect(idb_read_all(['nope'])).rejects.toMatchObject({ name: 'NotFoundError' });
  });

  test('without an open connection the operations reject clearly', async () => {
    // No database is opened after this, so there is no connection to use. The resync below passes
    // one entry with an empty list on purpose: an empty list of entries would resolve before a
    // connection is needed.
    freshIndexedDb();
    await expect(idb_read(['s'])).rejects.toThrow('The local database is not open.');
    await expect(idb_resync([{ objectStoreName: 's', objectStoreData: [] }])).rejects.toThrow('not open');
  });
});

// Every case runs with reads crossing chunk boundaries and within one chunk, and with the two
// ways of reading a store (getAllRecords where the browser has it, else getAllKeys with getAll).
describe.each([
  { chunkSize: 2, reader: 'getAllRecords' },
  { chunkSize: 4096, reader: 'getAllRecords' },
  { chunkSize: 2, reader: 'getAllKeys and getAll' },
  { chunkSize: 3, reader: 'getAllKeys and getAll' },
])('idb_resync (chunks of $chunkSize, $reader)', ({ chunkSize, reader }) => {
  // mirrorStore reads the chunk size at the start of each call, so it can be changed here per
  // case. The returned function is run by Vitest after each test; without it the small chunks and
  // the hidden method would leak into later tests.
  beforeEach(() => {
    const defaultSize = mirrorSettings.chunkSize;
    mirrorSettings.chunkSize = chunkSize;
    const proto = IDBObjectStore.prototype as { getAllRecords?: unknown };
    const original = Object.getOwnPropertyDescriptor(proto, 'getAllRecords');
    // Hiding the method makes readRecords take its fallback, since it checks for a function. Where
    // the platform lacks getAllRecords, the cases named after it use the fallback as well.
    if (reader !== 'getAllRecords') Object.defineProperty(proto, 'getAllRecords', { value: undefined, configurable: true });
    return () => {
      mirrorSettings.chunkSize = defaultSize;
      if (original) Object.defineProperty(proto, 'getAllRecords', original);
    };
  });

  const rec = (ID: unknown, v = '') => ({ ID, v });

  // In the case that deletes runs, one big chunk holds keys 1, 2, 3, 6, 7 and 9. Nothing in it
  // stays unchanged, so a single range delete covers 1 to 9 and the new record for ID 3 is put
  // back at key 3 afterwards. With chunks of 2 the same result takes three deletes: 1 to 2, 6, and
  // 7 to 9. New records follow at 10 and 11, as deleting does not turn the key generator back.
  test.each<{ name: string; before: Array<[number, unknown]>; data: object | object[]; force?: boolean; after: Pairs }>([
    {
      name: 'mirror: replace by ID at the stored key, add new, delete the rest',
      before: [[1, rec(1, 'old')], [2, rec(2, 'old')], [3, rec(3, 'old')]],
      data: [rec('2', 'new'), rec(4, 'new')],
      after: [[2, rec('2', 'new')], [4, rec(4, 'new')]],
    },
    {
      name: 'the text "7" replaces the number 7',
      before: [[5, rec(7, 'old')]],
      data: [rec('7', 'new')],
      after: [[5, rec('7', 'new')]],
    },
    {
      name: 'IDs compare by numeric value ("012" is 12, " 3 " is 3)',
      before: [[1, rec('12')], [2, rec(3)]],
      data: [rec('012', 'a'), rec(' 3 ', 'b')],
      after: [[1, rec('012', 'a')], [2, rec(' 3 ', 'b')]],
    },
    {
      name: 'empty list mirrors an empty set',
      before: [[1, rec(1)], [2, rec(2)]],
      data: [],
      after: [],
    },
    {
      name: 'empty list with force_add leaves the store as it was',
      before: [[1, rec(1)], [2, rec(2)]],
      data: [],
      force: true,
      after: [[1, rec(1)], [2, rec(2)]],
    },
    {
      name: 'force_add only adds or replaces',
      before: [[1, rec(1)], [2, rec(2)]],
      data: [rec(2, 'new'), rec(9, 'new')],
      force: true,
      after: [[1, rec(1)], [2, rec(2, 'new')], [3, rec(9, 'new')]],
    },
    {
      name: 'the first stored match is replaced; a second record with that ID is not deleted',
      before: [[1, rec(9)], [2, rec(5, 'first')], [3, rec(5, 'second')], [4, rec(6)], [5, rec(5, 'third')]],
      data: [rec(5, 'new')],
      after: [[2, rec(5, 'new')], [3, rec(5, 'second')], [5, rec(5, 'third')]],
    },
    {
      name: 'records without an ID match nothing: incoming ones are added, stored ones go',
      before: [[1, { v: 'no id' }], [2, rec(null)]],
      data: [{ v: 'draft' }, { v: 'draft' }],
      after: [[3, { v: 'draft' }], [4, { v: 'draft' }]],
    },
    {
      name: 'two incoming records with one new ID are both added (matching looks at stored records only)',
      before: [],
      data: [rec(8, 'a'), rec(8, 'b')],
      after: [[1, rec(8, 'a')], [2, rec(8, 'b')]],
    },
    {
      name: 'deleting runs of stored keys leaves the records added in the same pass',
      before: [[1, rec(1)], [2, rec(2)], [3, rec(3)], [6, rec(6)], [7, rec(7)], [9, rec(9)]],
      data: [rec(3, 'kept'), rec(10, 'added'), rec(11, 'added')],
      after: [[3, rec(3, 'kept')], [10, rec(10, 'added')], [11, rec(11, 'added')]],
    },
  ])('$name', async ({ before, data, force, after }) => {
    await seed(db, 's', before);
    await expect(idb_resync([{ objectStoreName: 's', objectStoreData: data }], force ?? false)).resolves.toBe(true);
    expect(await contents(db, 's')).toEqual(after);
  });

  // With another ID the old record at key 1 is deleted, yet the new one gets key 2, because a key
  // once handed out is not generated again.
  test.each([
    ['with the same ID keeps its key', [[1, { ID: 42, Username: 'old' }]], [[1, { ID: '42', Username: 'new' }]]],
    ['with another ID leaves only the new one', [[1, { ID: 41, Username: 'old' }]], [[2, { ID: '42', Username: 'new' }]]],
    ['into an empty store is stored at key 1', [], [[1, { ID: '42', Username: 'new' }]]],
  ] as Array<[string, Array<[number, unknown]>, Pairs]>)('a single tbl_account record %s', async (_name, before, after) => {
    await seed(db, 'tbl_account', before);
    await idb_resync([{ objectStoreName: 'tbl_account', objectStoreData: { ID: '42', Username: 'new' } }]);
    expect(await contents(db, 'tbl_account')).toEqual(after);
  });

  // The first entry leaves ID 1 at key 1 and ID 2 at key 2. The third must see that result: it
  // deletes key 1 and replaces the record at key 2. Were its read queued too early, it would miss
  // ID 2 and add it a second time.
  test('entries for the same store apply in order within one call', async () => {
    await seed(db, 's', [[1, rec(1)]]);
    await idb_resync([
      { objectStoreName: 's', objectStoreData: [rec(1, 'a'), rec(2, 'a')] },
      { objectStoreName: 't', objectStoreData: rec(1, 't') },
      { objectStoreName: 's', objectStoreData: [rec(2, 'b')] },
    ]);
    expect(await contents(db, 's')).toEqual([[2, rec(2, 'b')]]);
    expect(await contents(db, 't')).toEqual([[1, rec(1, 't')]]);
  });

  test('a failing transaction rejects and keeps nothing of it', async () => {
    await seed(db, 's', [[1, rec(1)]]);
    // A function cannot be copied into the database. The failure comes while t is being written,
    // after the change to s was issued, so s shows whether the rollback reaches earlier entries.
    const unstorable = { ID: 2, f: () => 0 };
    await expect(
      idb_resync([
        { objectStoreName: 's', objectStoreData: [rec(1, 'changed')] },
        { objectStoreName: 't', objectStoreData: [unstorable] },
      ]),
    ).rejects.toMatchObject({ name: 'DataCloneError' });
    expect(await contents(db, 's')).toEqual([[1, rec(1)]]);
    // An entry without records still opens a transaction on its store, so a wrong name is reported
    // even when there is nothing to write.
    await expect(idb_resync([{ objectStoreName: 'nope', objectStoreData: [] }])).rejects.toMatchObject({ name: 'NotFoundError' });
  });
});

describe('idb_replace', () => {
  const rec = (ID: unknown, v = '') => ({ ID, v });

  // Clearing a store keeps its key generator: after a record at key 20, the one without an ID is
  // added at 21, even though the store was emptied and key 5 written in between.
  test.each<{ name: string; before: Array<[number, unknown]>; data: object[]; after: Pairs }>([
    {
      name: 'the store holds exactly the records, each at its ID',
      before: [[1, rec(7, 'old')], [2, rec(8)], [3, { v: 'no id' }]],
      data: [rec(8, 'new'), rec(3, 'new')],
      after: [[3, rec(3, 'new')], [8, rec(8, 'new')]],
    },
    {
      name: 'of two records with one ID the last stays; one without an ID gets a new key',
      before: [[20, rec(20)]],
      data: [rec(5, 'a'), rec(5, 'b'), { v: 'draft' }],
      after: [[5, rec(5, 'b')], [21, { v: 'draft' }]],
    },
    { name: 'no records empty the store', before: [[1, rec(1)]], data: [], after: [] },
  ])('$name', async ({ before, data, after }) => {
    await seed(db, 's', before);
    await expect(idb_replace([{ objectStoreName: 's', objectStoreData: data }])).resolves.toBe(true);
    expect(await contents(db, 's')).toEqual(after);
  });

  // The keys differ by design: idb_replace puts the records at 2, 4 and 9, while idb_resync keeps
  // IDs 2 and 4 at their stored keys 2 and 3 and adds ID 9 at 4. Only the values are compared,
  // sorted by ID.
  test('ends as idb_resync does, apart from the keys', async () => {
    const before: Array<[number, unknown]> = [[1, rec(1)], [2, rec(2)], [3, rec(4, 'old')]];
    const data = [rec(4, 'new'), rec(2, 'new'), rec(9, 'added')];
    await seed(db, 's', before);
    await seed(db, 't', before);
    await idb_replace([{ objectStoreName: 's', objectStoreData: data }]);
    await idb_resync([{ objectStoreName: 't', objectStoreData: data }]);
    const values = async (store: string) => (await contents(db, store)).map(([, value]) => value).sort((a, b) => (a as { ID: number }).ID - (b as { ID: number }).ID);
    expect(await values('s')).toEqual(await values('t'));
  });

  // The clearing of s is already queued when the record for t fails, so this also shows that an
  // emptied store gets its old records back.
  test('a failing transaction rejects and changes no store', async () => {
    await seed(db, 's', [[1, rec(1)]]);
    await expect(
      idb_replace([
        { objectStoreName: 's', objectStoreData: [rec(1, 'changed')] },
        { objectStoreName: 't', objectStoreData: [{ ID: 2, f: () => 0 }] },
      ]),
    ).rejects.toMatchObject({ name: 'DataCloneError' });
    expect(await contents(db, 's')).toEqual([[1, rec(1)]]);
  });
});

describe('idb_reset', () => {
  const databaseNames = async () => (await indexedDB.databases()).map((d) => d.name);

  // The deletion asks open connections to close. The app's handler closes its own and clears
  // `idb_schema`, which lets the deletion succeed without being blocked.
  test('deletes the database, closing the app connection first, and completes with true', async () => {
    await expect(idb_reset()).resolves.toBe(true);
    expect(log.some((l) => l.endsWith('> DB CLOSED!'))).toBe(true);
    expect(await databaseNames()).toEqual([]);
    expect(idb_schema).toBeNull();
  });

  test('blocked by a connection that stays open: still completes with true', async () => {
    // A second connection that ignores the version change holds the deletion back.
    const other = await new Promise<IDBDatabase>((resolve) => {
      const r = indexedDB.open('db_kestrune', 1);
      r.onsuccess = () => resolve(r.result);
    });
    await expect(idb_reset()).resolves.toBe(true);
    expect(log.some((l) => l.endsWith('> DB BLOCKED FIXED!'))).toBe(true);
    // The promise resolved on the blocked event, so the database still exists here; true does not
    // mean that it is already gone.
    expect(await databaseNames()).toEqual(['db_kestrune']);
    other.close();
    // Closing the last connection lets the waiting deletion go ahead, but no promise reports its
    // end, so the list of databases is polled until it is empty.
    await vi.waitFor(async () => expect(await databaseNames()).toEqual([]));
  });
});
