// The Reports screen of a large company in headless Chromium at a phone's size, against bare
// baselines measured in the same page and run:
//   (a) entering online (the pull, the stores written, the first screenful of cards drawn) against
//       the same six requests fetched and parsed, one put transaction and the same cards from a plain
//       template;
//   (b) entering offline against a bare getAll of the six stores and the same cards;
//   (c) one search keystroke until the panel is filled against a lower-case `includes` scan and the
//       same number of plain rows;
//   (d) the three again at four times the sizes, for the growth;
//   (e) scrolling the whole list with the CPU throttled four times: the longest frame.
// The app's side is the user's path: the real sign-in, the Reports tab tapped, keys in the field.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { STATEMENTS, fillStatement } from '../../protocol/statements.ts';
import { buildServer } from '../../server/app.ts';
import { configFromEnv } from '../../server/config.ts';
import type { Timed } from './page.ts';
import { PASSWORD, scaled, seedCompany, type Scale } from './seed.ts';
import { chromiumPath } from '../shared/browser.ts';

const ROUNDS = 5;
const FACTORS = [1, 4] as const;
const APP_DIR = path.resolve(import.meta.dirname, '../../dist/app');
/** The query of the search keystroke: its last letter is the timed key. */
const QUERY = 'leak';
/** Pixels scrolled per frame: a brisk fling, about 18,000 px a second at 60 frames a second. */
const SCROLL_STEP = 300;
const LIMITS = { online: 1.5, offline: 1.5, search: 2, growth: 4.6, frameMs: 50 };

type Bench = typeof import('./page.ts');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function fail(message: string): never {
  throw new Error(`bench/reports: ${message}`);
}

function call<K extends keyof Bench>(page: Page, name: K, ...args: Parameters<Bench[K]>): Promise<Awaited<ReturnType<Bench[K]>>> {
  return page.evaluate(
    ({ name, args }) => {
      const bench = (globalThis as unknown as { reportsBench: Record<string, (...a: unknown[]) => unknown> }).reportsBench;
      return bench[name](...args);
    },
    { name, args },
  ) as Promise<Awaited<ReturnType<Bench[K]>>>;
}

interface Pair {
  app: number[];
  bare: number[];
  ratios: number[];
}

/** Runs `app` and `bare` back to back for each round, the one first that was second the round before. */
async function alternate(rounds: number, app: () => Promise<number>, bare: () => Promise<number>): Promise<Pair> {
  const pair: Pair = { app: [], bare: [], ratios: [] };
  for (let round = 0; round < rounds; round++) {
    let a: number;
    let b: number;
    if (round % 2 === 0) {
      a = await app();
      b = await bare();
    } else {
      b = await bare();
      a = await app();
    }
    pair.app.push(a);
    pair.bare.push(b);
    pair.ratios.push(a / b);
  }
  return pair;
}

/** The first report in the default order (highest criticality, then newest): the third seeded one. */
const FIRST_NUMBER = '000003';
/** The last in that order: the oldest of the lowest criticality (the seeded report numbered k has criticality 1 + (k - 1) % 3). */
function lastNumber(reports: number): string {
  const k = reports - ((reports - 1) % 3);
  return String(k).padStart(6, '0');
}
/** A window of cards near the view: far fewer than the list. */
const MAX_CARDS_IN_PAGE = 40;

async function firstCardNumber(page: Page): Promise<string> {
  return page.locator('#reportList .kq-report-card .kq-number').first().textContent().then((t) => t ?? '');
}

async function storedReports(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('db_kestrune');
        open.onsuccess = () => {
          const count = open.result.transaction('tbl_report').objectStore('tbl_report').count();
          count.onsuccess = () => {
            open.result.close();
            resolve(count.result);
          };
          count.onerror = () => reject(count.error);
        };
        open.onerror = () => reject(open.error);
      }),
  );
}

async function sessionToken(page: Page): Promise<{ token: string; companyId: number }> {
  return page.evaluate(
    () =>
      new Promise<{ token: string; companyId: number }>((resolve, reject) => {
        const open = indexedDB.open('db_kestrune');
        open.onsuccess = () => {
          const all = open.result.transaction('tbl_account').objectStore('tbl_account').getAll();
          all.onsuccess = () => {
            open.result.close();
            const account = all.result[0] as { SessionToken: string; CompanyID: number };
            resolve({ token: account.SessionToken, companyId: account.CompanyID });
          };
          all.onerror = () => reject(all.error);
        };
        open.onerror = () => reject(open.error);
      }),
  );
}

interface ScaleResult {
  scale: Scale;
  online: Pair;
  offline: Pair;
  search: Pair;
  cards: number;
  rows: number;
  scroll?: { frames: number; maxGap: number; maxLoaf: number; cards: number; mostInPage: number; worst: string[] };
}

