// The first-sight step on a MariaDB database that holds read marks from before it: the old marks
// keep no time, new marks get one, and the step runs again cleanly after a start that failed half-way.
import mysql from 'mysql2/promise';
import { describe, expect, it } from 'vitest';
import { databaseBeforeStep } from '../testing/mysql-steps.ts';
import { createTestDatabase } from '../testing/test-store.ts';
import { MysqlStore } from './mysql.ts';

describe('schema step 13 on MariaDB', () => {
  it('leaves older read marks without a time and can run again', async () => {
    const database = await createTestDatabase();
    try {
      const conn = await databaseBeforeStep(database.url, 13);
      try {
        await conn.query("INSERT INTO tbl_company (Company) VALUES ('c')");
        await conn.query("INSERT INTO tbl_account (CompanyID, Username, Password) VALUES (1, 'ann', 'x')");
        await conn.query("INSERT INTO tbl_report (ReportID, CompanyID, AuthorAccountID, Criticality, ERT, Report, Updated) VALUES (1, 1, 1, 1, 60, 'r', '2026-01-01 10:00:00.000')");
        await conn.query("INSERT INTO tbl_report_read (ReportID, CompanyID, AuthorAccountID, Updated) VALUES (1, 1, 1, '2026-01-01 10:05:00.000')");
      } finally {
        await conn.end();
      }
      const reopen = async (): Promise<void> => (await MysqlStore.open(database.url)).close();
      await reopen();
      // A start that stopped after the step's first statement: the step is not recorded and runs again.
      const again = await mysql.createConnection(database.url);
      try {
        await again.query('DROP INDEX idx_report_read_report ON tbl_report_read');
        await again.query('DELETE FROM kst_schema_version WHERE Version >= 13');
      } finally {
        await again.end();
      }
      await reopen();
      const store = await MysqlStore.open(database.url);
      try {
        expect(await store.all('SELECT AuthorAccountID, SeenAt FROM tbl_report_read')).toEqual([{ AuthorAccountID: 1, SeenAt: null }]);
        expect(await store.all('SELECT Version FROM kst_schema_version WHERE Version = 13')).toHaveLength(1);
      } finally {
        await store.close();
      }
    } finally {
      await database.drop();
    }
  });
});
