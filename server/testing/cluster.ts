// Several server instances on one MariaDB database, for tests and benchmarks of a company that
// runs more than one: each instance opens its own connection pool from DATABASE_URL, all share one
// media folder, and listen on free loopback ports. The people are those of fixture.ts.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type BuildOptions } from '../app.ts';
import { configFromEnv, type ServerConfig } from '../config.ts';
import { MysqlStore } from '../store/mysql.ts';
import { seedTestCompanies, type Person, type TestServer } from './fixture.ts';
import { createTestDatabase } from './test-store.ts';

export interface Cluster {
  instances: TestServer[];
  databaseUrl: string;
  mediaDir: string;
  /** Starts one more instance on the same database. */
  add(): Promise<TestServer>;
  close(): Promise<void>;
}

export async function startCluster(
  count: number,
  configOverrides: Partial<ServerConfig> = {},
  build: Pick<BuildOptions, 'push' | 'now'> = {},
): Promise<Cluster> {
  const database = await createTestDatabase();
  const root = mkdtempSync(path.join(os.tmpdir(), 'kestrune-cluster-'));
  const mediaDir = path.join(root, 'shared-media');
  const seedStore = await MysqlStore.open(database.url);
  const ids = await seedTestCompanies(seedStore);
  await seedStore.close();

  const instances: TestServer[] = [];
  let people: TestServer['people'] | null = null;

  const add = async (): Promise<TestServer> => {
    const dataDir = path.join(root, `instance-${instances.length + 1}`);
    const config: ServerConfig = {
      ...configFromEnv({}),
      host: '127.0.0.1',
      port: 0,
      socketPort: 0,
      dataDir,
      databaseUrl: database.url,
      mediaDir,
      appDir: null,
      smtp: null,
      logLevel: 'silent',
      ...configOverrides,
    };
    const app: FastifyInstance = await buildServer({ config, logger: false, ...build });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    if (!people) {
      const person = async ([id, companyId]: readonly [number, number]): Promise<Person> => ({
        id,
        companyId,
        token: await app.sessions.issue(id, companyId, null),
      });
      people = { alice: await person(ids.alice), bob: await person(ids.bob), carol: await person(ids.carol), dave: await person(ids.dave) };
    }
    const instance: TestServer = {
      app,
      config,
      store: app.store,
      get sqlite(): never {
        throw new Error('Instances of a cluster run on MariaDB');
      },
      dataDir,
      databaseUrl: database.url,
      base,
      socketUrl: `ws://127.0.0.1:${app.socketPort()}`,
      people,
      call(fn, form, token) {
        const headers: Record<string, string> = {};
        if (token) headers.authorization = `Bearer ${token}`;
        return fetch(`${base}/kestrune/mobile/functions.php?fn=${fn}`, { method: 'POST', body: form, headers });
      },
      close: () => app.close(),
    };
    instances.push(instance);
    return instance;
  };

  for (let i = 0; i < count; i++) await add();
  return {
    instances,
    databaseUrl: database.url,
    mediaDir,
    add,
    async close() {
      await Promise.all(instances.map((i) => i.app.close()));
      await database.drop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