async function benchScale(context: BrowserContext, url: string, username: string, scale: Scale, scroll: boolean): Promise<ScaleResult> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('fn=mobile-sql-query')) sent.push(request.url());
  });
  await page.goto(url);
  await page.locator('#frmLogin').waitFor();
  await page.fill('#Username', username);
  await page.fill('#Password', PASSWORD);
  await page.click('#btnConfirm');
  await page.locator('#mainContainer').waitFor({ timeout: 120_000 });
  const { token, companyId } = await sessionToken(page);
  const fnUrl = new URL('kestrune/mobile/functions.php?fn=mobile-sql-query&mode=query', url).href;

  // One untimed entry fills the stores and warms the page's code, as a user's earlier visit would.
  const warm = await call(page, 'enterReports');
  await page.waitForFunction(() => !document.querySelector('#loading_container [data-kq-overlay]'));
  const cards = warm.count;
  if (cards === 0 || cards >= scale.reports) fail(`the first screenful built ${cards} of ${scale.reports} cards`);
  await call(page, 'leaveReports');

  // (a) online entry against the bare pull.
  const onlineInput = {
    fnUrl,
    token,
    reportsStatement: fillStatement(STATEMENTS.reportsByCompany, { CompanyID: companyId }),
    childTemplates: [STATEMENTS.responsesByReports, STATEMENTS.reportMediaByReports, STATEMENTS.reportAttachmentsByReports, STATEMENTS.reportEscalationsByReports].map((s) => s.text),
    responseMediaTemplate: STATEMENTS.responseMediaByResponses.text,
    cards,
  };
  const expectedRows = scale.reports + scale.responses + scale.media + scale.attachments;
  const online = await alternate(
    ROUNDS,
    async () => {
      const timed = await call(page, 'enterReports');
      if ((await firstCardNumber(page)) !== FIRST_NUMBER) fail(`online: the first card is ${await firstCardNumber(page)}, not ${FIRST_NUMBER}`);
      if ((await storedReports(page)) !== scale.reports) fail(`online: ${await storedReports(page)} reports stored, not ${scale.reports}`);
      await call(page, 'leaveReports');
      return timed.ms;
    },
    async () => {
      const timed: Timed = await call(page, 'onlineBaseline', onlineInput);
      if (timed.count !== expectedRows) fail(`online baseline: ${timed.count} rows, not ${expectedRows}`);
      return timed.ms;
    },
  );

  // (c) one keystroke of a search over all the reports.
  await call(page, 'enterReports');
  await page.click('#btnSearch');
  const probe = await call(page, 'searchKeystroke', QUERY);
  const rows = probe.count;
  // Every fifth seeded description names a leak; no person or department does.
  const expectedFound = Math.ceil(scale.reports / 5);
  const search = await alternate(
    ROUNDS,
    async () => {
      const timed = await call(page, 'searchKeystroke', QUERY);
      const header = await page.locator('#moduleReportSearch [data-section="description"] .card-header').textContent();
      if (header !== `Description Search: ${expectedFound}` || timed.count !== rows) fail(`search: "${header}" with ${timed.count} rows`);
      return timed.ms;
    },
    async () => {
      const timed = await call(page, 'searchBaseline', { query: QUERY, rows });
      if (timed.count !== expectedFound) fail(`search baseline: found ${timed.count}, not ${expectedFound}`);
      return timed.ms;
    },
  );
  await page.click('#btnCancelSearchFilter');

  // (e) the whole list scrolled, the CPU throttled four times as on a mid-range phone.
  let scrolled: ScaleResult['scroll'];
  if (scroll) {
    const cdp = await context.newCDPSession(page);
    // The rounds before left the garbage of a dozen pulls and baselines; a user scrolls after one.
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    try {
      const result = await call(page, 'scrollWholeList', SCROLL_STEP);
      // Every card has been in view (the toast counts them), yet the page held only those near the view.
      if (result.toast !== `${scale.reports} Reports`) fail(`scroll: the toast says "${result.toast}" at the end of the list`);
      if (result.mostInPage > MAX_CARDS_IN_PAGE) fail(`scroll: ${result.mostInPage} cards were in the page at once`);
      const lastCard = await page.locator('#reportList .kq-report-card').last().getAttribute('aria-label');
      if (lastCard !== `Report ${lastNumber(scale.reports)}`) fail(`scroll: the list ends with ${lastCard}`);
      scrolled = result;
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
    }
  }
  await call(page, 'leaveReports');

  // (b) offline entry against a bare read of the stores.
  await context.setOffline(true);
  await page.evaluate(() => window.dispatchEvent(new Event('offline')));
  const sentBefore = sent.length;
  const offline = await alternate(
    ROUNDS,
    async () => {
      const timed = await call(page, 'enterReports');
      if ((await firstCardNumber(page)) !== FIRST_NUMBER) fail(`offline: the first card is ${await firstCardNumber(page)}`);
      if (timed.count !== cards) fail(`offline: ${timed.count} cards, online ${cards}`);
      await call(page, 'leaveReports');
      return timed.ms;
    },
    async () => {
      const timed = await call(page, 'offlineBaseline', cards);
      if (timed.count !== scale.reports) fail(`offline baseline: ${timed.count} reports`);
      return timed.ms;
    },
  );
  if (sent.length !== sentBefore) fail(`offline: ${sent.length - sentBefore} statements were sent`);
  await context.setOffline(false);
  if (errors.length > 0) fail(`the page raised: ${errors.join('; ')}`);
  await page.close();
  return { scale, online, offline, search, cards, rows, scroll: scrolled };
}

