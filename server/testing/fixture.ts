// A real server for tests: a temporary data folder with the tier's store (its SQLite file, or a
// database of its own on MariaDB), two companies with a few people each, sessions for them, and the HTTP and socket servers listening on free loopback ports.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type BuildOptions } from '../app.ts';
import { configFromEnv, type ServerConfig } from '../config.ts';
import { SqliteStore } from '../store/sqlite.ts';
import type { Store } from '../store/types.ts';
import { openTestStore } from './test-store.ts';

export interface Person {
  id: number;
  companyId: number;
  token: string;
}

export interface TestServer {
  app: FastifyInstance;
  config: ServerConfig;
  /** The store under the server (without the wrapper of `wrapStore`). */
  store: Store;
  /** The SQLite store, for tests that look at SQLite itself (throws in the MariaDB tier). */
  readonly sqlite: SqliteStore;
  dataDir: string;
  /** The DATABASE_URL of the store, for another server process on the same database. */
  databaseUrl: string;
  base: string;
  socketUrl: string;
  /** Company 1: alice, bob, carol; company 2: dave. */
  people: { alice: Person; bob: Person; carol: Person; dave: Person };
  call(fn: string, form: FormData, token?: string | null): Promise<Response>;
  close(): Promise<void>;
}

export interface TestServerOptions {
  config?: Partial<ServerConfig>;
  /** The clock of time-driven work (escalation). */
  now?: () => number;
  /** Wraps the store the server uses (to make writes fail, for instance). */
  wrapStore?: (store: Store) => Store;
  /** Where pushes go (a test's own push service). */
  push?: BuildOptions['push'];
}

/** Settings of a test server over `dataDir`: loopback, free ports, no app, mail to the outbox. */
export function testConfig(dataDir: string, overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    ...configFromEnv({}),
    host: '127.0.0.1',
    port: 0,
    socketPort: 0,
    dataDir,
    appDir: null,
    adminDir: null,
    smtp: null,
    logLevel: 'silent',
    ...overrides,
  };
}

/** Company 1 (Acme) with alice, bob and carol, company 2 (Globex) with dave: [account ID, company ID] each. */
export async function seedTestCompanies(store: Store): Promise<Record<'alice' | 'bob' | 'carol' | 'dave', readonly [number, number]>> {
  const company = async (name: string): Promise<number> => (await store.run('INSERT INTO tbl_company (Company) VALUES (?)', [name])).lastInsertId;
  const account = async (companyId: number, username: string, last: string): Promise<number> =>
    (
      await store.run(
        'INSERT INTO tbl_account (CompanyID, Username, Email, FirstName, LastName, Password) VALUES (?, ?, ?, ?, ?, ?)',
        [companyId, username, `${username}@example.test`, username, last, 'not-a-hash'],
      )
    ).lastInsertId;
  const c1 = await company('Acme');
  const c2 = await company('Globex');
  return {
    alice: [await account(c1, 'alice', 'Archer'), c1],
    bob: [await account(c1, 'bob', 'Baker'), c1],
    carol: [await account(c1, 'carol', 'Cole'), c1],
    dave: [await account(c2, 'dave', 'Dunn'), c2],
  };
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-test-'));
  const config = testConfig(dataDir, options.config);
  const opened = await openTestStore(dataDir);
  const dbStore = opened.store;
  const store = options.wrapStore ? options.wrapStore(dbStore) : dbStore;

  const ids = await seedTestCompanies(dbStore);

  const app = await buildServer({ config, logger: false, store, now: options.now, push: options.push });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const base = `http://127.0.0.1:${port}`;
  const person = async ([id, companyId]: readonly [number, number]): Promise<Person> => ({
    id,
    companyId,
    token: await app.sessions.issue(id, companyId, null),
  });
  const people = {
    alice: await person(ids.alice),
    bob: await person(ids.bob),
    carol: await person(ids.carol),
    dave: await person(ids.dave),
  };
  return {
    app,
    config,
    store: dbStore,
    get sqlite() {
      if (!(dbStore instanceof SqliteStore)) throw new Error('This test looks at SQLite itself and runs on the SQLite store only');
      return dbStore;
    },
    dataDir,
    databaseUrl: opened.databaseUrl,
    base,
    socketUrl: `ws://127.0.0.1:${app.socketPort()}`,
    people,
    call(fn, form, token) {
      const headers: Record<string, string> = {};
      if (token) headers.authorization = `Bearer ${token}`;
      return fetch(`${base}/kestrune/mobile/functions.php?fn=${fn}`, { method: 'POST', body: form, headers });
    },
    async close() {
      await app.close();
      await opened.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

