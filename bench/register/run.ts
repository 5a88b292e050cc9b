// The incident register of a large company (100,000 reports, 300,000 responses) on SQLite and on
// MariaDB: filtered pages and the board over real HTTP with a console session of a holder of the
// reports word (guard, filter, count and page, as the console asks), each request followed by its
// bare baseline, an indexed SELECT of the same rows straight from the store. Then the CSV export of
// all 100,000 reports while a probe asks the server for small answers every 25 ms: the probe's
// slowest answer says how long the export held the server, the sampled memory whether it grew.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import mysql from 'mysql2/promise';
import { adminUrl, ADMIN_ROUTES as A } from '../../protocol/admin.ts';
import { REGISTER_ROUTES as R, type RegisterBoard, type RegisterPage } from '../../protocol/register.ts';
import { buildServer } from '../../server/app.ts';
import { configFromEnv } from '../../server/config.ts';
import { MysqlStore } from '../../server/store/mysql.ts';
import { SqliteStore } from '../../server/store/sqlite.ts';
import type { Store } from '../../server/store/types.ts';
import { startMariadb, type ThrowAwayMariadb } from '../../server/testing/mariadb.ts';
import { PASSWORD, REPORTS, RESPONSES, seedRegister, type SeededRegister } from './seed.ts';

const PAGE_P99_TARGET_MS = 200;
const BOARD_P99_TARGET_MS = 500;
const HOLD_TARGET_MS = 100;
/**
 * Also the number of samples behind each single filter and the board. With 12 of them the 99th
 * percentile is the slowest one, since ceil(0.99 × 12) − 1 is index 11.
 */
const ROUNDS = 12;
const DAY = 24 * 3600 * 1000;

/**
 * Nearest rank on a sorted copy, so the caller's order survives: the 50th percentile of 12 values
 * is index 5, the sixth smallest. The list must not be empty, because the index would be −1 and
 * `fmt` would then fail on undefined.
 */
const pct = (list: number[], p: number) => [...list].sort((a, b) => a - b)[Math.min(list.length - 1, Math.ceil((p / 100) * list.length) - 1)];
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

/** What a safety manager filters by, one filter of each kind and the combinations that matter. */
function filters(s: SeededRegister, nowMs: number): [string, Record<string, string | number | boolean>][] {
  // Each label is the key under which `measure` gathers times and answers, so labels must be
  // unique. 'everything, first page' and 'overdue HIGH of one floor' are also looked up there by
  // their exact text.
  return [
    ['everything, first page', {}],
    ['everything, page 200', { offset: 200 * 50 }],
    ['text "valve"', { q: 'valve' }],
    ['criticality HIGH', { criticality: '3' }],
    ['status none', { status: 'none' }],
    ['status pending,in progress', { status: 'pending,in progress' }],
    ['status completed', { status: 'completed' }],
    ['overdue now', { overdue: true }],
    ['escalated', { escalated: true }],
    ['author', { author: s.authorId }],
    ['target', { target: s.authorId }],
    ['map', { map: 1 }],
    ['floor', { floor: s.floorId }],
    ['location', { location: s.locationIds[3] }],
    ['keyword "Water leak"', { keyword: s.keywordId }],
    ['last 30 days', { from: nowMs - 30 * DAY, to: nowMs }],
    ['overdue HIGH of one floor', { overdue: true, criticality: '3', floor: s.floorId }],
    ['HIGH, completed, a year ago, text', { criticality: '3', status: 'completed', from: nowMs - 400 * DAY, to: nowMs - 300 * DAY, q: 'door' }],
  ];
}

/**
 * One database to measure. `store` opens it only when called, and whoever calls it closes that
 * store; `close` removes what lies beneath, so it has to come after.
 */
interface Side {
  name: string;
  store: () => Promise<Store>;
  close(): Promise<void>;
}

