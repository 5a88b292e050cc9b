// The server goes away while alice works: the app says so, keeps her report (with a photo), her
// response and her message in the outbox, keeps them through a closed browser, and sends each by
// itself once the server is back, each stored once and shown to bob. Answers cut after the server
// stored an item do not make a second copy. Chromium with the real screens against the real
// server, stopped and started again on the same ports over the same data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAVE_REPORT_FIELDS, SUBMIT_MESSAGE_FIELDS, SUBMIT_RESPONSE_FIELDS } from '../../protocol/functions.ts';
import { ERROR_CODE_HEADER, SERVER_ANSWER_HEADER, SERVER_ANSWER_VALUE } from '../../protocol/session.ts';
import { chromiumPath, openApp, signIn, startServer, waitForServiceWorker, type TestServer } from '../e2e/harness.ts';
import { fillRequiredReport, takePhoto } from '../e2e/composer-steps.ts';
import { writeY4m } from '../e2e/media/fixtures.ts';

const PASSWORD = 'demo1234';
/**
 * Folder for screenshots, taken from OUTBOX_SHOTS. When it is unset the value is the empty string,
 * which is falsy, so `shot` returns at once and the failure picture in the long test is skipped as
 * well.
 */
const SHOTS = process.env.OUTBOX_SHOTS ?? '';
/**
 * A function and not a constant because the path of the camera file is known only once `beforeAll`
 * has made the work folder. Both the shared browser and alice's own one are launched with these
 * arguments, so each has the same file as its camera picture.
 */
const CAMERA_ARGS = (camera: string) => ['--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${camera}`];

let work: string;
let camera: string;
let first: TestServer;
/**
 * Stays null until the long test starts the server again. `running` and `rows` read it at each
 * call, so the tests further down talk to the restarted server without being told.
 */
let second: TestServer | null = null;
let browser: Browser;

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'kestrune-outbox-'));
  camera = path.join(work, 'camera.y4m');
  // The file must be written before a browser starts, since the launch arguments name it as the
  // source of the camera picture.
  writeY4m(camera, 320, 240);
  [first, browser] = await Promise.all([
    startServer({ demo: true }),
    chromium.launch({ executablePath: chromiumPath(), headless: true, args: CAMERA_ARGS(camera) }),
  ]);
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway and some of these were never set.
  // The browser closes before the servers, and `second` is disposed of before `first`, because it
  // runs over the data folder that belongs to `first`. The work folder, which also holds alice's
  // profile, goes last.
  await browser?.close();
  await second?.dispose();
  await first?.dispose();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** The server that runs now. */
const running = () => second ?? first;

/** Alice's browser with a profile on disk: closing it and opening it again keeps its storage. */
function aliceBrowser(profile: string): Promise<BrowserContext> {
  // A persistent context is a browser process of its own and not a context of the shared
  // `browser`, so the executable and the camera arguments have to be given again. The permissions
  // are granted here so that no prompt stands in the way of the photo.
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: CAMERA_ARGS(camera),
    viewport: { width: 360, height: 740 },
    permissions: ['camera', 'microphone'],
  });
}

/**
 * Polls about every 50 ms and gives back the milliseconds waited, which the long test keeps as
 * figures. The check runs before the clock is looked at, so a condition that already holds returns
 * close to 0. A check that throws ends the wait with its own error, and one that never settles is
 * not cut off by `timeoutMs`.
 */
