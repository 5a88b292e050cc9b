// A MariaDB that stops answering (its server stopped under a running instance): the functions and
// the admin console say 503 STORE_UNAVAILABLE instead of a bare 500, and health says 503.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import mysql from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app.ts';
import { ERRORS } from '../../server/errors.ts';
import { MysqlStore } from '../../server/store/mysql.ts';
import { seedTestCompanies, testConfig } from '../../server/testing/fixture.ts';
import { reportFields, toForm } from '../../server/testing/forms.ts';
import { startMariadb, type ThrowAwayMariadb } from '../../server/testing/mariadb.ts';
import { ADMIN_API, ADMIN_ROUTES } from '../../protocol/admin.ts';
import { FN } from '../../protocol/functions.ts';
import { fillStatement, STATEMENTS } from '../../protocol/statements.ts';

let mariadb: ThrowAwayMariadb;
let store: MysqlStore;
let app: FastifyInstance;
let base = '';
let token = '';
let companyId = 0;
let accountId = 0;
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-dbdown-'));

beforeAll(async () => {
  mariadb = await startMariadb();
  const password = randomBytes(12).toString('hex');
  const admin = await mysql.createConnection({ socketPath: mariadb.adminSocket, user: 'root' });
  await admin.query('CREATE DATABASE kst_down');
  await admin.query('CREATE USER kst_down@127.0.0.1 IDENTIFIED BY ?', [password]);
  await admin.query('GRANT ALL PRIVILEGES ON kst_down.* TO kst_down@127.0.0.1');
  await admin.end();
  const url = `mysql://kst_down:${password}@127.0.0.1:${mariadb.port}/kst_down`;
  store = await MysqlStore.open(url);
  const ids = await seedTestCompanies(store);
  [accountId, companyId] = ids.alice;
  app = await buildServer({ config: testConfig(dataDir, { databaseUrl: url }), logger: false, store });
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  token = await app.sessions.issue(accountId, companyId, null);
}, 120_000);

afterAll(async () => {
  await app?.close();
  await store?.close().catch(() => undefined);
  await mariadb?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const fn = (name: string, form: FormData, query = ''): Promise<Response> =>
  fetch(`${base}/kestrune/mobile/functions.php?fn=${name}${query}`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } });

describe('a database that does not answer', () => {
  it('gives 503 STORE_UNAVAILABLE to the functions and the admin console, and 503 to health', async () => {
    const read = new FormData();
    read.set('query', fillStatement(STATEMENTS.reportsByCompany, { CompanyID: companyId }));
    expect((await fn(FN.sqlQuery, read, '&mode=query')).status).toBe(200);

    await mariadb.stop();
    const person = { id: accountId, companyId, token };
    const calls: [string, () => Promise<Response>][] = [
      ['a read', () => fn(FN.sqlQuery, read, '&mode=query')],
      ['a report save', () => fn(FN.saveReport, toForm(reportFields(person)))],
      ['the admin console', () => fetch(`${base}${ADMIN_API}${ADMIN_ROUTES.me}`, { headers: { authorization: `Bearer ${token}` } })],
    ];
    for (const [what, call] of calls) {
      const response = await call();
      expect({ what, status: response.status, code: response.headers.get('x-kestrune-error'), text: await response.text() }).toEqual({
        what,
        status: 503,
        code: 'STORE_UNAVAILABLE',
        text: ERRORS.STORE_UNAVAILABLE.message,
      });
    }
    expect((await fetch(`${base}/kestrune/health`)).status).toBe(503);
  }, 60_000);
});
