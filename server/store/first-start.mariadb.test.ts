// A MariaDB database as several instances meet it at their first start: they start together on an
// empty database, a schema step that failed part-way runs again at the next start, and a step that
// needs the trigger right finds out before it makes anything.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import mysql from 'mysql2/promise';
import { afterAll, describe, expect, it } from 'vitest';
import { configFromEnv } from '../config.ts';
import { readSeedFile, seedDemo } from '../seed/demo.ts';
import { startMariadb } from '../testing/mariadb.ts';
import { createTestDatabase } from '../testing/test-store.ts';
import { MysqlStore } from './mysql.ts';
import { MYSQL_RIGHTS } from './mysql-schema.ts';
import { MIGRATIONS } from './schema.ts';

const NEWEST = MIGRATIONS[MIGRATIONS.length - 1].version;
const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));
const dataDir = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-first-start-'));
  dirs.push(dir);
  return dir;
};

/** Everything the schema steps make, as the engine describes it, for comparing two databases' schemas. */
async function schemaOf(url: string): Promise<string[]> {
  const conn = await mysql.createConnection(url);
  try {
    const db = new URL(url).pathname.slice(1);
    const [columns] = await conn.query(
      `SELECT CONCAT_WS(' ', TABLE_NAME, COLUMN_NAME, COLUMN_TYPE, IS_NULLABLE, COLUMN_DEFAULT, EXTRA) AS d
       FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = ?`,
      [db],
    );
    const [indexes] = await conn.query(
      `SELECT CONCAT_WS(' ', TABLE_NAME, INDEX_NAME, SEQ_IN_INDEX, COLUMN_NAME, NON_UNIQUE) AS d FROM information_schema.STATISTICS WHERE TABLE_SCHEMA = ?`,
      [db],
    );
    const [triggers] = await conn.query(`SELECT CONCAT_WS(' ', TRIGGER_NAME, EVENT_OBJECT_TABLE) AS d FROM information_schema.TRIGGERS WHERE TRIGGER_SCHEMA = ?`, [db]);
    return [columns, indexes, triggers].flatMap((rows) => (rows as { d: string }[]).map((r) => r.d)).sort();
  } finally {
    await conn.end();
  }
}

describe('a first start on MariaDB', () => {
  it('runs every schema step again over what an earlier run of it made', async () => {
    const once = await createTestDatabase();
    const twice = await createTestDatabase();
    try {
      await (await MysqlStore.open(once.url)).close();
      const store = await MysqlStore.open(twice.url);
      await seedDemo(store, configFromEnv({ DATA_DIR: dataDir() }));
      // As if every step had failed after its last statement: all of them run again at the next start.
      await store.run('DELETE FROM kst_schema_version');
      await store.close();
      const again = await MysqlStore.open(twice.url);
      try {
        expect((await again.get<{ v: number }>('SELECT MAX(Version) AS v FROM kst_schema_version'))?.v).toBe(NEWEST);
        // The data is still there, and the schema is the one a single run makes.
        expect((await again.all('SELECT ID FROM tbl_account')).length).toBeGreaterThan(0);
      } finally {
        await again.close();
      }
      expect(await schemaOf(twice.url)).toEqual(await schemaOf(once.url));
    } finally {
      await once.drop();
      await twice.drop();
    }
  });

  it('lets any number of instances started together on an empty database start, seeding once', async () => {
    const database = await createTestDatabase();
    const dir = dataDir();
    try {
      const seeded: boolean[] = [];
      const stores = await Promise.all(
        Array.from({ length: 5 }, () =>
          MysqlStore.open(database.url, {
            poolSize: 4,
            atStart: async (store) => void seeded.push((await seedDemo(store, configFromEnv({ DATA_DIR: dir }))) !== null),
          }),
        ),
      );
      try {
        expect(seeded.filter(Boolean)).toHaveLength(1);
        const companies = await stores[0].all<{ ID: number }>('SELECT ID FROM tbl_company ORDER BY ID');
        // Numbered without a gap: no instance began a seed that another's then made it give up.
        expect(companies.map((c) => c.ID)).toEqual(readSeedFile().companies.map((_, i) => i + 1));
      } finally {
        await Promise.all(stores.map((s) => s.close()));
      }
    } finally {
      await database.drop();
    }
  });
});

describe('a schema step that needs the trigger right, with binary logging on', () => {
  it('fails before making anything, and starts once log_bin_trust_function_creators is set', async () => {
    const server = await startMariadb({ binaryLog: true });
    const admin = await mysql.createConnection({ socketPath: server.adminSocket, user: 'root' });
    try {
      const password = `${randomBytes(6).toString('hex')}@:/`;
      await admin.query('CREATE DATABASE kestrune_mobile');
      await admin.query("CREATE USER 'kestrune'@'127.0.0.1' IDENTIFIED BY ?", [password]);
      await admin.query(`GRANT ${MYSQL_RIGHTS.join(', ')} ON kestrune_mobile.* TO 'kestrune'@'127.0.0.1'`);
      const url = `mysql://kestrune:${encodeURIComponent(password)}@127.0.0.1:${server.port}/kestrune_mobile`;

      await expect(MysqlStore.open(url)).rejects.toThrow(/Schema step 8 .*log_bin_trust_function_creators = 1.*start the server again/);
      const [made] = await admin.query("SELECT TABLE_NAME AS t FROM information_schema.TABLES WHERE TABLE_SCHEMA = 'kestrune_mobile' AND TABLE_NAME IN ('kst_change', 'kst_reference_version')");
      expect(made).toEqual([]);

      await admin.query('SET GLOBAL log_bin_trust_function_creators = 1');
      const store = await MysqlStore.open(url);
      try {
        expect((await store.get<{ v: number }>('SELECT MAX(Version) AS v FROM kst_schema_version'))?.v).toBe(NEWEST);
        const [triggers] = await admin.query("SELECT COUNT(*) AS n FROM information_schema.TRIGGERS WHERE TRIGGER_SCHEMA = 'kestrune_mobile'");
        expect(Number((triggers as { n: number }[])[0].n)).toBeGreaterThan(0);
      } finally {
        await store.close();
      }
    } finally {
      await admin.end();
      await server.stop();
    }
  }, 90_000);
});
