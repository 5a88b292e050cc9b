// The composer's people lists with 5,000 people, and the memory of sending a 100 MB file, in
// headless Chromium at 360 × 740 against the real server and the built app, signed in as a demo
// user of a company that has 5,000 more people (each with a picture).
//
// 1. A pick: from the tap on a person's avatar in the Accounts view (and in the Escalation list)
//    until the rebuilt list has been painted, against building the same 5,000 rows from a plain
//    <template> into a box of the same size in the same page. The two sides alternate round by
//    round; target: at most 1.5 ×. After the timed part each round checks the list: the picked
//    persons first, every person listed once.
// 2. Pictures: how many avatars have started loading after the list is shown and scrolled, against
//    the rows on screen.
// 3. Memory: a 100 MB file attached in the Files tab and the report saved; the page's JavaScript
//    heap is sampled through DevTools until the server has answered. Target: peak under 2 × the
//    file's size (the file goes out as a Blob, never as text).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { tqPersonName } from '../../app/core/text.ts';
import { buildServer } from '../../server/app.ts';
import { configFromEnv } from '../../server/config.ts';
import { seedDemo } from '../../server/seed/demo.ts';
import { chromiumPath, median } from '../shared/browser.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const PEOPLE = 5_000;
const ROUNDS = Number(process.env.ROUNDS ?? 9);
const FILE_BYTES = 100 * 1024 * 1024;

const FIRST = ['Ana', 'Ben', 'Chloé', 'Dmitri', 'Eva', 'Farid', 'Grace', 'Hiro', 'Ines', 'Jonas', 'Kemal', 'Lena'];
const LAST = ['Nguyen', 'Okafor', 'Petrov', 'Quinn', 'Rossi', 'Schmidt', 'Tanaka', 'Ueda', 'Varga', 'Weber', 'Xu', 'Young', 'Zimmer'];

