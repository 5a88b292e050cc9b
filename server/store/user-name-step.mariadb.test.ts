// The user-name schema step on a MariaDB database that already holds names clashing in letter
// case: it marks them instead of failing, and every other name is unique ignoring case after it.
import { describe, expect, it } from 'vitest';
import { databaseBeforeStep } from '../testing/mysql-steps.ts';
import { createTestDatabase } from '../testing/test-store.ts';
import { MysqlStore } from './mysql.ts';

describe('schema step 10 on MariaDB', () => {
  it('marks the names that clash in letter case and makes the others unique ignoring case', async () => {
    const database = await createTestDatabase();
    try {
      const conn = await databaseBeforeStep(database.url, 10);
      try {
        await conn.query("INSERT INTO tbl_company (Company) VALUES ('c')");
        for (const name of ['mallory', 'MALLORY', 'trent', 'two words']) {
          await conn.query("INSERT INTO tbl_account (CompanyID, Username, Password) VALUES (1, ?, 'x')", [name]);
        }
      } finally {
        await conn.end();
      }
      const store = await MysqlStore.open(database.url);
      try {
        const rows = await store.all<{ Username: string; NameClash: number }>('SELECT Username, NameClash FROM tbl_account ORDER BY ID');
        expect(rows.map((r) => [r.Username, Number(r.NameClash)])).toEqual([
          ['mallory', 1],
          ['MALLORY', 1],
          ['trent', 0],
          ['two words', 0],
        ]);
        await expect(store.run("INSERT INTO tbl_account (CompanyID, Username, Password) VALUES (1, 'Trent', 'x')")).rejects.toThrow(/Duplicate/);
        await store.run("INSERT INTO tbl_account (CompanyID, Username, Password) VALUES (1, 'oscar', 'x')");
        await expect(store.run("INSERT INTO tbl_account (CompanyID, Username, Password) VALUES (1, 'OSCAR', 'x')")).rejects.toThrow(/Duplicate/);
        // The step's columns are invisible: "SELECT *" answers the columns it answered before.
        const [row] = await store.all('SELECT * FROM tbl_account WHERE Username = ?', ['oscar']);
        expect(Object.keys(row).filter((k) => k === 'UsernameKey' || k === 'NameClash')).toEqual([]);
      } finally {
        await store.close();
      }
    } finally {
      await database.drop();
    }
  });
});
