// The page side of the benchmark, bundled together with the app's store module.
import { setIdbSchema } from '../../app/core/db/connection.ts';
import { idb_resync } from '../../app/core/db/store-ops.ts';

const ops = { idb_resync, setIdbSchema };

/** A full collection between timed runs when the browser was started with --expose-gc. */
function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

async function mirrorBench(n: number, rounds: number): Promise<{ resync: number; bare: number; ratio: number }> {
  const done = (tx: IDBTransaction) =>
    new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error);
    });
  const person = (id: number, round: number) => ({
    ID: String(id),
    CompanyID: '1',
    DepartmentID: String(1 + (id % 12)),
    PositionID: String(1 + (id % 40)),
    Username: `user${id}`,
    FirstName: `First${id}`,
    MiddleName: id % 3 ? 'M.' : '',
    LastName: `Lastname${id}`,
    Email: `user${id}@ardwell.example`,
    Mobile: `+44 7700 ${String(900000 + (id % 99999)).padStart(6, '0')}`,
    Image: `media/accounts/${id}.jpg`,
    Status: 'Active',
    Created: '2026-01-02 08:30:00.000',
    Updated: `2026-03-04 10:${String(round).padStart(2, '0')}:00.000`,
  });

  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const resyncTimes: number[] = [];
  const bareTimes: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    await new Promise<void>((resolve) => {
      const r = indexedDB.deleteDatabase('bench');
      r.onsuccess = r.onerror = () => resolve();
    });
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('bench', 1);
      r.onupgradeneeded = () => {
        r.result.createObjectStore('mirror', { autoIncrement: true });
        r.result.createObjectStore('bare', { autoIncrement: true });
      };
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    ops.setIdbSchema(db);
    // The mirror starts with N records (IDs 1..N). The bare loop writes into an empty store: that
    // halves the seeding, and appending to a smaller store is, if anything, cheaper for it.
    const seedTx = db.transaction('mirror', 'readwrite');
    for (let id = 1; id <= n; id++) seedTx.objectStore('mirror').add(person(id, 0));
    await done(seedTx);
    // Let the seeding's commit settle and collect its garbage before anything is timed.
    await new Promise((resolve) => setTimeout(resolve, 200));
    collectGarbage();

    // Incoming: the even IDs of the stored ones (half share) and N/2 new IDs.
    const incoming: object[] = [];
    for (let id = 2; id <= n; id += 2) incoming.push(person(id, round + 1));
    for (let id = n + 1; incoming.length < n; id++) incoming.push(person(id, round + 1));

    const measureResync = async () => {
      const t0 = performance.now();
      await ops.idb_resync([{ objectStoreName: 'mirror', objectStoreData: incoming }]);
      resyncTimes.push(performance.now() - t0);
    };
    const measureBareFirst = round % 2 === 1;
    const measureBare = async () => {
      const t0 = performance.now();
      const tx = db.transaction('bare', 'readwrite');
      const store = tx.objectStore('bare');
      for (const record of incoming) store.put(record);
      await done(tx);
      bareTimes.push(performance.now() - t0);
    };
    // Alternate which goes first, so neither always meets a warmer cache.
    for (const measure of measureBareFirst ? [measureBare, measureResync] : [measureResync, measureBare]) {
      collectGarbage();
      await measure();
    }
    // Each round's pair ran back to back, so its ratio is the least disturbed by a busy machine.
    ratios.push(resyncTimes[round] / bareTimes[round]);

    // The mirror must hold exactly the incoming set, the shared IDs still at their old keys, with
    // the incoming values.
    const read = db.transaction('mirror', 'readonly').objectStore('mirror');
    const keysRequest = read.getAllKeys();
    const valuesRequest = read.getAll();
    await new Promise((resolve) => (valuesRequest.onsuccess = resolve));
    const stored = new Map<string, { key: number; value: object }>();
    valuesRequest.result.forEach((value: { ID: string }, i) => stored.set(value.ID, { key: keysRequest.result[i] as number, value }));
    const wrong =
      stored.size !== n ||
      valuesRequest.result.length !== n ||
      incoming.some((record) => {
        const id = (record as { ID: string }).ID;
        const found = stored.get(id);
        return found === undefined || (Number(id) <= n && found.key !== Number(id));
      });
    if (wrong) throw new Error(`the mirror does not hold the incoming set (N = ${n})`);
    // Every stored value is the incoming record itself (this round's Updated), not the old one.
    const stale = incoming.find((record) => JSON.stringify(stored.get((record as { ID: string }).ID)!.value) !== JSON.stringify(record));
    if (stale) throw new Error(`the mirror keeps an old or altered value for ID ${(stale as { ID: string }).ID} (N = ${n})`);
    ops.setIdbSchema(null);
    db.close();
  }
  return { resync: median(resyncTimes), bare: median(bareTimes), ratio: median(ratios) };
}

(window as unknown as { mirrorBench: typeof mirrorBench }).mirrorBench = mirrorBench;
