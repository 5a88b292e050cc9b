// The first synchronisation of a large company: from "Confirm" on the sign-in screen to the main
// screen in headless Chromium, against a bare baseline in the same page and run that sends the same
// eight requests, parses the answers and puts the same rows in one read-write transaction.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { fillStatement, STATEMENTS } from '../../protocol/statements.ts';
import { buildServer } from '../../server/app.ts';
import { hashPassword } from '../../server/auth/passwords.ts';
import { configFromEnv } from '../../server/config.ts';
import { openStore } from '../../server/store/open.ts';
import type { StoreTx } from '../../server/store/types.ts';

const SIZE = { accounts: 5_000, departments: 300, positions: 1_500, maps: 20, floorsPerMap: 10, locationsPerFloor: 50, keywords: 1_000 };
const ROUNDS = 3;
const USERNAME = 'bench.user';
const PASSWORD = 'bench-password-1';
const APP_DIR = path.resolve(import.meta.dirname, '../../dist/app');

async function insertMany(tx: StoreTx, table: string, columns: string[], rows: (string | number | null)[][]): Promise<number[]> {
  const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  const ids: number[] = [];
  for (const row of rows) ids.push((await tx.run(sql, row)).lastInsertId);
  return ids;
}

async function seedCompany(dataDir: string): Promise<void> {
  const store = await openStore({ dataDir, databaseUrl: null });
  // Hashing thousands of scrypt passwords would take minutes; only the bench user signs in, and the
  // others share its hash, which costs the server the same per row.
  const hash = await hashPassword(PASSWORD);
  await store.transaction(async (tx) => {
    const [companyId] = await insertMany(tx, 'tbl_company', ['Company'], [['Bench Holdings']]);
    const [otherId] = await insertMany(tx, 'tbl_company', ['Company'], [['Elsewhere Ltd']]);
    const departments = await insertMany(
      tx,
      'tbl_department',
      ['CompanyID', 'Department'],
      Array.from({ length: SIZE.departments }, (_, i) => [companyId, `Department ${i + 1}`]),
    );
    const positions = await insertMany(
      tx,
      'tbl_position',
      ['DepartmentID', 'Position'],
      Array.from({ length: SIZE.positions }, (_, i) => [departments[i % departments.length], `Position ${i + 1}`]),
    );
    await insertMany(
      tx,
      'tbl_account',
      ['CompanyID', 'Username', 'Email', 'FirstName', 'MiddleName', 'LastName', 'Department', 'Position', 'Password', 'Details', 'Permission'],
      Array.from({ length: SIZE.accounts }, (_, i) => [
        companyId,
        i === 0 ? USERNAME : `user${i}`,
        i === 0 ? 'bench.user@bench.example' : `user${i}@bench.example`,
        `First${i}`,
        i % 3 === 0 ? 'M' : null,
        `Last${i}`,
        JSON.stringify([departments[i % departments.length], departments[(i * 7) % departments.length]]),
        JSON.stringify([positions[i % positions.length]]),
        hash,
        'private details',
        '{"admin":false}',
      ]),
    );
    await insertMany(tx, 'tbl_account', ['CompanyID', 'Username', 'Email', 'Department', 'Position', 'Password'], [
      [otherId, 'outsider', 'outsider@else.example', '[]', '[]', hash],
    ]);
    await insertMany(
      tx,
      'tbl_keyword_report',
      ['CompanyID', 'Keyword'],
      Array.from({ length: SIZE.keywords }, (_, i) => [companyId, `Keyword ${i + 1}`]),
    );
    for (let m = 0; m < SIZE.maps; m++) {
      const [mapId] = await insertMany(tx, 'tbl_map', ['CompanyID', 'MapTitle'], [[companyId, `Site ${m + 1}`]]);
      for (let f = 0; f < SIZE.floorsPerMap; f++) {
        const [floorId] = await insertMany(
          tx,
          'tbl_map_floors',
          ['MapID', 'Floor', 'FloorName', 'Image', 'Width', 'Height'],
          [[mapId, f + 1, `Floor ${f + 1}`, `mobile/maps/site-${m}-floor-${f}.png`, 1200, 800]],
        );
        await insertMany(
          tx,
          'tbl_map_location',
          ['MapID', 'FloorID', 'Location', 'QRCode', 'CoordX', 'CoordY', 'LocationColor'],
          Array.from({ length: SIZE.locationsPerFloor }, (_, l) => [mapId, floorId, `Room ${m}-${f}-${l}`, `QR-${m}-${f}-${l}`, (l * 37) % 1200, (l * 53) % 800, '#dc3545']),
        );
      }
    }
  });
  await store.close();
}

