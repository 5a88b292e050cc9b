// What every store promises, on the store of this test tier (SQLite, or MariaDB in the MariaDB tier).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, testStoreKind, type TestStore } from '../testing/test-store.ts';
import type { Store } from './types.ts';
import { prepareTurn, takeTurn } from './turns.ts';

/**
 * Until `count` transactions wait for a row lock (MariaDB/MySQL). The embedded store runs
 * transactions one after another, so there its waiting ones are queued already.
 */
async function lockWaits(store: Store, count: number): Promise<void> {
  if (testStoreKind() === 'sqlite') return;
  const deadline = Date.now() + 10_000;
  for (;;) {
    // The test's own connections, without the PROCESS right: a statement still running is waiting.
    const row = await store.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM information_schema.PROCESSLIST WHERE INFO LIKE '%kst\\_turn%' AND ID <> CONNECTION_ID()",
    );
    if (Number(row?.n ?? 0) >= count) return;
    if (Date.now() > deadline) throw new Error(`only ${row?.n} transactions wait for a lock`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

let dir: string;
let opened: TestStore;

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-store-'));
  // Every test starts on a store of its own, and several rely on that: they write literal keys
  // such as CompanyID 1 or AuthorAccountID 1, which fit only while the first row inserted into an
  // empty table gets ID 1.
  opened = await openTestStore(dir);
});
afterEach(async () => {
  // The store is closed before its folder is removed, so that no database file is still open when
  // it is deleted.
  await opened.close();
  rmSync(dir, { recursive: true, force: true });
});

const companies = async () => (await opened.store.all<{ Company: string }>('SELECT Company FROM tbl_company ORDER BY ID')).map((r) => r.Company);

