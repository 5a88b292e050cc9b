// The user-name schema step on a MariaDB database that already holds names clashing in letter
// case: it marks them instead of failing, and every other name is unique ignoring case after it.
import mysql from 'mysql2/promise';
import { describe, expect, it } from 'vitest';
import { createTestDatabase } from '../testing/test-store.ts';
import { MYSQL_MIGRATIONS } from './mysql-schema.ts';
import { MysqlStore } from './mysql.ts';

describe('schema step 10 on MariaDB', () => {
  it('marks the names that clash in letter case and makes the others unique ignoring case', async () => {
    const database = await createTestDatabase();
    try {
      const conn = await mysql.createConnection(database.url);
      try {
        const [collations] = await conn.query("SHOW COLLATION WHERE Collation IN ('utf8mb4_nopad_bin', 'utf8mb4_0900_bin')");
        const collation = (collations as { Collation: string }[]).map((c) => c.Collation).sort().reverse()[0];
        await conn.query(`CREATE TABLE kst_schema_version (Version BIGINT NOT NULL PRIMARY KEY, Description LONGTEXT NOT NULL, Applied VARCHAR(40) NOT NULL)`);
        for (const step of MYSQL_MIGRATIONS.filter((m) => m.version < 10)) {
          for (const statement of step.statements) await conn.query(statement.replaceAll('{COLLATE}', collation));
          await conn.query("INSERT INTO kst_schema_version VALUES (?, 'old', 'x')", [step.version]);
        }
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