execFileSync(path.join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'error'], { cwd: ROOT, stdio: 'inherit' });
const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrune-composer-people-'));
const config = { ...configFromEnv({}), host: '127.0.0.1', port: 0, socketPort: 0, dataDir, databaseUrl: null, appDir: path.join(ROOT, 'dist', 'app'), logLevel: 'warn' };
const server = await buildServer({ config, logger: false });
await seedDemo(server.store, config);
await server.listen({ host: config.host, port: 0 });
const url = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-quic', '--js-flags=--expose-gc'] });
const bigFile = path.join(dataDir, 'site-survey.bin');
try {
  const alice = (await server.store.get<{ CompanyID: number; Password: string }>("SELECT CompanyID, Password FROM tbl_account WHERE Username = 'alice'"))!;
  const departments = (await server.store.all<{ ID: number }>('SELECT ID FROM tbl_department WHERE CompanyID = ?', [alice.CompanyID])).map((d) => d.ID);
  const picture = (await server.store.get<{ Image: string }>('SELECT Image FROM tbl_account_image LIMIT 1'))?.Image ?? null;
  await server.store.transaction(async (tx) => {
    for (let i = 0; i < PEOPLE; i++) {
      const inserted = await tx.run(
        'INSERT INTO tbl_account (CompanyID, Username, Email, FirstName, MiddleName, LastName, Department, Position, Password) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [alice.CompanyID, `user${i}`, `user${i}@bench.test`, FIRST[i % FIRST.length], i % 3 ? null : 'M', `${LAST[(i * 7) % LAST.length]}${i % 97}`, JSON.stringify([departments[i % departments.length]]), '[]', alice.Password],
      );
      if (picture) await tx.run('INSERT INTO tbl_account_image (AccountID, Image) VALUES (?, ?)', [inserted.lastInsertId, picture]);
    }
  });

  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const pictureRequests = () => requests.filter((p) => picture !== null && p.endsWith(picture)).length;
  const requests: string[] = [];
  page.on('request', (request) => requests.push(new URL(request.url()).pathname));
  await page.goto(url);
  await page.fill('#Username', 'alice');
  await page.fill('#Password', 'demo1234');
  await page.click('#btnConfirm');
  await page.locator('#reportErt:not([hidden])').waitFor({ timeout: 60000 });
  await installTimers(page);

  await page.click('#tabPeople');
  await page.click('#btnPeopleAccounts');
  await page.waitForFunction((n) => Number(document.querySelector<HTMLElement>('#viewPeopleAccounts')?.dataset.count) >= n, PEOPLE);
  await page.waitForTimeout(500);
  const onScreen = await page.evaluate(() => {
    const view = document.querySelector('#viewPeopleAccounts')!.getBoundingClientRect();
    return [...document.querySelectorAll('#viewPeopleAccounts .kq-person')].filter((row) => {
      const box = row.getBoundingClientRect();
      return box.bottom > view.top && box.top < view.bottom;
    }).length;
  });
  const loadingAtStart = await page.locator('#viewPeopleAccounts .media-loaded').count();
  // The baseline's rows: the same names and user names, all of them.
  const rows = (
    await server.store.all<{ FirstName: string | null; MiddleName: string | null; LastName: string | null; Username: string }>(
      'SELECT FirstName, MiddleName, LastName, Username FROM tbl_account WHERE CompanyID = ? ORDER BY LastName, ID',
      [alice.CompanyID],
    )
  ).map((person) => ({ name: tqPersonName(person), user: person.Username }));

  const picks: number[] = [];
  const plain: number[] = [];
  const escalation: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const runPick = async () => picks.push(await pick(page, '#viewPeopleAccounts', round));
    const runPlain = async () => plain.push(await plainRows(page, rows));
    for (const run of round % 2 ? [runPlain, runPick] : [runPick, runPlain]) {
      await page.evaluate(() => (globalThis as { gc?: () => void }).gc?.());
      await run();
    }
    ratios.push(picks[round] / plain[round]);
    await checkList(page, '#viewPeopleAccounts', round + 1);
  }
  const picture2 = pictureRequests();
  await page.click('#tabEscalation');
  await page.waitForFunction((n) => Number(document.querySelector<HTMLElement>('#listEscalation')?.dataset.count) >= n, PEOPLE);
  for (let round = 0; round < ROUNDS; round++) escalation.push(await pick(page, '#listEscalation', round));
  // Scrolling halfway down loads the pictures of the rows that come into view, and no others.
  await page.evaluate(() => {
    const list = document.querySelector('#listEscalation')!;
    list.scrollTop = list.scrollHeight / 2;
  });
  await page.waitForTimeout(500);
  const afterScroll = await page.evaluate(() => {
    const view = document.querySelector('#listEscalation')!.getBoundingClientRect();
    const rows = [...document.querySelectorAll('#listEscalation .kq-person')];
    const visible = rows.filter((row) => {
      const box = row.getBoundingClientRect();
      return box.bottom > view.top && box.top < view.bottom;
    });
    return { inPage: rows.length, visible: visible.length, loading: rows.filter((row) => row.querySelector('.media-loaded')).length };
  });
  await checkList(page, '#listEscalation', ROUNDS);

  console.log(`${PEOPLE + 4} people, 360 × 740; medians over ${ROUNDS} alternating rounds`);
  console.log('side                                                 time to painted (ms)');
  console.log(`Accounts view: tap on an avatar, list rebuilt         ${median(picks).toFixed(1).padStart(12)}`);
  console.log(`plain template, same ${PEOPLE} rows (baseline)          ${median(plain).toFixed(1).padStart(12)}`);
  const ratio = median(ratios);
  console.log(`ratio (median of each round's pair): ${ratio.toFixed(2)} (target ≤ 1.50: ${ratio <= 1.5 ? 'yes' : 'NO'})`);
  console.log(`Escalation list: tap on an avatar, list rebuilt       ${median(escalation).toFixed(1).padStart(12)}`);
  console.log(`avatars: ${loadingAtStart} loading once the Accounts view opened, ${onScreen} rows on screen`);
  console.log(`  escalation list scrolled to the middle: ${afterScroll.visible} rows on screen, ${afterScroll.inPage} rows in the page, ${afterScroll.loading} of them loading their avatar`);
  console.log(`  downloads of the (shared) picture: ${picture2}; every later avatar comes from the device's picture cache`);

  // Memory: a 100 MB file through the Files tab and "Save Report".
  writeFileSync(bigFile, Buffer.alloc(FILE_BYTES, 7));
  await page.click('#tabReport');
  await page.fill('#Report', 'Site survey attached');
  await page.click('[data-criticality="1"]');
  await page.click('[data-ert-preset="5"]');
  await page.click('#tabLocation');
  await page.locator('.kq-pin').first().click();
  await page.click('#tabFiles');
  const chooser = page.waitForEvent('filechooser');
  await page.click('#btnUploadAttachment');
  await (await chooser).setFiles([bigFile]);
  await page.locator('#listAttachment .kq-attachment').waitFor();
  const cdp = await context.newCDPSession(page);
  await page.evaluate(() => (globalThis as { gc?: () => void }).gc?.());
  const before = await heapUsed(cdp);
  let peak = before;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await heapUsed(cdp));
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  const started = Date.now();
  await page.click('#btnSaveReport');
  await page.waitForFunction(() => document.querySelector<HTMLTextAreaElement>('#Report')?.value === '', null, { timeout: 120000 });
  const seconds = (Date.now() - started) / 1000;
  sampling = false;
  await sampler;
  const stored = await server.store.get<{ FilePath: string }>("SELECT a.FilePath FROM tbl_report_attachment a JOIN tbl_report r ON r.ID = a.ReportID WHERE r.Report = 'Site survey attached'");
  if (!stored) throw new Error('the report with the 100 MB file is not on the server');
  const served = await fetch(`${url}kestrune/mobile/${stored.FilePath}`, { method: 'HEAD' });
  const size = Number(served.headers.get('content-length'));
  if (size !== FILE_BYTES) throw new Error(`the server holds ${size} bytes of the file, not ${FILE_BYTES}`);
  const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);
  console.log(`100 MB file saved in ${seconds.toFixed(1)} s; JS heap ${mb(before)} MB before, peak ${mb(peak)} MB while sending (${(peak / FILE_BYTES).toFixed(2)} × the file; target < 2: ${peak < 2 * FILE_BYTES ? 'yes' : 'NO'})`);
  if (errors.length) throw new Error(`the page raised: ${errors.join('; ')}`);
  await context.close();
} finally {
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usage.usedSize;
}

