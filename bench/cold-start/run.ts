// A cold start of a signed-in phone with a large company stored (5,000 and 20,000 people): from the
// page's navigation until the main screen is usable (both channels answered, both counters shown),
// in headless Chromium at 1 × and at 4 × CPU throttling (DevTools protocol). The bare side is a page
// of the same origin that does the least a cold start must: it reads every store of the same
// database in one transaction, opens the two sockets with the stored session, and writes both
// counters when the answers come. Sides alternate round by round. Checked afterwards: the app still
// holds every person and shows both counters.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { buildServer } from '../../server/app.ts';
import { configFromEnv } from '../../server/config.ts';
import { BENCH_PASSWORD, BENCH_USERNAME, LARGE_COMPANY, seedLargeCompany } from '../shared/large-company.ts';
import { chromiumPath, median, throttle, usableAt, watchUsable } from '../shared/usable.ts';

const APP_DIR = path.resolve(import.meta.dirname, '../../dist/app');
const ROUNDS = Number(process.env.COLD_ROUNDS ?? 5);
const RATES = [1, 4];
/** Usable within this many ms at 4 × throttling, by the number of people stored. */
const TARGETS_AT_4X = new Map([
  [5_000, 350],
  [20_000, 900],
]);
const BARE_PATH = '/kestrune-bench-bare-cold-start';

const BARE_PAGE = `<!doctype html><meta charset="utf-8"><span id="counterReports"></span><span id="counterMessages"></span><script>
(async () => {
  const db = await new Promise((resolve, reject) => {
    const r = indexedDB.open('db_kestrune');
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const names = [...db.objectStoreNames];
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

async function storedPeople(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const r = indexedDB.open('db_kestrune');
        r.onsuccess = () => {
          const count = r.result.transaction('tbl_people', 'readonly').objectStore('tbl_people').count();
          count.onsuccess = () => {
            r.result.close();
            resolve(count.result);
          };
          count.onerror = () => reject(count.error);
        };
        r.onerror = () => reject(r.error);
      }),
  );
}

async function measure(people: number): Promise<{ rate: number; app: number[]; bare: number[] }[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrune-bench-cold-start-'));
  process.stderr.write(`  … seeding ${people} people\n`);
  await seedLargeCompany(dataDir, { ...LARGE_COMPANY, accounts: people });
  const config = { ...configFromEnv({}), host: '127.0.0.1', port: 0, socketPort: 0, dataDir, databaseUrl: null, appDir: APP_DIR, logLevel: 'warn' as const };
  const server = await buildServer({ config, logger: false });
  // The bare page comes from the same server (and origin) as the app.
  server.get(BARE_PATH, (_request, reply) => reply.type('text/html; charset=utf-8').send(BARE_PAGE));
  await server.listen({ host: config.host, port: 0 });
  const origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  const bareUrl = `${origin}${BARE_PATH}?ws=${encodeURIComponent(`ws://127.0.0.1:${server.socketPort()}`)}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
  const results: { rate: number; app: number[]; bare: number[] }[] = [];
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
      const app: number[] = [];
      const bare: number[] = [];
      const coldApp = async () => {
        await page.goto(origin);
        app.push(await usableAt(page));
      };
      const coldBare = async () => {
        await page.goto(bareUrl);
        bare.push(await usableAt(page));
      };
      // A first start of each side loads the browser's caches; it is not counted.
      await page.goto(origin);
      await usableAt(page);
      await page.goto(bareUrl);
      await usableAt(page);
      for (let round = 0; round < ROUNDS; round++) {
        for (const side of round % 2 === 0 ? [coldApp, coldBare] : [coldBare, coldApp]) await side();
      }
      results.push({ rate, app, bare });
    }
    await throttle(page, 1, cdp ?? undefined);
    // Output check: the app came back to its main screen with every person and both counters.
    await page.goto(origin);
    await usableAt(page);
    if ((await storedPeople(page)) !== people) throw new Error('the cold start lost stored people');
    const counters = await page.evaluate(() => ['counterReports', 'counterMessages'].map((id) => document.getElementById(id)?.textContent ?? ''));
    if (!counters.every((text) => /^\d+$/.test(text))) throw new Error(`counters not shown: ${counters.join(', ')}`);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return results;
}

if (!existsSync(path.join(APP_DIR, 'index.html'))) throw new Error(`No built app in ${APP_DIR}: run "npx vite build" first`);
let missed = false;
for (const people of TARGETS_AT_4X.keys()) {
  const results = await measure(people);
  console.log(`\ncold start with ${people} people stored, navigation to usable (both channels answered, counters shown), ${ROUNDS} alternating rounds:`);
  for (const { rate, app, bare } of results) {
    const target = rate === 4 ? TARGETS_AT_4X.get(people)! : null;
    const ok = target === null || median(app) <= target;
    if (!ok) missed = true;
    console.log(
      `  ${rate} × CPU: app ${app.map((t) => t.toFixed(0)).join(' / ')} ms, median ${median(app).toFixed(0)} ms` +
        `${target === null ? '' : ` (target at most ${target} ms: ${ok ? 'met' : 'MISSED'})`}; ` +
        `bare (one read, two sockets) ${bare.map((t) => t.toFixed(0)).join(' / ')} ms, median ${median(bare).toFixed(0)} ms; ratio ${(median(app) / median(bare)).toFixed(2)}`,
    );
  }
}
console.log('checked: every person still stored, both counters shown after the last start');
if (missed) process.exitCode = 1;
