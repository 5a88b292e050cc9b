// The first synchronisation of a large company (5,000 people with three years of messages, reports
// and read marks, see bench/shared/seeded-company.ts; the bench user is a regular reader): from "Confirm" on the sign-in screen until the main
// screen is usable (both notification channels answered, both counters shown), in headless
// Chromium at 1 × and at 4 × CPU throttling (DevTools protocol). The bare baseline, in the same page
// and run, sends the same eight requests, parses the answers, puts the same rows in one read-write
// transaction and then opens the two sockets and waits for their answers. Sides alternate round by
// round. Checked after each round: the app stored every person.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { fillStatement, STATEMENTS } from '../../protocol/statements.ts';
import { buildServer } from '../../server/app.ts';
import { configFromEnv } from '../../server/config.ts';
import { BENCH_PASSWORD, BENCH_USERNAME, LARGE_COMPANY } from '../shared/large-company.ts';
import { seedCompanyWithHistory } from '../shared/seeded-company.ts';
import { chromiumPath, median, storedPeople, throttle, usableAt, watchUsable } from '../shared/usable.ts';

/**
 * These constants are shared by the seeded data, the sign-in on both sides and the check after
 * each app round, so the count of stored people is held against the size the company was seeded
 * for.
 */
const SIZE = LARGE_COMPANY;
/**
 * Each CPU rate gets three runs per side, so two rates and two sides make 12 timed runs, and a
 * median is the middle one of three.
 */
const ROUNDS = 3;
const USERNAME = BENCH_USERNAME;
const PASSWORD = BENCH_PASSWORD;
/**
 * Nothing here builds the app: the run measures whatever build lies in this folder, so build first
 * after a change to the app.
 */
