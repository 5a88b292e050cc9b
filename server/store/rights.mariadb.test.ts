// The server runs on an account with only the rights the deployment guide lists.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import mysql from 'mysql2/promise';
import { describe, expect, inject, it } from 'vitest';
import { configFromEnv } from '../config.ts';
import { seedDemo } from '../seed/demo.ts';
import { MysqlStore } from './mysql.ts';
import { MYSQL_RIGHTS } from './mysql-schema.ts';
import { MIGRATIONS } from './schema.ts';

// Makes a throwaway database and account as root, grants that account MYSQL_RIGHTS on the one
// database, and lets MysqlStore do its work through it: open, demo seed, then an update and a
// delete inside a transaction. A second database, granted the same list without CREATE, shows that
// opening fails there.
describe('the database account', () => {
  it('needs no more than the listed rights to create the schema, seed and serve', async () => {
    const server = inject('mariadb');
    // Hex digits only, so the names built from this can stand unquoted in the SQL below; a new
    // draw for each run keeps runs on one server apart.
    const suffix = randomBytes(4).toString('hex');
    const database = `kst_rights_${suffix}`;
    const user = `kst_server_${suffix}`;
    const password = randomBytes(12).toString('hex');
    const admin = await mysql.createConnection({ socketPath: server.adminSocket, user: 'root' });
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-rights-'));
    try {
      await admin.query(`CREATE DATABASE ${database}`);
      await admin.query(`CREATE USER ${user}@127.0.0.1 IDENTIFIED BY ?`, [password]);
      await admin.query(`GRANT ${MYSQL_RIGHTS.join(', ')} ON ${database}.* TO ${user}@127.0.0.1`);
      const url = `mysql://${user}:${password}@${server.host}:${server.port}/${database}`;
      const store = await MysqlStore.open(url);
      try {
        await seedDemo(store, configFromEnv({ DATA_DIR: dir }));
        const versions = await store.all('SELECT Version FROM kst_schema_version');
        expect(versions).toHaveLength(MIGRATIONS.length);
        await store.transaction(async (tx) => {
          await tx.run('UPDATE tbl_report SET Report = ? WHERE ID = 1', ['changed']);
          await tx.run('DELETE FROM kst_session');
        });
        // One right less, and the schema cannot be made.
        await admin.query(`CREATE DATABASE ${database}_b`);
        await admin.query(`GRANT ${MYSQL_RIGHTS.filter((r) => r !== 'CREATE').join(', ')} ON ${database}_b.* TO ${user}@127.0.0.1`);
        // The URL ends in the database name, so appending _b reaches the second database with the
        // same account and password.
        await expect(MysqlStore.open(`${url}_b`)).rejects.toThrow(/CREATE command denied/);
      } finally {
        await store.close();
      }
    } finally {
      await admin.query(`DROP DATABASE IF EXISTS ${database}`);
      // IF EXISTS, because a failure further up can end the test before this database was made.
      await admin.query(`DROP DATABASE IF EXISTS ${database}_b`);
      await admin.query(`DROP USER IF EXISTS ${user}@127.0.0.1`);
      await admin.end();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
