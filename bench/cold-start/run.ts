// A cold start of a signed-in phone with a large company stored (5,000 and 20,000 people, with
// three years of messages, reports and read marks, see bench/shared/seeded-company.ts; the bench
// user is a regular reader, so both channels answer with real history): from the
// page's navigation until the main screen is usable (both channels answered, both counters shown),
// in headless Chromium at 1 × and at 4 × CPU throttling (DevTools protocol). Two bare pages of the
// same origin stand beside it. The first does the least such a start must: it reads the stores
// that the app reads before it is usable (the server, the account, its message groups) in one
// transaction, opens the two sockets with the stored session and writes both counters when the
// answers come. The second reads every store first, as the app did when it waited for all of its
// data. The three sides take turns, in a rotating order, round by round. Also printed: when the
// app shows its first tab (Create), which waits for the company's reference data. Checked
// afterwards: the app shows both counters, and its composer lists every person of the company.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { SIGNED_IN_STORES } from '../../app/core/startup/working-copy.ts';
import { buildServer } from '../../server/app.ts';
import { configFromEnv } from '../../server/config.ts';
import { BENCH_PASSWORD, BENCH_USERNAME } from '../shared/large-company.ts';
import { SEEDED_COMPANY, seedCompanyWithHistory } from '../shared/seeded-company.ts';
import { chromiumPath, median, storedPeople, tabShownAt, throttle, usableAt, watchUsable } from '../shared/usable.ts';

const APP_DIR = path.resolve(import.meta.dirname, '../../dist/app');
const ROUNDS = Number(process.env.COLD_ROUNDS ?? 5);
const RATES = [1, 4];
/** Usable within this many ms at 4 × throttling, by the number of people stored. */
const TARGETS_AT_4X = new Map([
  [5_000, 350],
  [20_000, 900],
]);
const BARE_PATH = '/kestrune-bench-bare-cold-start';

/** `stores`: the stores to read (null: every store of the database). */
const barePage = (stores: readonly string[] | null) => `<!doctype html><meta charset="utf-8"><span id="counterReports"></span><span id="counterMessages"></span><script>
(async () => {
  const db = await new Promise((resolve, reject) => {
    const r = indexedDB.open('db_kestrune');
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const names = ${stores === null ? '[...db.objectStoreNames]' : JSON.stringify(stores)};
  const tx = db.transaction(names, 'readonly');
  const values = {};
  await Promise.all(names.map((name) => new Promise((resolve, reject) => {
    const get = tx.objectStore(name).getAll();
    get.onsuccess = () => { values[name] = get.result; resolve(); };
    get.onerror = () => reject(get.error);
  })));
  const account = values.tbl_account[0];
  const url = new URLSearchParams(location.search).get('ws');
  const open = (request, id, count) => {
    const ws = new WebSocket(url);
    ws.onopen = () => ws.send(JSON.stringify(request));
    ws.onmessage = (event) => { document.getElementById(id).textContent = String(count(JSON.parse(event.data))); };
    ws.onclose = (event) => { document.title += ' ' + id + ' closed: ' + event.code + ' ' + event.reason; };
  };
  open({ fn: 'notify-reports', CompanyID: Number(account.CompanyID), AuthorAccountID: Number(account.ID), SessionToken: account.SessionToken }, 'counterReports', (a) => a.tbl_report.length);
  open({ fn: 'refresh-messages', CompanyID: Number(account.CompanyID), SessionToken: account.SessionToken }, 'counterMessages', (a) => a.tbl_messenger.length);
})().catch((error) => { document.title = 'failed: ' + error; });
</script>`;

interface RateResult {
  rate: number;
  app: number[];
  /** When the app showed its first tab, in the same starts as `app`. */
  tab: number[];
  bare: number[];
  full: number[];
}