const APP_DIR = path.resolve(import.meta.dirname, '../../dist/app');

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrune-bench-first-sync-'));
  const seedStarted = performance.now();
  // Seeding has to finish before the server is built on the same folder. Its time is only reported
  // and belongs to neither side.
  const history = (await seedCompanyWithHistory(dataDir)).size;
  const seedMs = performance.now() - seedStarted;

  // An empty environment keeps the shell's settings out of the run, and the overrides must come
  // after the spread to win. Port 0 lets the system pick free ports, so the real ones are read
  // back once the server listens.
  const config = { ...configFromEnv({}), host: '127.0.0.1', port: 0, socketPort: 0, dataDir, databaseUrl: null, appDir: APP_DIR, logLevel: 'warn' as const };
  const server = await buildServer({ config, logger: false });
  await server.listen({ host: config.host, port: 0 });
  const port = (server.server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}/`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });

  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, serviceWorkers: 'block' });
    await watchUsable(context);
    const page = await context.newPage();
    const socketUrl = `ws://127.0.0.1:${server.socketPort()}`;
    await page.goto(url);
    await page.waitForSelector('#Username');

    const fnUrl = `http://127.0.0.1:${port}/kestrune/mobile/functions.php?fn=mobile-sql-query&mode=query`;
    const accountStatement = fillStatement(STATEMENTS.signInPassword, { Username: USERNAME, Email: USERNAME, Password: PASSWORD });
    // These seven statements and the sign-in make the eight requests. Their order decides the
    // object store: the account rows go to store0, the keywords to store1, and so on to the maps
    // in store7.
    const pulls = (companyId: number) => [
      fillStatement(STATEMENTS.keywordsByCompany, { CompanyID: companyId }),
      fillStatement(STATEMENTS.departmentsByCompany, { CompanyID: companyId }),
      fillStatement(STATEMENTS.positionsAll, {}),
      fillStatement(STATEMENTS.accountsByCompany, { CompanyID: companyId }),
      fillStatement(STATEMENTS.locationsAll, {}),
      fillStatement(STATEMENTS.floorsAll, {}),
      fillStatement(STATEMENTS.mapsByCompany, { CompanyID: companyId }),
    ];
    // Everything in here crosses into the page as a serialised argument, so it must stay plain
    // data. The pulls are filled for company 1 beforehand, not from the sign-in's answer.
    const bench = { fnUrl, socketUrl, accountStatement, pulls: pulls(1) };

    let rows = 0;
    let bytes = 0;
    const results: { rate: number; app: number[]; bare: number[] }[] = [];
    let cdp = null;
    for (const rate of [1, 4]) {
      // The session of the first pass is handed back in, so the second pass changes the rate
      // through it.
      cdp = await throttle(page, rate, cdp ?? undefined);
      const baselineTimes: number[] = [];
      const appTimes: number[] = [];
      // The arrays go in empty and are filled by reference as the rounds run.
      results.push({ rate, app: appTimes, bare: baselineTimes });
      const bare = async () => {
        const baseline = await page.evaluate(async ({ fnUrl, socketUrl, accountStatement, pulls }) => {
          // A new database name per run makes the upgrade handler fire and create empty stores
          // each time. This happens before the clock starts, so opening the database is not part
          // of the baseline's time.
          const db = await new Promise<IDBDatabase>((resolve, reject) => {
            const request = indexedDB.open(`bench_baseline_${Date.now()}`, 1);
            request.onupgradeneeded = () => {
              // With generated keys and no key path, each put adds a record, so rows with equal
              // content never overwrite each other.
              for (let i = 0; i < 8; i++) request.result.createObjectStore(`store${i}`, { autoIncrement: true });
            };
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
          let size = 0;
          // All requests share this object: the sign-in goes out without a token, and the later
          // ones carry the Authorization entry added after its answer.
          const headers: Record<string, string> = { 'X-Kestrune-Device': 'bench-baseline-device' };
          const post = async (query: string) => {
            const form = new FormData();
            form.append('query', query);
            const response = await fetch(fnUrl, { method: 'POST', body: form, headers });
            const text = await response.text();
            if (!response.ok) throw new Error(`${response.status} ${text}`);
            size += text.length;
            return JSON.parse(text) as Record<string, unknown>[];
          };
          const started = performance.now();
          const account = await post(accountStatement);
          headers.Authorization = `Bearer ${String(account[0].SessionToken)}`;
          // The seven pulls start together, but only after the sign-in, whose token they need.
          // Promise.all keeps their order, so table i still belongs to store i.
          const tables = [account, ...(await Promise.all(pulls.map(post)))];
          await new Promise<void>((resolve, reject) => {
            const tx = db.transaction(tables.map((_, i) => `store${i}`), 'readwrite');
            tables.forEach((table, i) => {
              const store = tx.objectStore(`store${i}`);
              for (const row of table) store.put(row);
            });
            // Waiting for the transaction to complete, not for the last put, counts the whole
            // write in the time.
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          });
          const me = account[0];
          const answer = (request: object) =>
            new Promise<void>((resolve, reject) => {
              const ws = new WebSocket(socketUrl);
              ws.onopen = () => ws.send(JSON.stringify(request));
              ws.onmessage = () => {
                ws.close();
                resolve();
              };
              // After an answer this rejection does nothing, because the promise is already
              // settled. It matters when the socket closes or fails to connect before any message.
              ws.onclose = (event) => reject(new Error(`socket closed: ${event.code}`));
            });
          await Promise.all([
            answer({ fn: 'notify-reports', CompanyID: Number(me.CompanyID), AuthorAccountID: Number(me.ID), SessionToken: me.SessionToken }),
            answer({ fn: 'refresh-messages', CompanyID: Number(me.CompanyID), SessionToken: me.SessionToken }),
          ]);
          const ms = performance.now() - started;
          db.close();
          return { ms, rows: tables.reduce((n, t) => n + t.length, 0), size };
        }, bench);
        baselineTimes.push(baseline.ms);
        rows = baseline.rows;
        bytes = baseline.size;

      };
      const app = async () => {
        await page.fill('#Username', USERNAME);
        await page.fill('#Password', PASSWORD);
        // The start is read in the page just before the click, since Node's clock has another
        // origin. Filling the fields stays outside the time.
        const started = await page.evaluate(() => {
          const at = performance.now();
          document.getElementById('btnConfirm')!.click();
          return at;
        });
        appTimes.push((await usableAt(page, 120_000)) - started);
        const people = await storedPeople(page);
        if (people !== SIZE.accounts) throw new Error(`the first synchronisation stored ${people} of ${SIZE.accounts} people`);
        // Sign out (delete the database) and start again for the next round.
        await page.evaluate(
          () =>
            new Promise<void>((resolve, reject) => {
              // The deletion finishes only once open connections to the database are closed.
              // Without it the next app round would start with the people already stored.
              const request = indexedDB.deleteDatabase('db_kestrune');
              request.onsuccess = () => resolve();
              request.onerror = () => reject(request.error);
            }),
        );
        await page.reload();
        await page.waitForSelector('#Username');
      };
      for (let round = 0; round < ROUNDS; round++) {
        // Rounds run bare then app, app then bare, bare then app, one side at a time, so neither
        // always goes first.
        for (const side of round % 2 === 0 ? [bare, app] : [app, bare]) await side();
      }
    }
    await throttle(page, 1, cdp ?? undefined);

    console.log(
      `work: ${SIZE.accounts} accounts, ${SIZE.departments} departments, ${SIZE.positions} positions, ` +
        `${SIZE.maps} maps x ${SIZE.floorsPerMap} floors x ${SIZE.locationsPerFloor} locations, ${SIZE.keywords} keywords, ` +
        `${history.publicMessages} public messages and ${history.reports} reports over ${history.years} years with ${history.readMarks} read marks ` +
        `(${rows} rows, ${(bytes / 1024 / 1024).toFixed(1)} MB of JSON; seeded in ${seedMs.toFixed(0)} ms)`,
    );
    for (const { rate, app, bare } of results) {
      console.log(`${rate} × CPU:`);
      console.log(`  baseline (8 requests, parse, one put transaction, two socket answers): ${bare.map((t) => t.toFixed(0)).join(' / ')} ms, median ${median(bare).toFixed(0)} ms`);
      console.log(`  sign-in to usable main screen (channels answered, counters shown):    ${app.map((t) => t.toFixed(0)).join(' / ')} ms, median ${median(app).toFixed(0)} ms`);
      // Medians of 1,000 ms bare and 1,400 ms app print 1.40. The target is only printed here; a
      // higher ratio does not change the exit code.
      console.log(`  ratio: ${(median(app) / median(bare)).toFixed(2)} (target at most 1.50); stored people checked after every round`);
    }
    await context.close();
  } finally {
    // The browser goes first, so its page lets go of the server before that closes, and the data
    // folder is removed once the server has stopped using it.
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