async function until(what: string, check: () => Promise<boolean> | boolean, timeoutMs = 30000): Promise<number> {
  const started = Date.now();
  for (;;) {
    if (await check()) return Date.now() - started;
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const bannerShown = (page: Page) => page.locator('#mainServerStatus').isVisible();

/** Closes every alert shown (a refresh that could not reach the server says so). */
async function closeAlerts(page: Page): Promise<string[]> {
  const texts: string[] = [];
  for (;;) {
    // Takes the last alert first, the one on top when several are stacked, and looks again after
    // each OK until none shows. The visibility test does not wait, so an alert that appears after
    // this function has returned stays open.
    const alert = page.locator('.kq-dialog.show[data-type="alert"]').last();
    if (!(await alert.isVisible().catch(() => false))) return texts;
    texts.push((await alert.locator('.kq-dialog-body').textContent()) ?? '');
    await alert.locator('.kq-dialog-footer button', { hasText: 'OK' }).click();
    // Without waiting for the dialog to leave the page, the next round could find the same alert
    // again, still closing, and record its text twice.
    await alert.waitFor({ state: 'detached' });
  }
}

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // Takes each picture upright and on its side, for example `outbox-banner-360x740.png` and
  // `outbox-banner-740x360.png`. The viewport is set back afterwards because the steps that follow
  // go on in the upright size.
  for (const [width, height] of [[360, 740], [740, 360]]) {
    await page.setViewportSize({ width, height });
    // A dialog still fading in would be half drawn.
    await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
    await page.screenshot({ path: path.join(SHOTS, `${name}-${width}x${height}.png`) });
  }
  await page.setViewportSize({ width: 360, height: 740 });
}

/**
 * Each function finds its server through `running()` when it is called, so the same query works
 * before and after the restart. Callers use the number of rows as the number of stored copies. The
 * keys double as the allowed values of `Kind.name`, so renaming one means renaming it there too.
 */
const rows = {
  report: (text: string) => running().app.store.all('SELECT ID FROM tbl_report WHERE Report = ?', [text]),
  response: (text: string) => running().app.store.all('SELECT ID FROM tbl_report_response WHERE ResponderResponse = ?', [text]),
  message: (text: string) => running().app.store.all('SELECT ID FROM tbl_messenger WHERE Message = ?', [text]),
  reportMedia: (text: string) =>
    running().app.store.all('SELECT m.ID FROM tbl_report_media m JOIN tbl_report r ON r.ID = m.ReportID WHERE r.Report = ?', [text]),
};

/** What the outbox of the page holds, as kinds and texts in order. */
function outboxOf(page: Page): Promise<string[]> {
  // The function passed here runs inside the page and cannot see the variables of this test, which
  // is why the database and store names are written out in it. Only the finished strings travel
  // back.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opening without a version takes the database at the version it has. If there is none
        // yet, the browser creates an empty one, so the check for the store below turns that case
        // into an empty list where a transaction would throw.
        const request = indexedDB.open('db_kestrune_outbox');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains('outbox')) {
            db.close();
            resolve([]);
            return;
          }
          // `getAll` returns the records in the order of their keys. The comparisons in the long
          // test expect report, message, response, so they depend on this order as well as on the
          // contents.
          const all = db.transaction('outbox').objectStore('outbox').getAll();
          all.onsuccess = () => {
            // An open connection would hold up a later upgrade or deletion of the database by the
            // page, so it is closed as soon as the records have been read.
            db.close();
            resolve((all.result as Array<{ kind: string; label: string }>).map((item) => `${item.kind}: ${item.label}`));
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

/** Opens the report whose card shows `cardText` (the first one when absent) at its responses; gives back its card's text. */
async function openReport(page: Page, cardText?: string): Promise<string> {
  await page.click('#navReport');
  const card = (cardText ? page.locator('#reportList .kq-report-card', { hasText: cardText }) : page.locator('#reportList .kq-report-card')).first().locator('.kq-line3');
  await card.waitFor({ timeout: 20000 });
  // An alert lying over the list would catch the tap on the card. The same is done again once the
  // report is open, before the tap on the responses tab.
  await closeAlerts(page);
  const shown = (await card.textContent()) ?? '';
  await card.click();
  await page.locator('#moduleReportItem').waitFor();
  await page.waitForFunction(() => (document.querySelector('#reportBubble')?.textContent ?? '') !== '');
  await closeAlerts(page);
  await page.click('#tabResponse');
  return shown;
}

describe('the outbox while the server is away', () => {
  // The servers of a first try are gone: a second try could not start from where this one was.
  it('says so, keeps a report with a photo, a response and a message through a closed browser, and sends each once when the server is back', { timeout: 180000, retry: 0 }, async () => {
    const profile = path.join(work, 'alice-profile');
    let alice = await aliceBrowser(profile);
    let page = alice.pages()[0] ?? (await alice.newPage());
    const bob = await openApp(browser, first.url, { context: { viewport: { width: 360, height: 740 } } });
    // The time stamp makes the three texts unique to this run. The rows are later counted by exact
    // text, so items of the demo data or of an earlier run cannot be mistaken for these.
    const stamp = Date.now();
    const text = { report: `Outbox report ${stamp}`, response: `Outbox response ${stamp}`, message: `Outbox message ${stamp}` };
    const figures: Record<string, number> = {};
    try {
      await page.goto(first.url);
      // `signIn` normally gets the object that `openApp` returns. Alice's page comes from the
      // persistent profile, so an object with just the page is handed over, and the cast quiets
      // the type check.
      await signIn({ page } as never, 'alice', PASSWORD);
      // The later restart of the browser loads the app while no server runs, which works only if
      // the service worker is in place by then. Going on too early would make that step fail for
      // the wrong reason.
      await waitForServiceWorker(page);
      await page.locator('#reportErt:not([hidden])').waitFor({ timeout: 20000 });
      // Alice has seen the reports once: the device stores them.
      await page.click('#navReport');
      await page.locator('#reportList .kq-report-card').first().waitFor({ timeout: 20000 });
      await signIn(bob, 'bob', PASSWORD);
      await bob.page.waitForFunction(() => document.querySelector('#counterReports') !== null);
      // The composer is open with its plan drawn (the plan's picture comes from the server).
      await page.click('#navCreate');
      await page.locator('#reportErt:not([hidden])').waitFor({ timeout: 20000 });
      await page.click('#tabLocation');
      await page.locator('.kq-pin[aria-label="Reception"]').waitFor({ timeout: 20000 });
      await page.click('#tabReport');

      // The server goes away; nobody taps anything.
      await first.stop();
      figures.bannerShownMs = await until('the banner', () => bannerShown(page), 15000);
      expect(await page.locator('#mainServerStatus').textContent()).toContain('Cannot reach the server. Trying again…');
      // The two notices are separate. The browser itself is still online and only the server has
      // gone, so the one about the network must stay hidden while the one about the server shows.
      expect(await page.locator('#mainNetworkStatus').isVisible()).toBe(false);
      // Bob never opened Reports: his device holds none, and the screen says what will appear.
      await bob.page.click('#navReport');
      await bob.page.locator('#reportsEmpty', { hasText: 'They appear here once the server can be reached.' }).waitFor({ timeout: 15000 });
      await closeAlerts(bob.page);
      await shot(bob.page, 'outbox-reports-empty');

      // A report with a photo.
      await fillRequiredReport(page, text.report);
      await takePhoto(page);
      await page.click('#btnSaveReport');
      await page.locator('.kq-dialog.show .kq-dialog-body', { hasText: 'Your report is kept on this device' }).waitFor({ timeout: 15000 });
      await shot(page, 'outbox-report-waits');
      await page.click('#btnReportWaitsOk');
      await page.click('#btnOpenDrafts');
      await page.locator('#listWaitingReports .kq-outbox-item', { hasText: text.report }).waitFor();
      await shot(page, 'outbox-drafts-waiting');
      await page.click('#btnDraftsClose');
      // A message.
      await page.click('#navMessages');
      await page.locator('#moduleMessages').waitFor();
      await page.fill('#txtMessage', text.message);
      await page.click('#btnSendMessage');
      await page.locator('#messengerWaiting .kq-outbox-item', { hasText: text.message }).waitFor({ timeout: 15000 });
      // The box is emptied although nothing was sent, because the text now lives in the outbox and
      // is shown as a waiting item below the conversation.
      expect(await page.locator('#txtMessage').inputValue()).toBe('');
      expect(await page.locator('#messengerWaiting .kq-outbox-state').textContent()).toContain('Waiting to send');
      await shot(page, 'outbox-message-waiting');

      // A response to the first report.
      await openReport(page);
      await page.click('#btnCreateResponse');
      await page.fill('#ResponderResponse', text.response);
      await page.click('#btnStatusInProgress');
      await page.click('#btnSaveResponse');
      await page.locator('.kq-response-dialog').waitFor({ state: 'detached', timeout: 15000 });
      await page.locator('#responseWaiting .kq-outbox-item', { hasText: text.response }).waitFor();
      await shot(page, 'outbox-response-waiting');
      await page.click('#btnCloseReportItem');

      // Polled because the count in the banner may follow the last save a moment later. The 3 are
      // the report, the message and the response entered above; the photo is part of its report
      // and is not counted separately.
      await expect.poll(() => page.locator('#mainServerStatus [data-waiting]').textContent()).toBe('3 items waiting to send');
      await shot(page, 'outbox-banner');
      // Signing out would delete them: the question says so.
      await page.click('#navShutdown');
      await page.locator('.kq-dialog.show .kq-outbox-warning', { hasText: '3 items wait to be sent to the server: signing out deletes them from this device.' }).waitFor();
      await shot(page, 'outbox-sign-out-warning');
      // Answering No must leave the outbox as it was. The comparison that follows checks this,
      // together with the order in which the three were entered.
      await page.locator('.kq-dialog.show .kq-dialog-footer').getByRole('button', { name: 'No', exact: true }).click();
      await page.locator('.kq-dialog.show').waitFor({ state: 'detached' });

      expect(await outboxOf(page)).toEqual([`report: ${text.report}`, `message: ${text.message}`, `response: ${text.response}`]);

      // The browser is closed and opened again while the server is still away: the app starts
      // from its service worker, and the three still wait.
      await alice.close();
      alice = await aliceBrowser(profile);
      page = alice.pages()[0] ?? (await alice.newPage());
      await page.goto(first.url);
      await page.locator('#mainContainer').waitFor({ timeout: 20000 });
      await until('the banner after the restart', () => bannerShown(page), 15000);
      expect(await outboxOf(page)).toEqual([`report: ${text.report}`, `message: ${text.message}`, `response: ${text.response}`]);

      // For figures: a longer time away, after which the waits have grown to their longest.
      const away = Number(process.env.OUTBOX_AWAY_MS ?? 0);
      if (away > 0) await new Promise((resolve) => setTimeout(resolve, away));
      // The server starts again on the same ports over the same data.
      second = await startServer({ config: { port: first.port, socketPort: first.socketPort, dataDir: first.dataDir } });
      // Taken once the server is up, so its own start is not part of the figures. `allStoredMs`
      // counts from here and therefore includes the wait for the banner to go.
      const back = Date.now();
      figures.bannerGoneMs = await until('the banner to go', async () => !(await bannerShown(page)), 15000);
      // Waits for at least one row of each and not for exactly one. The exact counts are read only
      // after the outbox is empty, when no waiting item is left that could still be sent and add a
      // copy.
      await until('all three stored', async () => (await rows.report(text.report)).length > 0 && (await rows.response(text.response)).length > 0 && (await rows.message(text.message)).length > 0);
      figures.allStoredMs = Date.now() - back;
      await until('the outbox to empty', async () => (await outboxOf(page)).length === 0);

      expect((await rows.report(text.report)).length).toBe(1);
      expect((await rows.response(text.response)).length).toBe(1);
      expect((await rows.message(text.message)).length).toBe(1);
      expect((await rows.reportMedia(text.report)).length).toBe(1);

      // Bob sees all three.
      await bob.page.click('#navMessages');
      await bob.page.locator('#messengerList', { hasText: text.message }).waitFor({ timeout: 20000 });
      await bob.page.click('#navReport');
      await bob.page.locator('#reportList', { hasText: text.report }).waitFor({ timeout: 20000 });
      // The response was written to whichever report stood first in alice's list, so its text is
      // not known here. The join finds it through the response, and bob then opens that same
      // report.
      const [responded] = (await running().app.store.all(
        'SELECT r.Report FROM tbl_report r JOIN tbl_report_response p ON p.ReportID = r.ID WHERE p.ResponderResponse = ?',
        [text.response],
      )) as Array<{ Report: string }>;
      // `hasText` matches part of a text, so the first 30 characters are enough to find the card,
      // even if the card shows a long report shortened.
      await openReport(bob.page, responded.Report.slice(0, 30));
      await bob.page.locator('#responseList', { hasText: text.response }).waitFor({ timeout: 20000 });
      console.log(`OUTBOX FIGURES ${JSON.stringify(figures)}`);
    } catch (error) {
      // A failing screenshot is swallowed so that the error that ended the test is the one thrown
      // on.
      if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'outbox-failure.png') }).catch(() => undefined);
      throw error;
    } finally {
      // Alice's browser may already be closed if the test failed between closing and reopening it,
      // so an error here must not hide the first one or keep bob's from being closed.
      await alice.close().catch(() => undefined);
      await bob.close();
    }
  });
});

