// The report detail of a report with 300 responses, 100 of them with 3 pictures each, in headless
// Chromium at a phone's size against the real server:
//   app:  the card tapped until the detail is prepared (the refresh's two statements, the store
//         write, all four tabs drawn, the Response tab's list built) and the overlay is gone;
//   bare: the same two statements fetched and parsed, and the same 300 items built from a plain
//         template into the same dialog body, in the same page and run.
// Both stop at the first frame after the work, when the user could go on. Rounds alternate which
// side goes first; the app's output is checked after each timed round.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { fillStatement, STATEMENTS } from '../../protocol/statements.ts';
import { buildServer } from '../../server/app.ts';
import { configFromEnv } from '../../server/config.ts';
import { mediaRoot } from '../../server/media/layout.ts';
import { seedDemo } from '../../server/seed/demo.ts';
import { Canvas } from '../../server/seed/png.ts';
import { dbTimestamp } from '../../server/store/time.ts';
import { chromiumPath } from '../shared/browser.ts';

const ROUNDS = 7;
const RESPONSES = 300;
const WITH_PICTURES = 100;
const PICTURES_EACH = 3;
/**
 * The highest ratio of the app's median to the plain template's that still passes; anything above
 * it makes the process exit with code 1.
 */
const LIMIT = 1.5;

const APP_DIR = path.resolve(import.meta.dirname, '../../dist/app');

/**
 * Sorts a copy, so the rounds can still be printed in the order they ran. With seven values it
 * takes index 3, the true middle; an even count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// Builds only when no build is there. An existing one is measured as it stands, so after changing
// the app, rebuild it before comparing numbers.
if (!existsSync(path.join(APP_DIR, 'index.html'))) execFileSync(path.resolve(import.meta.dirname, '../../node_modules/.bin/vite'), ['build', '--logLevel', 'error'], { stdio: 'inherit' });
/**
 * Every run starts from a new, empty data folder, which the `finally` block deletes together with
 * the pictures written below.
 */
const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrune-bench-detail-'));
/**
 * Port 0 lets the system pick a free port; the real one is read from the server's address after
 * `listen`.
 */