function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrune-bench-first-sync-'));
  const seedStarted = performance.now();
  await seedCompany(dataDir);
  const seedMs = performance.now() - seedStarted;

  const config = { ...configFromEnv({}), host: '127.0.0.1', port: 0, socketPort: 0, dataDir, databaseUrl: null, appDir: APP_DIR, logLevel: 'warn' as const };
  const server = await buildServer({ config, logger: false });
  await server.listen({ host: config.host, port: 0 });
  const port = (server.server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}/`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });

  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, serviceWorkers: 'block' });
    // tsx keeps function names with a helper that the page does not have.
    await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForSelector('#Username');

    const fnUrl = `http://127.0.0.1:${port}/kestrune/mobile/functions.php?fn=mobile-sql-query&mode=query`;
    const accountStatement = fillStatement(STATEMENTS.signInPassword, { Username: USERNAME, Email: USERNAME, Password: PASSWORD });
    const pulls = (companyId: number) => [
      fillStatement(STATEMENTS.keywordsByCompany, { CompanyID: companyId }),
      fillStatement(STATEMENTS.departmentsByCompany, { CompanyID: companyId }),
      fillStatement(STATEMENTS.positionsAll, {}),
      fillStatement(STATEMENTS.accountsByCompany, { CompanyID: companyId }),
      fillStatement(STATEMENTS.locationsAll, {}),
      fillStatement(STATEMENTS.floorsAll, {}),
      fillStatement(STATEMENTS.mapsByCompany, { CompanyID: companyId }),
    ];
    const bench = { fnUrl, accountStatement, pulls: pulls(1) };

    const baselineTimes: number[] = [];
    const appTimes: number[] = [];
    let rows = 0;
    let bytes = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const baseline = await page.evaluate(async ({ fnUrl, accountStatement, pulls }) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open(`bench_baseline_${Date.now()}`, 1);
          request.onupgradeneeded = () => {
            for (let i = 0; i < 8; i++) request.result.createObjectStore(`store${i}`, { autoIncrement: true });
          };
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        let size = 0;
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
        const tables = [account, ...(await Promise.all(pulls.map(post)))];
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction(tables.map((_, i) => `store${i}`), 'readwrite');
          tables.forEach((table, i) => {
            const store = tx.objectStore(`store${i}`);
            for (const row of table) store.put(row);
          });
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
        const ms = performance.now() - started;
        db.close();
        return { ms, rows: tables.reduce((n, t) => n + t.length, 0), size };
      }, bench);
      baselineTimes.push(baseline.ms);
      rows = baseline.rows;
      bytes = baseline.size;

      await page.fill('#Username', USERNAME);
      await page.fill('#Password', PASSWORD);
      const appMs = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const container = document.getElementById('base_container')!;
            const observer = new MutationObserver(() => {
              if (document.getElementById('moduleMain')) {
                observer.disconnect();
                resolve(performance.now() - started);
              }
            });
            observer.observe(container, { childList: true, subtree: true });
            const started = performance.now();
            document.getElementById('btnConfirm')!.click();
          }),
      );
      appTimes.push(appMs);

      // Sign out (delete the database) and start again for the next round.
      await page.evaluate(
        () =>
          new Promise<void>((resolve, reject) => {
            const request = indexedDB.deleteDatabase('db_kestrune');
            request.onsuccess = () => resolve();
            request.onerror = () => reject(request.error);
          }),
      );
      await page.reload();
      await page.waitForSelector('#Username');
    }

    const app = median(appTimes);
    const bare = median(baselineTimes);
    const ratio = app / bare;
    console.log(
      `work: ${SIZE.accounts} accounts, ${SIZE.departments} departments, ${SIZE.positions} positions, ` +
        `${SIZE.maps} maps x ${SIZE.floorsPerMap} floors x ${SIZE.locationsPerFloor} locations, ${SIZE.keywords} keywords ` +
        `(${rows} rows, ${(bytes / 1024 / 1024).toFixed(1)} MB of JSON; seeded in ${seedMs.toFixed(0)} ms)`,
    );
    console.log(`baseline (8 requests, parse, one put transaction): ${baselineTimes.map((t) => t.toFixed(0)).join(' / ')} ms, median ${bare.toFixed(0)} ms`);
    console.log(`sign-in to main screen:                           ${appTimes.map((t) => t.toFixed(0)).join(' / ')} ms, median ${app.toFixed(0)} ms`);
    console.log(`ratio: ${ratio.toFixed(2)} (target at most 1.50)`);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
