// The store a server test runs on: the SQLite file in the test's data folder, or, in the MariaDB
// tier of the tests (KESTRUNE_TEST_STORE=mariadb), a fresh database on the run's MariaDB server.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import mysql from 'mysql2/promise';
import { inject } from 'vitest';
import { MysqlStore } from '../store/mysql.ts';
import { SqliteStore } from '../store/sqlite.ts';
import type { Store } from '../store/types.ts';
import { TEST_DATABASE_PREFIX } from './mariadb-setup.ts';

export type TestStoreKind = 'sqlite' | 'mariadb';

export function testStoreKind(): TestStoreKind {
  return process.env.KESTRUNE_TEST_STORE === 'mariadb' ? 'mariadb' : 'sqlite';
}

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** An empty database on the run's MariaDB server, and the mysql:// address of the test account. */
export async function createTestDatabase(): Promise<TestDatabase> {
  const server = inject('mariadb');
  if (!server) throw new Error('No MariaDB server in this test run (KESTRUNE_TEST_STORE=mariadb needs the MariaDB global setup)');
  const name = `${TEST_DATABASE_PREFIX}${randomBytes(6).toString('hex')}`;
  const admin = await mysql.createConnection({ host: server.host, port: server.port, user: server.user, password: server.password });
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return {
    url: `mysql://${server.user}:${server.password}@${server.host}:${server.port}/${name}`,
    async drop() {
      const conn = await mysql.createConnection({ host: server.host, port: server.port, user: server.user, password: server.password });
      try {
        await conn.query(`DROP DATABASE IF EXISTS ${name}`);
      } finally {
        await conn.end();
      }
    },
  };
}

export interface TestStore {
  store: Store;
  /** The DATABASE_URL of the store (a sqlite: or mysql:// address). */
  databaseUrl: string;
  /** Closes the store and removes its database (the SQLite file goes with the data folder). */
  close(): Promise<void>;
}

export async function openTestStore(dataDir: string, kind = testStoreKind()): Promise<TestStore> {
  if (kind === 'sqlite') {
    const file = path.join(dataDir, 'kestrune.sqlite');
    const store = new SqliteStore(file);
    return { store, databaseUrl: `sqlite:${file}`, close: () => store.close() };
  }
  const database = await createTestDatabase();
  const store = await MysqlStore.open(database.url);
  return {
    store,
    databaseUrl: database.url,
    async close() {
      await store.close();
      await database.drop();
    },
  };
}