function line(label: string, pair: Pair, limit: number): boolean {
  const ratio = median(pair.ratios);
  const fmt = (values: number[]) => values.map((v) => v.toFixed(0)).join(' / ');
  console.log(`  ${label}`);
  console.log(`    app:      ${fmt(pair.app)} ms, median ${median(pair.app).toFixed(1)} ms`);
  console.log(`    baseline: ${fmt(pair.bare)} ms, median ${median(pair.bare).toFixed(1)} ms`);
  console.log(`    ratio (median of the rounds' pairs): ${ratio.toFixed(2)} (target at most ${limit.toFixed(1)})`);
  return ratio <= limit;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrune-bench-reports-'));
  const config = { ...configFromEnv({}), host: '127.0.0.1', port: 0, socketPort: 0, dataDir, databaseUrl: null, appDir: APP_DIR, logLevel: 'warn' as const };
  const server = await buildServer({ config, logger: false });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
  let ok = true;
  try {
    const seedStarted = performance.now();
    for (const factor of FACTORS) await seedCompany(server.store, dataDir, `bench.x${factor}`, scaled(factor));
    console.log(`seeded in ${(performance.now() - seedStarted).toFixed(0)} ms`);
    await server.listen({ host: config.host, port: 0 });
    const url = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`;
    const bundle = await build({ entryPoints: [path.join(import.meta.dirname, 'page.ts')], bundle: true, format: 'iife', globalName: 'reportsBench', target: 'es2022', write: false });

    const results: ScaleResult[] = [];
    for (const factor of FACTORS) {
      const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
      // tsx keeps function names with a helper that the page does not have.
      await context.addInitScript({ content: `globalThis.__name = (fn) => fn;\n${bundle.outputFiles[0].text}\nglobalThis.reportsBench = reportsBench;` });
      try {
        results.push(await benchScale(context, url, `bench.x${factor}`, scaled(factor), factor === 1));
      } finally {
        await context.close();
      }
    }

    for (const r of results) {
      const s = r.scale;
      console.log(`\n${s.reports} reports, ${s.responses} responses, ${s.media} media, ${s.attachments} attachments; ${r.cards} cards in the first screenful, ${r.rows} search rows for "${QUERY}"`);
      ok = line('(a) entering online until the first cards are drawn', r.online, LIMITS.online) && ok;
      ok = line('(b) entering offline until the first cards are drawn', r.offline, LIMITS.offline) && ok;
      ok = line(`(c) the keystroke completing "${QUERY}" until the panel is filled`, r.search, LIMITS.search) && ok;
    }
    const [small, large] = results;
    console.log('\n(d) growth of the app\'s median time, 4 x the sizes against 1 x (target at most 4.6):');
    for (const key of ['online', 'offline', 'search'] as const) {
      const growth = median(large[key].app) / median(small[key].app);
      console.log(`  ${key.padEnd(8)} ${median(small[key].app).toFixed(1)} ms -> ${median(large[key].app).toFixed(1)} ms: ${growth.toFixed(2)} x`);
      ok = growth <= LIMITS.growth && ok;
    }
    const scroll = small.scroll!;
    console.log(`\n(e) scrolling all ${small.scale.reports} cards, ${SCROLL_STEP} px a frame, CPU throttled 4 x: ${scroll.frames} frames, at most ${scroll.mostInPage} cards in the page at once`);
    console.log(`  longest gap between animation frames: ${scroll.maxGap.toFixed(1)} ms; longest long-animation-frame entry: ${scroll.maxLoaf.toFixed(1)} ms (target: none over ${LIMITS.frameMs} ms)`);
    for (const frame of scroll.worst) console.log(`  long frame: ${frame}`);
    ok = Math.max(scroll.maxGap, scroll.maxLoaf) <= LIMITS.frameMs && ok;
    console.log(`\nall targets met: ${ok ? 'yes' : 'NO'}`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  if (!ok) process.exitCode = 1;
}

await main();
