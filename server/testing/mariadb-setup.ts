// Vitest global setup of the MariaDB tier: one throw-away MariaDB server for the whole run, with an
// account for the tests. Each test store gets a database of its own on it (test-store.ts).
import { randomBytes } from 'node:crypto';
import mysql from 'mysql2/promise';
import type { TestProject } from 'vitest/node';
import { startMariadb, type ThrowAwayMariadb } from './mariadb.ts';

export interface MariadbForTests {
  host: string;
  port: number;
  user: string;
  password: string;
  adminSocket: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    mariadb: MariadbForTests;
  }
}

/** Test databases are named kst_t_…; the test account may create and drop only those. */
export const TEST_DATABASE_PREFIX = 'kst_t_';

let server: ThrowAwayMariadb | null = null;

export async function setup(project: TestProject): Promise<void> {
  server = await startMariadb();
  const password = randomBytes(12).toString('hex');
  const admin = await mysql.createConnection({ socketPath: server.adminSocket, user: 'root' });
  try {
    await admin.query('CREATE USER kestrune_test@127.0.0.1 IDENTIFIED BY ?', [password]);
    await admin.query(`GRANT ALL PRIVILEGES ON \`kst\\_t\\_%\`.* TO kestrune_test@127.0.0.1`);
  } finally {
    await admin.end();
  }
  project.provide('mariadb', { host: server.host, port: server.port, user: 'kestrune_test', password, adminSocket: server.adminSocket });
}

export async function teardown(): Promise<void> {
  await server?.stop();
  server = null;
}
