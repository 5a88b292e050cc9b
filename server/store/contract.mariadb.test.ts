// The two stores answer alike: the demo company in a SQLite file and the same rows in a MariaDB
// database, each behind its own server, give the same answer to every catalogue statement, to the
// functions' writes and to the pulls after them, and to the notification socket.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FN } from '../../protocol/functions.ts';
import { fillStatement, STATEMENTS, type StatementId } from '../../protocol/statements.ts';
import { buildServer } from '../app.ts';
import { configFromEnv, type ServerConfig } from '../config.ts';
import { seedDemo } from '../seed/demo.ts';
import { DEMO_PASSWORD } from '../testing/fixtures.ts';
import { postStatement, type TestServer } from '../testing/server.ts';
import { createTestDatabase, type TestDatabase } from '../testing/test-store.ts';
import { MysqlStore } from './mysql.ts';
import { SqliteStore } from './sqlite.ts';
import type { Store } from './types.ts';

/**
 * Sent with the sign-in and with the statements and function calls after it, so the server has
 * already seen this device when allStatements leaves the token out.
 */
const DEVICE = 'contract-device-01';

interface Side {
  name: string;
  store: Store;
  app: FastifyInstance;
  server: Pick<TestServer, 'functionsUrl' | 'origin'>;
  token: string;
  socketUrl: string;
}

let dir: string;
let database: TestDatabase;
let sides: Side[];