async function sqliteSide(): Promise<Side> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-bench-register-'));
  return {
    name: 'SQLite',
    store: async () => new SqliteStore(path.join(dir, 'kestrune.sqlite')),
    close: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

async function mariadbSide(mariadb: ThrowAwayMariadb): Promise<Side> {
  // Hex digits need no escaping inside the connection URL built below; 12 random bytes give 24 of
  // them.
  const password = randomBytes(12).toString('hex');
  const admin = await mysql.createConnection({ socketPath: mariadb.adminSocket, user: 'root' });
  await admin.query('CREATE USER kestrune_bench@127.0.0.1 IDENTIFIED BY ?', [password]);
  await admin.query('CREATE DATABASE kst_bench_register');
  await admin.query('GRANT ALL ON kst_bench_register.* TO kestrune_bench@127.0.0.1');
  await admin.end();
  const url = `mysql://kestrune_bench:${password}@${mariadb.host}:${mariadb.port}/kst_bench_register`;
  // Nothing to remove here: the database disappears with the throw-away server, which the caller
  // stops.
  return { name: 'MariaDB', store: () => MysqlStore.open(url), close: async () => undefined };
}

/**
 * Seeds the store, serves it over HTTP and measures both parts. A missed time target returns
 * false, so the remaining figures are still printed; a failed request or a wrong answer throws, as
 * times for wrong answers would mean nothing. Server, client and baselines share this process and
 * its event loop.
 */
async function measure(side: Side): Promise<boolean> {
  const store = await side.store();
  // One instant for the seed and for the date filters, so that windows such as 'last 30 days' are
  // counted from the same moment as the seeded reports.
  const nowMs = Date.now();
  let t = performance.now();
  const seeded = await seedRegister(store, nowMs);
  console.log(`\n## ${side.name}: ${REPORTS.toLocaleString('en')} reports, ${RESPONSES.toLocaleString('en')} responses seeded in ${((performance.now() - t) / 1000).toFixed(0)} s`);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-bench-register-data-'));
  const config = { ...configFromEnv({}), host: '127.0.0.1', port: 0, socketPort: 0, dataDir: dir, appDir: null, adminDir: null, smtp: null, logLevel: 'silent' };
  // The server works on the very store that was just seeded, and the baselines below query it too,
  // so both sides read the same data through the same driver.
  const app = await buildServer({ config, logger: false, store });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  let ok = true;
  try {
    const signIn = await fetch(origin + adminUrl(A.signIn), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: seeded.adminLogin, password: PASSWORD }),
    });
    if (signIn.status !== 200) throw new Error(`sign-in of the reports holder failed: ${signIn.status} ${await signIn.text()}`);
    const { token } = (await signIn.json()) as { token: string };
    const headers = { authorization: `Bearer ${token}` };
    // The time runs from before the request until the JSON is parsed, so transfer and decoding
    // count as well. Anything but a 200 ends the run instead of entering the figures as a fast
    // answer.
    const get = async <T>(url: string): Promise<[number, T]> => {
      const started = performance.now();
      const response = await fetch(origin + url, { headers });
      const body = (await response.json()) as T;
      if (response.status !== 200) throw new Error(`${url}: ${response.status} ${JSON.stringify(body)}`);
      return [performance.now() - started, body];
    };
    // The query is spread after the default limit and could override it. `{ overdue: true }`
    // becomes `limit=50&overdue=true`.
    const urlOf = (query: Record<string, string | number | boolean>) =>
      `${adminUrl(R.reports)}?${new URLSearchParams(Object.entries({ limit: 50, ...query }).map(([k, v]) => [k, String(v)]))}`;
    /** The bare baseline: the page's own rows by primary key, the same columns, straight from the store. */
    const bare = async (ids: number[]): Promise<number> => {
      const started = performance.now();
      // A filter that finds nothing has no rows to fetch, and MariaDB rejects an empty `IN ()`.
      // Its baseline is then close to 0 ms.
      if (ids.length > 0) {
        await store.all(`SELECT ID, ReportID, Report, AuthorAccountID, Location, Target, Criticality, Updated FROM tbl_report WHERE ID IN (${ids.map(() => '?').join(', ')}) ORDER BY ID DESC`, ids);
      }
      return performance.now() - started;
    };

    const list = filters(seeded, nowMs);
    // An untimed pass over every filter, so that the first timed round does not pay for cold
    // caches and first-time work.
    for (const [, query] of list) await get(urlOf(query));
    const pages = new Map<string, number[]>();
    const bases = new Map<string, number[]>();
    const answers = new Map<string, RegisterPage>();
    const boardMs: number[] = [];
    const boardBase: number[] = [];
    let board: RegisterBoard | null = null;
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate the order each round, so that neither side always runs on a warmer cache.
      const order = round % 2 === 0 ? list : [...list].reverse();
      for (const [name, query] of order) {
        const [ms, page] = await get<RegisterPage>(urlOf(query));
        pages.set(name, [...(pages.get(name) ?? []), ms]);
        // Later rounds overwrite earlier ones: the checks and the printed totals use the answer of
        // the last round.
        answers.set(name, page);
        bases.set(name, [...(bases.get(name) ?? []), await bare(page.rows.map((r) => r.ID))]);
      }
      const [ms, answer] = await get<RegisterBoard>(adminUrl(R.board));
      boardMs.push(ms);
      board = answer;
      const started = performance.now();
      // A single count over the company's reports, far less than the board has to gather, so the
      // printed ratio shows the cost of the whole board against one count.
      await store.get('SELECT COUNT(*) AS n FROM tbl_report WHERE CompanyID = ?', [seeded.companyId]);
      boardBase.push(performance.now() - started);
    }

    // The answers, checked after the timed part.
    if (answers.get('everything, first page')!.total !== REPORTS) throw new Error(`the unfiltered register counts ${answers.get('everything, first page')!.total}`);
    const floorPage = answers.get('overdue HIGH of one floor')!;
    // Has to come before the loop over the rows, which would pass without checking anything on an
    // empty page.
    if (floorPage.total === 0) throw new Error('no overdue HIGH report on the floor; the seed has none to find');
    for (const row of floorPage.rows) if (row.Criticality !== 3 || !row.overdue) throw new Error(`report ${row.ReportID} is not an overdue HIGH one`);
    if (!board || board.busiestLocations.length !== 10 || board.overdue.value === 0) throw new Error(`the board is incomplete: ${JSON.stringify(board)}`);

    const all = [...pages.values()].flat();
    const allBase = [...bases.values()].flat();
    console.log(`filtered pages of 50 (${list.length} filters × ${ROUNDS} rounds), count included:`);
    for (const [name, times] of pages) {
      console.log(`  ${name.padEnd(34)} p50 ${fmt(pct(times, 50)).padStart(9)}  p99 ${fmt(pct(times, 99)).padStart(9)}  (${answers.get(name)!.total.toLocaleString('en')} reports; bare SELECT p50 ${fmt(pct(bases.get(name)!, 50))})`);
    }
    console.log(`  all filters: p50 ${fmt(pct(all, 50))}, p99 ${fmt(pct(all, 99))} (target p99 ≤ ${PAGE_P99_TARGET_MS} ms); bare indexed SELECT of the same rows p50 ${fmt(pct(allBase, 50))}, p99 ${fmt(pct(allBase, 99))}; ratio at p50 ${(pct(all, 50) / pct(allBase, 50)).toFixed(1)} ×`);
    console.log(`board: p50 ${fmt(pct(boardMs, 50))}, p99 ${fmt(pct(boardMs, 99))} (target ≤ ${BOARD_P99_TARGET_MS} ms); bare SELECT COUNT(*) of the company p50 ${fmt(pct(boardBase, 50))}; ratio at p50 ${(pct(boardMs, 50) / pct(boardBase, 50)).toFixed(1)} ×`);
    // The page target is judged over all filters together: 18 filters × 12 rounds give 216
    // samples, and the 99th percentile is the 214th, so two slow pages are tolerated and a third
    // is not. For the board one slow answer is enough.
    if (pct(all, 99) > PAGE_P99_TARGET_MS || pct(boardMs, 99) > BOARD_P99_TARGET_MS) ok = false;

    // The CSV export of the whole register with a probe beside it.
    global.gc?.();
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const probes: number[] = [];
    let exporting = true;
    // Runs beside the export on the same event loop, so any long synchronous stretch shows up as a
    // slow answer. It sends one request at a time and pauses 25 ms after each answer; memory is
    // sampled once per answer.
    const probe = (async () => {
      while (exporting) {
        const started = performance.now();
        await fetch(origin + adminUrl(R.me), { headers }).then((r) => r.arrayBuffer());
        probes.push(performance.now() - started);
        rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    })();
    t = performance.now();
    const response = await fetch(origin + adminUrl(R.csv), { headers });
    let bytes = 0;
    let lines = 0;
    let tail = '';
    // Kept across chunks with `stream: true`, because a chunk may end in the middle of a
    // multi-byte character.
    const decoder = new TextDecoder();
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      bytes += chunk.length;
      const text = tail + decoder.decode(chunk, { stream: true });
      // Every report's text is one line (no line breaks in the seed), so lines count the rows.
      const parts = text.split('\n');
      // The piece after the last line break waits for the next chunk: 'a\nb\nc' adds two lines and
      // leaves 'c'.
      tail = parts.pop() ?? '';
      lines += parts.length;
    }
    const exportMs = performance.now() - t;
    exporting = false;
    // Lets the request in flight finish, so that its time is in `probes` and the bare SELECT below
    // runs without a probe beside it.
    await probe;
    t = performance.now();
    const bareRows = await store.all('SELECT ID, ReportID, Report, AuthorAccountID, Location, Criticality, Updated FROM tbl_report WHERE CompanyID = ? ORDER BY ID DESC', [seeded.companyId]);
    const bareMs = performance.now() - t;
    // One line more than the reports, for the header. Only lines ended by a line break were
    // counted, so an export cut off midway fails here.
    if (lines !== REPORTS + 1) throw new Error(`the CSV holds ${lines - 1} rows, not ${REPORTS}`);
    console.log(`CSV export: ${REPORTS.toLocaleString('en')} rows, ${(bytes / 1e6).toFixed(1)} MB in ${(exportMs / 1000).toFixed(2)} s; bare SELECT of the same rows at once ${(bareMs / 1000).toFixed(2)} s (${bareRows.length.toLocaleString('en')} rows held in memory)`);
    console.log(`  meanwhile ${probes.length} probe requests: p50 ${fmt(pct(probes, 50))}, slowest ${fmt(Math.max(...probes))} (target ≤ ${HOLD_TARGET_MS} ms); process memory ${(rssBefore / 1e6).toFixed(0)} MB before, peak ${(rssPeak / 1e6).toFixed(0)} MB`);
    // Only the slowest probe decides; the memory figures are printed for the reader and fail
    // nothing.
    if (Math.max(...probes) > HOLD_TARGET_MS) ok = false;
  } finally {
    // The server goes first, since its requests use the store, and the data directory last, once
    // nothing works in it. This also runs when a check above has thrown.
    await app.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return ok;
}

/**
 * Names are compared exactly, so a list such as `sqlite,mariadb` must have no spaces.
 */
const which = process.env.REGISTER_BENCH_STORES?.split(',') ?? ['sqlite', 'mariadb'];
let passed = true;
console.log(`machine: ${os.cpus().length} cores, load ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
if (which.includes('sqlite')) {
  const side = await sqliteSide();
  try {
    // `measure` stands on the left so that it always runs; with `passed` first, a miss on one
    // database would skip the next.
    passed = (await measure(side)) && passed;
  } finally {
    await side.close();
  }
}
if (which.includes('mariadb')) {
  const mariadb = await startMariadb({ durable: true });
  try {
    passed = (await measure(await mariadbSide(mariadb))) && passed;
  } finally {
    await mariadb.stop();
  }
}
// Setting the code instead of exiting lets pending output drain. An error thrown above ends the
// process with a failure by itself.
if (!passed) process.exitCode = 1;