async function measure(people: number): Promise<RateResult[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrune-bench-cold-start-'));
  process.stderr.write(`  … seeding ${people} people\n`);
  await seedCompanyWithHistory(dataDir, { ...SEEDED_COMPANY, people });
  const config = { ...configFromEnv({}), host: '127.0.0.1', port: 0, socketPort: 0, dataDir, databaseUrl: null, appDir: APP_DIR, logLevel: 'warn' as const };
  const server = await buildServer({ config, logger: false });
  // The bare pages come from the same server (and origin) as the app.
  server.get(`${BARE_PATH}/signed-in`, (_request, reply) => reply.type('text/html; charset=utf-8').send(barePage(SIGNED_IN_STORES)));
  server.get(`${BARE_PATH}/every-store`, (_request, reply) => reply.type('text/html; charset=utf-8').send(barePage(null)));
  await server.listen({ host: config.host, port: 0 });
  const origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  const socket = `?ws=${encodeURIComponent(`ws://127.0.0.1:${server.socketPort()}`)}`;
  const bareUrl = `${origin}${BARE_PATH}/signed-in${socket}`;
  const fullUrl = `${origin}${BARE_PATH}/every-store${socket}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
  const results: RateResult[] = [];
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, serviceWorkers: 'block' });
    await watchUsable(context);
    const page = await context.newPage();
    // Sign in once through the sign-in screen: the first synchronisation stores the company.
    process.stderr.write('  … signing in (first synchronisation)\n');
    await page.goto(origin);
    await page.fill('#Username', BENCH_USERNAME);
    await page.fill('#Password', BENCH_PASSWORD);
    await page.click('#btnConfirm');
    await usableAt(page, 120_000);
    if ((await storedPeople(page)) !== people) throw new Error('the first synchronisation did not store every person');

    let cdp = null;
    for (const rate of RATES) {
      cdp = await throttle(page, rate, cdp ?? undefined);
      const result: RateResult = { rate, app: [], tab: [], bare: [], full: [] };
      const coldApp = async () => {
        await page.goto(origin);
        result.app.push(await usableAt(page));
        // The first tab comes after usable; waiting for it also keeps the next side's start clear of it.
        result.tab.push(await tabShownAt(page));
      };
      const coldBare = (url: string, into: number[]) => async () => {
        await page.goto(url);
        into.push(await usableAt(page));
      };
      const sides = [coldApp, coldBare(bareUrl, result.bare), coldBare(fullUrl, result.full)];
      // A first start of each side loads the browser's caches; it is not counted.
      await page.goto(origin);
      await usableAt(page);
      await tabShownAt(page);
      for (const url of [bareUrl, fullUrl]) {
        await page.goto(url);
        await usableAt(page);
      }
      for (let round = 0; round < ROUNDS; round++) {
        for (let i = 0; i < sides.length; i++) await sides[(round + i) % sides.length]();
      }
      results.push(result);
    }
    await throttle(page, 1, cdp ?? undefined);
    // Output check: the app came back to its main screen with both counters, and its first tab
    // works with every person of the company.
    await page.goto(origin);
    await usableAt(page);
    if ((await storedPeople(page)) !== people) throw new Error('the cold start lost stored people');
    const counters = await page.evaluate(() => ['counterReports', 'counterMessages'].map((id) => document.getElementById(id)?.textContent ?? ''));
    if (!counters.every((text) => /^\d+$/.test(text))) throw new Error(`counters not shown: ${counters.join(', ')}`);
    await tabShownAt(page);
    await page.click('#tabPeople');
    await page.click('#btnPeopleAccounts');
    const listed = () => page.evaluate(() => Number(document.querySelector<HTMLElement>('#viewPeopleAccounts')?.dataset.count ?? -1));
    await page.waitForFunction(() => Number(document.querySelector<HTMLElement>('#viewPeopleAccounts')?.dataset.count ?? -1) > 0, undefined, { timeout: 60_000 });
    if ((await listed()) !== people) throw new Error(`the composer lists ${await listed()} of the ${people} people`);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return results;
}

const ms = (values: number[]) => `${values.map((t) => t.toFixed(0)).join(' / ')} ms, median ${median(values).toFixed(0)} ms`;

if (!existsSync(path.join(APP_DIR, 'index.html'))) throw new Error(`No built app in ${APP_DIR}: run "npx vite build" first`);
let missed = false;
for (const people of TARGETS_AT_4X.keys()) {
  const results = await measure(people);
  console.log(`\ncold start with ${people} people stored, navigation to usable (both channels answered, counters shown), ${ROUNDS} rounds, sides in turn:`);
  for (const { rate, app, tab, bare, full } of results) {
    const target = rate === 4 ? TARGETS_AT_4X.get(people)! : null;
    const ok = target === null || median(app) <= target;
    if (!ok) missed = true;
    console.log(
      `  ${rate} × CPU: app ${ms(app)}${target === null ? '' : ` (target at most ${target} ms: ${ok ? 'met' : 'MISSED'})`}\n` +
        `    bare, the same stores read (${SIGNED_IN_STORES.join(', ')}), two sockets: ${ms(bare)}; app / bare ${(median(app) / median(bare)).toFixed(2)}\n` +
        `    bare reading every store first (the earlier baseline): ${ms(full)}; app / it ${(median(app) / median(full)).toFixed(2)}\n` +
        `    app's first tab (Create) shown, with the reference data loaded: ${ms(tab)}`,
    );
  }
}
console.log('checked: both counters shown after the last start, and its composer lists every person stored');
if (missed) process.exitCode = 1;