/** In the page: a promise for the end of the next painted frame. */
async function installTimers(page: Page): Promise<void> {
  await page.evaluate(() => {
    (globalThis as unknown as { afterPaint: () => Promise<number> }).afterPaint = () =>
      new Promise((resolve) =>
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now());
          channel.port2.postMessage(0);
        }),
      );
  });
}

/** Taps the avatar of the first person not yet picked and waits until the rebuilt list is painted. */
function pick(page: Page, list: string, round: number): Promise<number> {
  return page.evaluate(
    async ({ list, round }) => {
      const afterPaint = (globalThis as unknown as { afterPaint: () => Promise<number> }).afterPaint;
      const view = document.querySelector<HTMLElement>(list)!;
      view.scrollTop = 0;
      await afterPaint();
      // A different person each round: the first one on screen not picked yet.
      const row = [...view.querySelectorAll('.kq-person')].find((r) => !r.classList.contains('kq-picked'));
      if (!row) throw new Error(`round ${round}: everyone is picked`);
      const button = row.querySelector<HTMLElement>('.kq-person-pick')!;
      const started = performance.now();
      button.click();
      return (await afterPaint()) - started;
    },
    { list, round },
  );
}

/** The baseline: the same rows, one <template> clone each with its two texts, into a box of the view's size. */
function plainRows(page: Page, rows: { name: string; user: string }[]): Promise<number> {
  return page.evaluate(async (rows) => {
    const afterPaint = (globalThis as unknown as { afterPaint: () => Promise<number> }).afterPaint;
    const view = document.querySelector<HTMLElement>('#viewPeopleAccounts')!.getBoundingClientRect();
    const box = document.createElement('div');
    box.className = 'kq-people-view';
    box.style.cssText = `position:fixed;left:${view.left}px;top:${view.top}px;width:${view.width}px;height:${view.height}px;overflow-y:auto;z-index:2000;background:#fff`;
    document.body.append(box);
    const template = document.createElement('template');
    template.innerHTML =
      '<div class="kq-person" role="listitem"><button type="button" class="kq-person-pick"><span class="kq-avatar media-default"><i class="fa-solid fa-circle-user"></i></span><span class="kq-person-check"><i class="fa-solid fa-check"></i></span></button><span class="kq-person-text"><span class="kq-person-name"></span><small class="kq-person-user"></small></span></div>';
    await afterPaint();
    const started = performance.now();
    const fragment = document.createDocumentFragment();
    for (const row of rows) {
      const element = template.content.firstElementChild!.cloneNode(true) as HTMLElement;
      (element.querySelector('.kq-person-name') as HTMLElement).textContent = row.name;
      (element.querySelector('.kq-person-user') as HTMLElement).textContent = row.user;
      fragment.append(element);
    }
    box.append(fragment);
    const time = (await afterPaint()) - started;
    if (box.querySelectorAll('.kq-person').length !== rows.length) throw new Error('the baseline did not build every row');
    box.remove();
    return time;
  }, rows);
}

/**
 * Every person is listed once (scrolled through from top to bottom), and the picked persons come
 * first.
 */
async function checkList(page: Page, list: string, picked: number): Promise<void> {
  const result = await page.evaluate(async (list) => {
    const afterPaint = (globalThis as unknown as { afterPaint: () => Promise<number> }).afterPaint;
    const view = document.querySelector<HTMLElement>(list)!;
    const seen = new Map<number, { user: string; picked: boolean }>();
    for (let top = 0; ; top += view.clientHeight) {
      view.scrollTop = top;
      await afterPaint();
      await afterPaint();
      for (const row of view.querySelectorAll('.kq-person')) {
        seen.set(Number(row.getAttribute('aria-posinset')), { user: row.querySelector('.kq-person-user')!.textContent!, picked: row.classList.contains('kq-picked') });
      }
      if (top + view.clientHeight >= view.scrollHeight) break;
    }
    view.scrollTop = 0;
    const ordered = [...seen.keys()].sort((a, b) => a - b).map((i) => seen.get(i)!);
    const flags = ordered.map((row) => row.picked);
    return {
      count: ordered.length,
      listed: Number(view.dataset.count),
      pickedCount: flags.filter(Boolean).length,
      firstUnpicked: flags.indexOf(false),
      unique: new Set(ordered.map((row) => row.user)).size,
    };
  }, list);
  if (result.count !== PEOPLE + 4 || result.listed !== result.count || result.unique !== result.count) {
    throw new Error(`${list} lists ${result.count} rows (${result.listed} counted), ${result.unique} different`);
  }
  if (result.pickedCount < picked || result.firstUnpicked !== result.pickedCount) throw new Error(`${list}: the ${picked} picked persons are not listed first`);
}