/** The value of a text field of a multipart request body. */
function formField(request: Request, name: string): string | null {
  // latin1 turns each byte into exactly one character, so the bytes of a photo in the body cannot
  // upset the search. A request without a body gives an empty string and then null.
  const body = request.postDataBuffer()?.toString('latin1') ?? '';
  // The blank line must follow directly after the name, which holds for a plain text field. A file
  // part has a file name and a content type in between and does not match. The value ends at the
  // first carriage return, so this suits one-line values such as keys.
  const match = new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)\\r\\n`).exec(body);
  return match ? match[1] : null;
}

/**
 * Ties one sort of item to its steps on the screen, its function on the server and the form field
 * that carries its key. `name` also picks the query in `rows` that counts the stored copies.
 */
interface Kind {
  name: keyof typeof rows;
  fn: string;
  keyField: string;
  /** Writes the item and taps send. */
  send(page: Page, text: string): Promise<void>;
  /** The item shown as waiting (or the message that says it waits, closed). */
  waiting(page: Page, text: string): Promise<void>;
}

/**
 * The order counts: the tests at the end of the file take the message as `KINDS[0]` and the
 * response as `KINDS[1]`.
 */
const KINDS: Kind[] = [
  {
    name: 'message',
    fn: 'mobile-submit-message',
    keyField: SUBMIT_MESSAGE_FIELDS.clientKey,
    async send(page, text) {
      await page.click('#navMessages');
      await page.locator('#moduleMessages').waitFor();
      await page.fill('#txtMessage', text);
      await page.click('#btnSendMessage');
    },
    waiting: (page, text) => page.locator('#messengerWaiting .kq-outbox-item', { hasText: text }).waitFor({ timeout: 15000 }),
  },
  {
    name: 'response',
    fn: 'mobile-submit-response',
    keyField: SUBMIT_RESPONSE_FIELDS.clientKey,
    async send(page, text) {
      await openReport(page);
      await page.click('#btnCreateResponse');
      await page.fill('#ResponderResponse', text);
      await page.click('#btnStatusInProgress');
      await page.click('#btnSaveResponse');
    },
    async waiting(page, text) {
      await page.locator('#responseWaiting .kq-outbox-item', { hasText: text }).waitFor({ timeout: 15000 });
      await page.click('#btnCloseReportItem');
    },
  },
  {
    name: 'report',
    fn: 'mobile-save-report',
    keyField: SAVE_REPORT_FIELDS.clientReportKey,
    async send(page, text) {
      await page.click('#navCreate');
      await page.locator('#reportErt:not([hidden])').waitFor({ timeout: 20000 });
      await fillRequiredReport(page, text);
      await page.click('#btnSaveReport');
    },
    async waiting(page) {
      await page.locator('#btnReportWaitsOk').click({ timeout: 15000 });
    },
  },
];

describe('an answer cut after the server stored a waiting item', () => {
  it.each(KINDS)('gives one $name: the outbox sends it again with the same key', async (kind) => {
    const app = await openApp(browser, running().url, { context: { viewport: { width: 360, height: 740 } } });
    const { page } = app;
    try {
      await signIn(app, 'alice', PASSWORD);
      await page.locator('#reportErt:not([hidden])').waitFor({ timeout: 20000 });
      const text = `Cut ${kind.name} ${Date.now()}`;
      // Holds one entry for each request caught, so its length is also the number of the current
      // try.
      const keys: (string | null)[] = [];
      await page.route(`**/functions.php?fn=${kind.fn}*`, async (route) => {
        // The key is noted before the route decides what happens, so tries that are aborted are
        // recorded too. A body without the field adds null, which the checks below do not accept.
        keys.push(formField(route.request(), kind.keyField));
        // The user's own send finds no server; the outbox's first one is stored and its answer
        // lost; the next one goes through.
        if (keys.length === 1) return route.abort('connectionrefused');
        if (keys.length === 2) {
          // `route.fetch` sends the request on and waits for the server's answer, so the item has
          // been handled by the time the page sees a reset connection. With three tries the server
          // gets two requests, the second and the third, and must end up with one row.
          await route.fetch();
          return route.abort('connectionreset');
        }
        return route.continue();
      });
      await kind.send(page, text);
      await kind.waiting(page, text);
      // An empty outbox alone is not enough as a sign. Requiring three tries makes sure the repeat
      // after the lost answer has really happened before the rows are counted.
      await until(`the ${kind.name} to leave the outbox`, async () => keys.length >= 3 && (await outboxOf(page)).length === 0);
      expect(await rows[kind.name](text)).toHaveLength(1);
      expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
      // The set of keys equals the set holding just the first one only if each try carried the
      // same key. A new key on a repeat would show up here as a second member.
      expect(new Set(keys)).toEqual(new Set([keys[0]]));
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  }, 90000);
});

describe('what the user does with a waiting item', () => {
  it('a waiting message the server refuses is told with the reason, not sent again, and goes back into the box to be changed', async () => {
    const app = await openApp(browser, running().url, { context: { viewport: { width: 360, height: 740 } } });
    const { page } = app;
    try {
      await signIn(app, 'alice', PASSWORD);
      const text = `Refused message ${Date.now()}`;
      let tries = 0;
      await page.route('**/functions.php?fn=mobile-submit-message*', (route) => {
        tries++;
        // The failed first try is what puts the message into the outbox. Any later one gets the
        // refusal below, which the route answers itself, so the message never reaches the real
        // server.
        if (tries === 1) return route.abort('connectionrefused');
        // The server's own refusal of the content, as its functions answer one.
        return route.fulfill({
          status: 400,
          contentType: 'text/plain',
          headers: { [ERROR_CODE_HEADER]: 'BAD_INPUT', [SERVER_ANSWER_HEADER]: SERVER_ANSWER_VALUE },
          body: 'This group is closed',
        });
      });
      await KINDS[0].send(page, text);
      const alert = page.locator('.kq-dialog.show[data-type="alert"] .kq-dialog-body').last();
      await expect.poll(() => alert.textContent(), { timeout: 20000 }).toBe(
        `The server refused your message "${text}": This group is closed. It is kept in its conversation, where you can change or delete it.`,
      );
      await closeAlerts(page);
      const item = page.locator('#messengerWaiting .kq-outbox-item', { hasText: text });
      await expect(item.locator('.kq-outbox-state').textContent()).resolves.toBe('Not sent: This group is closed');
      await shot(page, 'outbox-message-refused');
      // The server answered again; a refused item is not among what goes by itself.
      await expect.poll(() => page.locator('#mainServerStatus').isHidden(), { timeout: 15000 }).toBe(true);
      // One try that found no server and one that was refused. The banner has gone by now, so the
      // app counts the server as reachable, and a refused item still being sent by itself would
      // push this to 3.
      expect(tries).toBe(2);
      await item.locator('.kq-outbox-change').click();
      await expect.poll(() => page.locator('#txtMessage').inputValue()).toBe(text);
      await item.waitFor({ state: 'detached' });
      // Taking the text back into the box removes the item from the outbox. From here on it exists
      // only as unsent text in the form.
      expect(await outboxOf(page)).toEqual([]);
      expect(await rows.message(text)).toEqual([]);
    } finally {
      await app.close();
    }
  }, 60000);

  it('a cancelled waiting response comes back in its form with its text and status, and is not sent', async () => {
    const app = await openApp(browser, running().url, { context: { viewport: { width: 360, height: 740 } } });
    const { page } = app;
    try {
      await signIn(app, 'alice', PASSWORD);
      const text = `Cancelled response ${Date.now()}`;
      let tries = 0;
      // No try ever gets through, so the response keeps waiting until it is cancelled, however
      // often the outbox sends it again.
      await page.route('**/functions.php?fn=mobile-submit-response*', (route) => {
        tries++;
        return route.abort('connectionrefused');
      });
      await KINDS[1].send(page, text);
      const item = page.locator('#responseWaiting .kq-outbox-item', { hasText: text });
      await item.waitFor({ timeout: 15000 });
      await item.locator('.kq-outbox-cancel').click();
      await page.locator('.kq-response-dialog').waitFor();
      await expect(page.locator('#ResponderResponse').inputValue()).resolves.toBe(text);
      await expect(page.locator('#btnStatusInProgress').getAttribute('aria-pressed')).resolves.toBe('true');
      await expect.poll(() => outboxOf(page)).toEqual([]);
      // How many tries were made before the cancel depends on timing, so the number is noted here,
      // once the outbox is empty, and compared after the form is closed. Comparing with a fixed
      // number would fail at random.
      const before = tries;
      await page.click('#btnCloseResponseForm');
      await page.locator('#responseWaiting').waitFor({ state: 'hidden' });
      expect(tries).toBe(before);
      expect(await rows.response(text)).toEqual([]);
    } finally {
      await app.close();
    }
  }, 60000);
});