/** Copies every row of every table, parents first (the order the schema steps create them). */
async function copyRows(from: SqliteStore, to: Store): Promise<void> {
  const tables = from.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT IN ('kst_schema_version', 'kst_reference_version', 'kst_report_state', 'kst_report_link') ORDER BY rowid").all() as { name: string }[];
  // Tables of SQLite's own (the people search's full-text index) have no counterpart there; the
  // reference data versions and the register's report states and links are the triggers' own on each side.
  const there = new Set(
    (await to.all<{ name: string }>('SELECT TABLE_NAME AS name FROM information_schema.TABLES WHERE TABLE_SCHEMA = DATABASE()')).map((t) => t.name),
  );
  await to.transaction(async (tx) => {
    for (const { name } of tables.filter((t) => there.has(t.name))) {
      // IDs are copied along with the other columns, so a report or an account has the same ID on
      // both sides and the answers can be compared without mapping.
      const rows = from.db.prepare(`SELECT * FROM ${name} ORDER BY rowid`).all() as Record<string, string | number | null>[];
      for (const row of rows) {
        const columns = Object.keys(row);
        await tx.run(`INSERT INTO ${name} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, Object.values(row));
      }
    }
  });
}

/**
 * Starts a server on a port the system picks, then signs in alice over HTTP as a client would. The
 * token in the first row of the answer is what later calls on this side carry.
 */
async function serve(name: string, store: Store, config: ServerConfig): Promise<Side> {
  const app = await buildServer({ config, logger: false, store });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const server = { origin, functionsUrl: (fn: string, query = '') => `${origin}/kestrune/mobile/functions.php?fn=${encodeURIComponent(fn)}${query}` };
  const signedIn = await postStatement(server as TestServer, fillStatement(STATEMENTS.signInPassword, { Username: 'alice', Email: 'alice', Password: DEMO_PASSWORD }), {
    device: DEVICE,
  });
  const token = (signedIn.json as { SessionToken: string }[])[0].SessionToken;
  return { name, store, app, server, token, socketUrl: `ws://127.0.0.1:${app.socketPort()}` };
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-contract-'));
  // Both servers run at once from this one config, so a fixed socket port would clash; with 0 the
  // real port is read back through socketPort().
  const config: ServerConfig = { ...configFromEnv({ DATA_DIR: dir, APP_DIR: '', HOST: '127.0.0.1', SOCKET_PORT: '0' }), logLevel: 'silent' };
  const sqlite = new SqliteStore(path.join(dir, 'kestrune.sqlite'));
  // Seeded once and then copied, not seeded twice: the stored times, password hashes and picture
  // names then agree on both sides.
  await seedDemo(sqlite, config);
  database = await createTestDatabase();
  const mysql = await MysqlStore.open(database.url);
  // Copying comes before either server starts, so nothing a sign-in stores on one side is carried
  // to the other.
  await copyRows(sqlite, mysql);
  // The media folder is the same for both: the answers name the same files.
  sides = [await serve('sqlite', sqlite, config), await serve('mariadb', mysql, config)];
});
afterAll(async () => {
  // When the setup fails early, sides and database may still be undefined; the fallbacks here let
  // the rest of the cleanup run. Stores are closed before the database is dropped, so they are not
  // left connected to a database that is gone.
  for (const side of sides ?? []) {
    await side.app.close();
    await side.store.close();
  }
  await database?.drop();
  rmSync(dir, { recursive: true, force: true });
});

/** Times and upload names differ between two runs of the same write; everything else must not. */
function comparable(value: unknown): unknown {
  // Works on the serialised text, so a time or name is replaced at whatever depth it sits. IDs,
  // row order and the remaining fields are still compared, and a time without its three
  // millisecond digits is left as it is.
  return JSON.parse(
    JSON.stringify(value)
      .replace(/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}/g, '<time>')
      .replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g, '<uuid>')
      .replace(/"SessionToken":"[^"]*"/g, '"SessionToken":"<token>"'),
  );
}

async function allStatements(side: Side, withSession: boolean): Promise<Record<string, unknown>> {
  // IDs are read from the side's own store instead of being passed in, so a run after the writes
  // also covers reports added since.
  const ids = async (sql: string) => (await side.store.all<{ ID: number }>(sql)).map((r) => Number(r.ID));
  const reports = await ids('SELECT ID FROM tbl_report WHERE CompanyID = 1 ORDER BY ID');
  const values = {
    CompanyID: 1,
    ReportIDs: reports,
    ReportID: reports[0],
    ResponseIDs: await ids('SELECT r.ID FROM tbl_report_response r JOIN tbl_report p ON p.ID = r.ReportID WHERE p.CompanyID = 1 ORDER BY r.ID'),
    ID: (await ids("SELECT ID FROM tbl_account WHERE Username = 'alice'"))[0],
    GroupID: (await ids('SELECT ID FROM tbl_messenger_group WHERE CompanyID = 1 ORDER BY ID'))[0] ?? 0,
    BeforeID: 1_000_000,
    Username: 'bob',
    Email: 'carol@kestrune.example',
    Password: DEMO_PASSWORD,
  };
  const answers: Record<string, unknown> = {};
  for (const id of Object.keys(STATEMENTS) as StatementId[]) {
    const answer = await postStatement(side.server as TestServer, fillStatement(STATEMENTS[id], values as never), {
      token: withSession ? side.token : undefined,
      device: DEVICE,
    });
    answers[id] = { status: answer.status, code: answer.code, body: answer.json ?? answer.text };
  }
  return answers;
}

/**
 * No content type is set here, because fetch derives it from the FormData together with the
 * boundary the server needs to split the fields.
 */
async function call(side: Side, fn: string, fields: [string, string][]): Promise<unknown> {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  const response = await fetch(side.server.functionsUrl(fn), { method: 'POST', body: form, headers: { authorization: `Bearer ${side.token}`, 'x-kestrune-device': DEVICE } });
  const text = await response.text();
  // The response body can be read only once, so it is taken as text and then parsed; if parsing
  // fails, the text itself is the body.
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // a plain-text answer
  }
  return { status: response.status, body };
}

/**
 * Opens a connection per request and resolves with the first message only. The listener is
 * attached before sending, so a quick answer is not missed. If none arrives, the test runs into
 * its time limit.
 */
async function firstSocketAnswer(side: Side, request: object): Promise<unknown> {
  const ws = new WebSocket(side.socketUrl);
  try {
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return await new Promise((resolve) => {
      ws.once('message', (data) => resolve(JSON.parse(data.toString())));
      ws.send(JSON.stringify({ ...request, SessionToken: side.token }));
    });
  } finally {
    ws.terminate();
  }
}

/**
 * Runs the work on SQLite first and on MariaDB after it, never at the same time, and returns the
 * results in that order.
 */
const both = async <T>(work: (side: Side) => Promise<T>): Promise<[T, T]> => [await work(sides[0]), await work(sides[1])];

describe('the SQLite and the MariaDB store', () => {
  it('answer every catalogue statement alike, with a session and with a known device only', async () => {
    const [sqlite, mariadb] = await both((s) => allStatements(s, true));
    expect(comparable(mariadb)).toEqual(comparable(sqlite));
    const [sqliteDevice, mariadbDevice] = await both((s) => allStatements(s, false));
    expect(comparable(mariadbDevice)).toEqual(comparable(sqliteDevice));
    // The comparison means something only if the answers hold rows.
    expect(Object.values(sqlite).filter((a) => Array.isArray((a as { body: unknown }).body) && ((a as { body: unknown[] }).body.length > 0)).length).toBeGreaterThan(10);
  });

  it('answer the functions alike, and the pulls and the socket after their writes', async () => {
    // The order counts: the reads come after the writes, and both sides take each step before the
    // next begins, so their automatic IDs can stay in step. Target mixes two forms, ID as a number
    // and AccountID as text, and the report text holds letters outside ASCII.
    const steps: [string, [string, string][]][] = [
      [
        FN.saveReport,
        [
          ['ReportID', '0'],
          ['Criticality', '2'],
          ['ERT', '900'],
          ['Location', '[]'],
          ['Report', 'Smoke near the loading bay — ünïcode ✓'],
          ['AuthorAccountID', '1'],
          ['CompanyID', '1'],
          ['Target', JSON.stringify([{ ID: 2 }, { AccountID: '3' }])],
          ['Escalation', '[]'],
          ['ConditionSeconds', '-1800'],
        ],
      ],
      [FN.submitMessage, [['Message', 'On my way'], ['AuthorAccountID', '1'], ['CompanyID', '1'], ['MessengerGroup', '0']]],
      [FN.saveMessengerGroup, [['MessengerGroupID', '0'], ['GroupName', 'Night shift'], ['AccountID', JSON.stringify([{ AccountID: 1 }, { AccountID: 2 }])], ['CompanyID', '1']]],
      [FN.readReport, [['ReportID', '[1,2,3]'], ['CompanyID', '1'], ['AuthorAccountID', '1']]],
      [FN.readMessages, [['MessengerID', '[1,2]'], ['AuthorAccountID', '1'], ['CompanyID', '1']]],
      [FN.deviceAccounts, []],
    ];
    for (const [fn, fields] of steps) {
      const [sqlite, mariadb] = await both((s) => call(s, fn, fields));
      // Without this check, two equal error answers would pass. MariaDB needs no check of its own,
      // since its status is part of the comparison below.
      expect(sqlite, fn).toMatchObject({ status: 200 });
      expect(comparable(mariadb), fn).toEqual(comparable(sqlite));
    }
    // Pulled again after the writes, so that what was stored is compared too and not just the
    // replies to the calls.
    const [sqlite, mariadb] = await both((s) => allStatements(s, true));
    expect(comparable(mariadb)).toEqual(comparable(sqlite));
    for (const request of [
      { fn: 'notify-reports', CompanyID: 1, AuthorAccountID: 1 },
      { fn: 'refresh-messages', CompanyID: 1 },
    ]) {
      const [a, b] = await both((s) => firstSocketAnswer(s, request));
      expect(comparable(b)).toEqual(comparable(a));
    }
  });
});