const config = { ...configFromEnv({}), host: '127.0.0.1', port: 0, socketPort: 0, dataDir, databaseUrl: null, appDir: APP_DIR, logLevel: 'warn' };
const server = await buildServer({ config, logger: false });
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
try {
  await seedDemo(server.store, config);
  await server.listen({ host: config.host, port: 0 });
  const url = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`;
  const store = server.store;
  const alice = (await store.get<{ ID: number; CompanyID: number }>('SELECT ID, CompanyID FROM tbl_account WHERE Username = ?', ['alice']))!;
  const people = await store.all<{ ID: number }>('SELECT ID FROM tbl_account WHERE CompanyID = ?', [alice.CompanyID]);
  // ReportID 1 is the number on the card, shown as "Report 000001" and tapped later; the row's ID
  // is what the responses refer to.
  const report = (await store.get<{ ID: number }>('SELECT ID FROM tbl_report WHERE CompanyID = ? AND ReportID = 1', [alice.CompanyID]))!;
  const root = mediaRoot(config);
  mkdirSync(path.join(root, 'uploads/response'), { recursive: true });
  // Encoded once and written under 300 different names, so each tile has its own address to load
  // although the bytes are equal.
  const picture = new Canvas(160, 120, [40, 120, 200]).toPng();
  await store.transaction(async (tx) => {
    for (let i = 0; i < RESPONSES; i++) {
      // The responses lie one minute apart: number 0 is 300 minutes old and number 299 one minute.
      // The check after each app round relies on 299 being the newest.
      const updated = dbTimestamp(new Date(Date.now() - (RESPONSES - i) * 60000));
      const by = people[i % people.length].ID;
      const statuses = ['Pending', 'In Progress', 'Completed'];
      const id = (
        await tx.run(
          'INSERT INTO tbl_report_response (ReportID, ResponderAccountID, ResponderResponse, ResponderStatus, Updated) VALUES (?, ?, ?, ?, ?)',
          [report.ID, by, `Response ${i}: checked the area and noted what is left to do.`, statuses[i % 3], updated],
        )
      ).lastInsertId;
      // Pictures go on every third response: 0, 3, 6 and so on to 297, where 297 / 3 = 99 is still
      // below 100. That uses up all 300 responses, so raising WITH_PICTURES alone adds none.
      if (i % 3 !== 0 || i / 3 >= WITH_PICTURES) continue;
      for (let p = 0; p < PICTURES_EACH; p++) {
        const file = `uploads/response/bench-${i}-${p}.png`;
        writeFileSync(path.join(root, file), picture);
        await tx.run('INSERT INTO tbl_report_response_media (ReportResponseID, Type, FilePath, Thumbnail, Size) VALUES (?, ?, ?, ?, ?)', [
          id, 'image/png', file, null, String(picture.length),
        ]);
      }
    }
  });
  // Counted from the store and not taken from RESPONSES, because the demo data may already hold
  // responses to this report. Both sides are checked against this number.
  const total = (await store.get<{ n: number }>('SELECT COUNT(*) AS n FROM tbl_report_response WHERE ReportID = ?', [report.ID]))!.n;
  const mediaCount = (
    await store.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM tbl_report_response_media m JOIN tbl_report_response r ON r.ID = m.ReportResponseID WHERE r.ReportID = ?',
      [report.ID],
    )
  )!.n;

  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
  const page: Page = await context.newPage();
  await page.goto(url);
  await page.fill('#Username', 'alice');
  await page.fill('#Password', 'demo1234');
  await page.click('#btnConfirm');
  await page.locator('#mainContainer').waitFor({ timeout: 20000 });
  // The functions below run in the page as written; tsx's helper for their names is not there.
  await page.evaluate('globalThis.__name = (f) => f');
  // The list must be loaded and its overlay gone before the first tap, since the ready test also
  // looks at that overlay.
  await page.click('#navReport');
  await page.locator('.kq-report-card[aria-label="Report 000001"]').waitFor();
  await page.waitForFunction(() => !document.querySelector('#loading_container [data-kq-overlay]'));

  // The media statement keeps its {ResponseIDs} placeholder; the page fills it once the first
  // answer has given the IDs.
  const statements = {
    responses: fillStatement(STATEMENTS.responsesByReport, { ReportID: report.ID }),
    media: STATEMENTS.responseMediaByResponses.text,
  };

  /** The app's side: tap the card, stop at the first frame after the detail is prepared. */
  const appSide = () =>
    page.evaluate(async () => {
      // All three conditions are needed: the overlay alone may not be up yet at the first poll,
      // and the bubble and the list show that the detail has content. The exact number of
      // responses is checked after the timing.
      const ready = () =>
        !document.querySelector('#loading_container [data-kq-overlay]') &&
        (document.querySelector('#reportBubble')?.textContent ?? '') !== '' &&
        document.querySelectorAll('#responseList .kq-response').length > 0;
      // The clock and the click both run inside the page, so the round trip between this process
      // and the browser is not part of the time.
      const start = performance.now();
      document.querySelector<HTMLElement>('.kq-report-card[aria-label="Report 000001"] .kq-line3')!.click();
      await new Promise<void>((resolve) => {
        // Polls once a frame, so the measured time ends on a frame callback, just as the plain
        // side's does.
        const poll = () => (ready() ? resolve() : requestAnimationFrame(poll));
        requestAnimationFrame(poll);
      });
      return performance.now() - start;
    });

  /** The same statements fetched and parsed, and every item built from a plain template in the dialog's body. */
  const bareSide = () =>
    page.evaluate(async ({ statements, mdServer }) => {
      // Opened without a version, which takes the app's database at whatever version it has. The
      // session token in it lets the plain requests run as the signed-in user.
      const db = await new Promise<IDBDatabase>((resolve) => {
        const open = indexedDB.open('db_kestrune');
        open.onsuccess = () => resolve(open.result);
      });
      const token = await new Promise<string>((resolve) => {
        const get = db.transaction('tbl_account').objectStore('tbl_account').getAll();
        get.onsuccess = () => resolve((get.result[0] as { SessionToken: string }).SessionToken);
      });
      db.close();
      const template = document.createElement('template');
      template.innerHTML =
        '<article class="d-flex mb-2"><div class="rounded-circle"></div><div class="flex-grow-1 ms-2"><span class="badge"></span>' +
        '<div class="fw-semibold"></div><div class="small"></div><div class="grid"></div><div class="text"></div><div class="small time"></div></div></article>';
      const host = document.createElement('div');
      host.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#343a40;z-index:5000';
      // Reading the token and parsing the template are setup and stay outside the measured time.
      const start = performance.now();
      const query = async (text: string) => {
        const form = new FormData();
        form.append('query', text);
        const answer = await fetch(`${mdServer}functions.php?fn=mobile-sql-query&mode=query`, { method: 'POST', body: form, headers: { Authorization: `Bearer ${token}` } });
        return (await answer.json()) as Array<Record<string, string>>;
      };
      const responses = await query(statements.responses);
      // The two requests have to follow one another, as the second lists the IDs from the first.
      const media = await query(statements.media.replace('{ResponseIDs}', responses.map((r) => r.ID).join(',')));
      // Grouped by response once, so that building an item does not search through all the media
      // rows.
      const byResponse = new Map<string, Array<Record<string, string>>>();
      for (const m of media) byResponse.set(m.ReportResponseID, [...(byResponse.get(m.ReportResponseID) ?? []), m]);
      // Newest first, comparing the times as text.
      responses.sort((a, b) => (a.Updated < b.Updated ? 1 : -1));
      document.body.append(host);
      for (const r of responses) {
        const item = (template.content.firstElementChild as HTMLElement).cloneNode(true) as HTMLElement;
        // Skips the round avatar and takes the text column. Its children are addressed by
        // position: 0 status, 1 responder, 3 pictures, 4 text, 5 time; a change to the template
        // must keep these in step.
        const [, bubble] = item.children;
        (bubble.children[0] as HTMLElement).textContent = r.ResponderStatus;
        (bubble.children[1] as HTMLElement).textContent = r.ResponderAccountID;
        (bubble.children[4] as HTMLElement).textContent = r.ResponderResponse;
        (bubble.children[5] as HTMLElement).textContent = r.Updated;
        for (const m of byResponse.get(r.ID) ?? []) {
          const tile = document.createElement('div');
          tile.style.backgroundImage = `url("${mdServer}${m.FilePath}")`;
          bubble.children[3].append(tile);
        }
        host.append(item);
      }
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const elapsed = performance.now() - start;
      // Counted before the layer is removed, and removed before returning, so that it does not
      // cover the app in the next round.
      const built = host.children.length;
      host.remove();
      return { elapsed, built };
    }, { statements, mdServer: `${url}kestrune/mobile/` });

  // Waits until the dialog has left the page. Otherwise the next tap could find the old detail
  // still there and count as ready at once.
  const closeDetail = async () => {
    await page.click('#btnCloseReportItem');
    await page.locator('#moduleReportItem').waitFor({ state: 'detached' });
    await page.waitForFunction(() => !document.querySelector('#loading_container [data-kq-overlay]'));
  };

  // One opening beforehand, so that both sides meet a warm picture cache and compiled code.
  await appSide();
  await closeDetail();

  const appTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const runApp = async () => {
      appTimes.push(await appSide());
      const shown = await page.evaluate(() => ({
        badge: document.querySelector('#badgeResponse')?.textContent,
        first: document.querySelector('#responseList .kq-response-text')?.textContent,
      }));
      // A fast but incomplete detail must not count: the badge has to show the full number and the
      // first item has to be "Response 299:", the newest. The error ends the run, and the
      // `finally` block still cleans up.
      if (shown.badge !== String(total) || !shown.first?.startsWith(`Response ${RESPONSES - 1}:`)) {
        throw new Error(`bench/report-detail: the detail showed ${JSON.stringify(shown)}`);
      }
      await closeDetail();
    };
    const runBare = async () => {
      const { elapsed, built } = await bareSide();
      if (built !== total) throw new Error(`bench/report-detail: the plain template built ${built} items`);
      bareTimes.push(elapsed);
    };
    // With seven rounds the app goes first in four and the plain template in three, so neither
    // side always gains from following the other.
    if (round % 2 === 0) {
      await runApp();
      await runBare();
    } else {
      await runBare();
      await runApp();
    }
  }
  const a = median(appTimes);
  const b = median(bareTimes);
  // The ratio is taken between the two medians, not round by round. The verdict uses the unrounded
  // value: 1.504 prints as 1.50 and still misses the target.
  const ratio = a / b;
  console.log(`report with ${total} responses, ${mediaCount} pictures on ${WITH_PICTURES} of the added ones (and the demo's one), 360 × 740, medians over ${ROUNDS} alternating rounds`);
  console.log('                               app (ms)   plain template (ms)   ratio (target ≤ 1.50)');
  console.log(`open until the Response tab${a.toFixed(1).padStart(13)}${b.toFixed(1).padStart(22)}${ratio.toFixed(2).padStart(10)}`);
  console.log(`rounds, app: ${appTimes.map((t) => t.toFixed(0)).join(' ')}; plain: ${bareTimes.map((t) => t.toFixed(0)).join(' ')}`);
  console.log(`target met: ${ratio <= LIMIT ? 'yes' : 'NO'}`);
  // Sets the code without exiting, so that the context, browser and server are still closed and
  // the data folder removed.
  if (ratio > LIMIT) process.exitCode = 1;
  await context.close();
} finally {
  // The browser goes first, then the server it talks to, and the folder last, once the server no
  // longer uses it.
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