describe('store', () => {
  it('lands all writes of a transaction or none, also when a statement fails mid-way', async () => {
    const { store } = opened;
    await store.transaction(async (tx) => {
      await tx.run("INSERT INTO tbl_company (Company) VALUES ('kept')");
    });
    // The insert itself succeeds and the function throws afterwards, so only a rollback can take
    // the row away again. The caller must also get the original error, not one from the rollback.
    await expect(
      store.transaction(async (tx) => {
        await tx.run("INSERT INTO tbl_company (Company) VALUES ('dropped')");
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    // Here the database refuses a statement instead: company 999 does not exist, so the foreign
    // key fails the third write after two valid ones. The department 'ok' is accepted at first,
    // because it names the company inserted a moment earlier in the same transaction.
    await expect(
      store.transaction(async (tx) => {
        const { lastInsertId } = await tx.run("INSERT INTO tbl_company (Company) VALUES ('dropped too')");
        await tx.run("INSERT INTO tbl_department (CompanyID, Department) VALUES (?, 'ok')", [lastInsertId]);
        await tx.run("INSERT INTO tbl_department (CompanyID, Department) VALUES (999, 'no such company')");
      }),
    ).rejects.toThrow();
    // Only the committed company is left. The empty department table shows that the rollback also
    // took 'ok', a row with nothing wrong of its own.
    expect(await companies()).toEqual(['kept']);
    expect(await store.all('SELECT ID FROM tbl_department')).toEqual([]);
  });

  it('refuses the handle of a finished transaction', async () => {
    // The nested Parameters read the handle's type off the signature of transaction: the first
    // parameter of the function that is its first parameter.
    let kept: Parameters<Parameters<TestStore['store']['transaction']>[0]>[0] | null = null;
    await opened.store.transaction(async (tx) => {
      kept = tx;
    });
    // The handle's methods are asynchronous, so the refusal arrives as a rejected promise, not as
    // a synchronous throw. Without the refusal, a handle kept too long would write outside its
    // transaction, or into one that another caller has open.
    await expect(kept!.run("INSERT INTO tbl_company (Company) VALUES ('late')")).rejects.toThrow(/finished/);
  });

  it('gives each of many concurrent transactions that take their turn the next number exactly once', async () => {
    const { store } = opened;
    const { lastInsertId: companyId } = await store.run("INSERT INTO tbl_company (Company) VALUES ('c')");
    await store.run("INSERT INTO tbl_account (CompanyID, Username, Password) VALUES (?, 'u', 'x')", [companyId]);
    const save = () =>
      store.transaction(async (tx) => {
        // The turn comes before the MAX below is read. Without it, two transactions on MariaDB
        // could both read a highest number of 3 and both go on to write 4.
        await takeTurn(tx, 'report-number', companyId);
        // For a company with no reports MAX is NULL, which COALESCE turns into 0, so the first
        // number is 1.
        const next = await tx.get<{ n: number }>('SELECT COALESCE(MAX(ReportID), 0) + 1 AS n FROM tbl_report WHERE CompanyID = ?', [companyId]);
        await tx.run(
          "INSERT INTO tbl_report (ReportID, CompanyID, AuthorAccountID, Criticality, ERT, Report, Updated) VALUES (?, ?, 1, 1, 1, 'r', 'now')",
          [Number(next!.n), companyId],
        );
        return Number(next!.n);
      });
    // All twelve transactions are requested before any is awaited. They may finish in any order,
    // so the numbers are sorted first, with a numeric comparison because the default one would put
    // 10 before 2. A number given twice or left out breaks the match with 1 to 12.
    const numbers = await Promise.all(Array.from({ length: 12 }, save));
    expect([...numbers].sort((a, b) => a - b)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
  });

  it('lets transactions waiting on a new turn go on when the first one to take it fails', async () => {
    const { store } = opened;
    const { lastInsertId: companyId } = await store.run("INSERT INTO tbl_company (Company) VALUES ('c')");
    await prepareTurn(store, 'report-number', companyId);
    let tookTurn!: () => void;
    const taken = new Promise<void>((resolve) => (tookTurn = resolve));
    let fail!: () => void;
    const failing = store.transaction(async (tx) => {
      await takeTurn(tx, 'report-number', companyId);
      tookTurn();
      await new Promise<void>((resolve) => (fail = resolve));
      throw new Error('disk full');
    });
    await taken;
    const waiting = Array.from({ length: 8 }, (_, i) =>
      store.transaction(async (tx) => {
        await takeTurn(tx, 'report-number', companyId);
        return i;
      }),
    );
    await lockWaits(store, waiting.length);
    fail();
    await expect(failing).rejects.toThrow('disk full');
    expect((await Promise.allSettled(waiting)).filter((r) => r.status === 'rejected')).toEqual([]);
  });

  it('answers rows with the values as stored, in the order asked, and counts changes', async () => {
    const { store } = opened;
    const { lastInsertId: c } = await store.run("INSERT INTO tbl_company (Company) VALUES ('c')");
    // (User names are unique ignoring letter case, so the capital is another letter.)
    for (const name of ['b', 'C', 'a ', 'a', 'é', 'z']) {
      await store.run("INSERT INTO tbl_account (CompanyID, Username, Email, Password) VALUES (?, ?, NULL, 'x')", [c, name]);
    }
    // Letter case and trailing spaces count in names, and text sorts by code point.
    const names = await store.all<{ Username: string }>('SELECT Username FROM tbl_account ORDER BY Username');
    expect(names.map((r) => r.Username)).toEqual(['C', 'a', 'a ', 'b', 'z', 'é']);
    expect(await store.get('SELECT Username FROM tbl_account WHERE Username = ?', ['A'])).toBeUndefined();
    const update = await store.run("UPDATE tbl_account SET FirstName = 'same' WHERE CompanyID = ?", [c]);
    expect(update.changes).toBe(6);
    const listed = await store.all<{ ID: number }>('SELECT ID FROM tbl_account WHERE ID IN (SELECT value FROM json_each(?)) ORDER BY ID', [
      JSON.stringify([2, 4, 99]),
    ]);
    expect(listed.map((r) => Number(r.ID))).toEqual([2, 4]);
    await store.run(
      "INSERT INTO tbl_map (CompanyID, MapTitle) VALUES (?, 'm')",
      [c],
    );
    await store.run("INSERT INTO tbl_map_floors (MapID, Floor, FloorName, Image, Width, Height) VALUES (1, 1, 'f', 'i', 10, 10)");
    await store.run("INSERT INTO tbl_map_location (MapID, FloorID, Location, QRCode, CoordX, CoordY) VALUES (1, 1, 'l', 'q', ?, ?)", [12, 12.5]);
    const [location] = await store.all<{ CoordX: unknown; CoordY: unknown }>('SELECT CoordX, CoordY FROM tbl_map_location');
    expect([String(location.CoordX), String(location.CoordY)]).toEqual(['12', '12.5']);
  });

  it('refuses a second account with the same e-mail in other letter case', async () => {
    const { store } = opened;
    await store.run("INSERT INTO tbl_company (Company) VALUES ('c')");
    await store.run("INSERT INTO tbl_account (CompanyID, Username, Email, Password) VALUES (1, 'one', 'Same@Example.test', 'x')");
    await expect(store.run("INSERT INTO tbl_account (CompanyID, Username, Email, Password) VALUES (1, 'two', 'same@example.TEST', 'x')")).rejects.toThrow();
    // Accounts without an e-mail do not collide with each other, since a unique index lets NULL
    // occur more than once. The three rows counted below are 'one', 'three' and 'four'.
    await store.run("INSERT INTO tbl_account (CompanyID, Username, Email, Password) VALUES (1, 'three', NULL, 'x')");
    await store.run("INSERT INTO tbl_account (CompanyID, Username, Email, Password) VALUES (1, 'four', NULL, 'x')");
    expect(await store.all('SELECT ID FROM tbl_account')).toHaveLength(3);
  });

  it('turns the upsert and insert-or-skip forms into the engine\'s own', async () => {
    const { store } = opened;
    await store.run("INSERT INTO tbl_company (Company) VALUES ('c')");
    await store.run("INSERT INTO tbl_account (CompanyID, Username, Password) VALUES (1, 'u', 'x')");
    const upsert = `INSERT INTO kst_device_account (DeviceHash, AccountID, Updated) VALUES (?, ?, ?)
      ON CONFLICT (DeviceHash, AccountID) DO UPDATE SET Updated = excluded.Updated`;
    await store.run(upsert, ['d', 1, 5]);
    await store.run(upsert, ['d', 1, 7]);
    // The single value proves two things: the second run added no second row for the same device
    // and account, and its 7 replaced the 5.
    expect((await store.all('SELECT Updated FROM kst_device_account')).map((r) => Number(r.Updated))).toEqual([7]);
    const skip = "INSERT INTO tbl_report_read (ReportID, CompanyID, AuthorAccountID, Updated) VALUES (?, 1, 1, 'now') ON CONFLICT DO NOTHING";
    await store.run("INSERT INTO tbl_report (ReportID, CompanyID, AuthorAccountID, Criticality, ERT, Report, Updated) VALUES (1, 1, 1, 1, 1, 'r', 'now')");
    await store.run(skip, [1]);
    // The first run inserts the row and the second meets it: no error, and zero changes, by which
    // a caller can tell that nothing was written.
    expect((await store.run(skip, [1])).changes).toBe(0);
  });
});
