// Starts a real server for a test: a fresh data folder with the demo company in the tier's store
// (a real SQLite file, or a database of its own on MariaDB), listening on a free loopback port. Requests go over HTTP with fetch.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app.ts';
import { configFromEnv, type ServerConfig } from '../config.ts';
import { seedDemo } from '../seed/demo.ts';
import { SqliteStore } from '../store/sqlite.ts';
import type { Store } from '../store/types.ts';
import { openTestStore } from './test-store.ts';
import { readAnswer } from './answer.ts';

export interface TestServer {
  app: FastifyInstance;
  store: Store;
  /** The SQLite store, for tests that look at SQLite itself (throws in the MariaDB tier). */
  readonly sqlite: SqliteStore;
  config: ServerConfig;
  origin: string;
  functionsUrl(fn: string, query?: string): string;
  close(): Promise<void>;
}

export async function startTestServer(
  options: { seed?: boolean; env?: NodeJS.ProcessEnv; config?: Partial<ServerConfig>; logStream?: NodeJS.WritableStream } = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-test-'));
  const config: ServerConfig = {
    ...configFromEnv({ DATA_DIR: dataDir, APP_DIR: '', ADMIN_DIR: '', HOST: '127.0.0.1', SOCKET_PORT: '0', ...options.env }),
    ...options.config,
  };
  const opened = await openTestStore(config.dataDir);
  const store = opened.store;
  if (options.seed !== false) await seedDemo(store, config);
  const app = await buildServer({ config, logger: options.logStream !== undefined, logStream: options.logStream, store });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const origin = `http://127.0.0.1:${port}`;
  return {
    app,
    store,
    get sqlite() {
      if (!(store instanceof SqliteStore)) throw new Error('This test looks at SQLite itself and runs on the SQLite store only');
      return store;
    },
    config,
    origin,
    functionsUrl: (fn, query = '') => `${origin}/kestrune/mobile/functions.php?fn=${encodeURIComponent(fn)}${query}`,
    async close() {
      await app.close();
      await opened.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface SqlAnswer {
  status: number;
  /** The catalogue code of a refusal (its X-Kestrune-Error header), else null. */
  code: string | null;
  text: string;
  /** The parsed body when it is JSON, else undefined. */
  json: unknown;
}

export interface SqlOptions {
  token?: string;
  device?: string;
  mode?: string | null;
  /** Sends the statement URL-encoded instead of as a multipart form. */
  urlencoded?: boolean;
  /** The WebAuthn assertion of a sign-in by account ID. */
  assertion?: string;
}

/** Posts one statement to mobile-sql-query as the app does. */
export async function postStatement(server: TestServer, statement: string, options: SqlOptions = {}): Promise<SqlAnswer> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.device) headers['x-kestrune-device'] = options.device;
  const mode = options.mode === undefined ? 'query' : options.mode;
  const url = server.functionsUrl('mobile-sql-query', mode === null ? '' : `&mode=${encodeURIComponent(mode)}`);
  let body: FormData | URLSearchParams;
  if (options.urlencoded) {
    body = new URLSearchParams({ query: statement });
    if (options.assertion) body.set('assertion', options.assertion);
  } else {
    body = new FormData();
    body.set('query', statement);
    if (options.assertion) body.set('assertion', options.assertion);
  }
  const response = await fetch(url, { method: 'POST', body, headers });
  return readAnswer(response);
}
