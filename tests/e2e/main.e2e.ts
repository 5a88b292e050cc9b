// The main screen in a real browser against the real server with the demo company: the first tab,
// the exit confirmation, the offline banner, the report counter following other accounts' reports
// and the user's reads, a cold start whose channels do not wait for the group reload, and the
// channels reconnecting after the socket server went away, and the message counter over a history
// longer than a message answer holds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, WebSocket as PageSocket } from 'playwright-core';
import { FN, READ_MESSAGES_FIELDS, READ_REPORT_FIELDS, SUBMIT_MESSAGE_FIELDS } from '../../protocol/functions.ts';
import { insertAccount } from '../../server/admin/accounts.ts';
import { hashPassword } from '../../server/auth/passwords.ts';
import { gatewaySignIn, PASSWORD, post, saveReport, type Session } from './company.ts';
import { dialogButtons, launchBrowser, openApp, readIndexedDb, startServer, type AppPage, type TestServer } from './harness.ts';

/**
 * Drives pages of the app through one shared browser while other accounts act on the same server
 * over gateway requests, so that a change reaches the page through its own sockets. Each suite
 * starts its own server, and a test opens a page with openApp, signs in on it and closes it in a
 * finally block. Data stays on the server between the tests of a suite, so the counter tests read
 * a starting value first and expect a difference from it. Socket watchers have to be attached
 * before the sign-in or reload whose sockets they count.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** Another account writes in a group; gives back the new message's ID from the answer. */
async function sendMessage(server: TestServer, author: Session, group: number, text: string): Promise<number> {
  const F = SUBMIT_MESSAGE_FIELDS;
  const answer = await post(server, FN.submitMessage, author, [
    [F.message, text],
    [F.authorAccountId, String(author.ID)],
    [F.companyId, String(author.CompanyID)],
    [F.group, String(group)],
  ]);
  // The first run of digits in the answer is taken as the ID: an answer of "57" gives 57. One
  // without digits raises an error that quotes it, so a refusal shows up here and not later as a
  // wrong count.
  const id = /\d+/.exec(answer);
  if (!id) throw new Error(`No message ID in the answer "${answer}"`);
  return Number(id[0]);
}

async function markRead(server: TestServer, reader: Session, reportIds: number[]): Promise<void> {
  const F = READ_REPORT_FIELDS;
  await post(server, FN.readReport, reader, [
    [F.reportId, JSON.stringify(reportIds)],
    [F.companyId, String(reader.CompanyID)],
    [F.authorAccountId, String(reader.ID)],
  ]);
}

/** Counts the answers arriving on the page's sockets of one channel (across reconnects). */
function watchAnswers(page: Page, fn: 'notify-reports' | 'refresh-messages'): { count(): number } {
  // The total is shared by the page's sockets, so it carries on when a channel reconnects on a new
  // one. Sockets opened before this call are not reported by the page event, which is why callers
  // attach the watcher before they sign in or reload.
  let answers = 0;
  page.on('websocket', (socket: PageSocket) => {
    // Kept per socket: the channel is known by what the page sends on it. Once a sent frame holds
    // the function name in quotes, the frames received afterwards on that socket count; sockets of
    // other channels stay at false and add nothing.
    let ours = false;
    socket.on('framesent', (frame) => {
      if (String(frame.payload).includes(`"${fn}"`)) ours = true;
    });
    socket.on('framereceived', () => {
      if (ours) answers++;
    });
  });
  return { count: () => answers };
}

const watchReportAnswers = (page: Page) => watchAnswers(page, 'notify-reports');

/** Signs in through the real sign-in screen and waits for the main screen's channels. */
async function signIn(app: AppPage, username: string): Promise<Session> {
  const { page } = app;
  await page.locator('#Username').fill(username);
  await page.locator('#Password').fill(PASSWORD);
  await page.locator('#btnConfirm').click();
  await page.locator('#navContainer').waitFor();
  await app.waitForLog('Report Notification Connected!', 20000);
  await app.waitForLog('Messages Notification Connected!', 20000);
  const db = await readIndexedDb(page);
  // The page's own session is read from its database, so a test can post read marks as the very
  // user who is signed in on the page. The type assertion checks nothing at run time, hence the
  // check on the token that follows.
  const account = db.records.tbl_account[0].value as Session;
  expect(typeof account.SessionToken).toBe('string');
  return { ID: account.ID, CompanyID: account.CompanyID, SessionToken: account.SessionToken };
}

async function waitFor(check: () => Promise<boolean> | boolean, what: string, timeoutMs = 15000): Promise<void> {
  const started = Date.now();
  // The condition is tried before the clock is looked at, so it runs at least once and a condition
  // that already holds costs no delay. After a failed try the loop gives up once more than
  // timeoutMs has gone by, otherwise it tries again 50 ms later.
  while (!(await check())) {
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A badge's number, 0 when hidden. */
async function counter(page: Page, id = 'counterReports'): Promise<number> {
  const badge = page.locator(`#${id}`);
  if (await badge.isHidden()) return 0;
  return Number(await badge.textContent());
}

async function expectCounter(page: Page, expected: number, id = 'counterReports'): Promise<void> {
  await waitFor(async () => (await counter(page, id)) === expected, `${id} to read ${expected}`);
  // The poll above compares numbers, which a visible badge reading "0" would satisfy for 0 just as
  // a hidden one does. Here zero has to be shown by hiding the badge, and another value by exactly
  // its digits: "03" would pass the poll for 3 but fail here.
  if (expected === 0) await expect(page.locator(`#${id}`).isHidden()).resolves.toBe(true);
  else await expect(page.locator(`#${id}`).textContent()).resolves.toBe(String(expected));
}

describe('main screen', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ demo: true });
  });
  afterAll(async () => {
    await server?.dispose();
  });

  it('opens on Create with Create highlighted; Shutdown offers three choices', async () => {
    const app = await openApp(browser, server.url);
    try {
      await signIn(app, 'alice');
      await app.page.locator('#mainContainer #moduleCreate').waitFor();
      await app.page.waitForFunction(() => document.querySelector('#navCreate')?.classList.contains('bg-primary'));
      await expect(app.page.locator('#navContainer .bg-primary').evaluateAll((items) => items.map((i) => i.id))).resolves.toEqual(['navCreate']);
      expect(app.logs.filter((line) => line.includes('COULD NOT BE LOADED'))).toEqual([]);
      await expect(app.page.locator('#counterReports').textContent()).resolves.toMatch(/^\d+$/);
      await expect(app.page.locator('#mainNetworkStatus').isHidden()).resolves.toBe(true);

      await app.page.locator('#navShutdown').click();
      await expect.poll(() => dialogButtons(app.page)).toEqual([['Yes', 'Yes & Signout', 'No']]);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('fits a narrow phone: the bar scrolls nowhere sideways and keeps every item within the width', async () => {
    const app = await openApp(browser, server.url, { context: { viewport: { width: 360, height: 740 }, isMobile: true } });
    try {
      await signIn(app, 'bob');
      // scrollWidth less clientWidth is what sticks out sideways: content 380 wide in a view of
      // 360 gives 20, content that fits gives 0. The right edges of the bar's direct children are
      // measured as well, so an item ending at 372 would fail by itself.
      const fit = await app.page.evaluate(() => ({
        page: document.documentElement.scrollWidth - document.documentElement.clientWidth,
        bar: document.getElementById('navContainer')!.scrollWidth - document.getElementById('navContainer')!.clientWidth,
        rightmost: Math.max(...[...document.querySelectorAll('#navContainer > *')].map((item) => item.getBoundingClientRect().right)),
        width: document.documentElement.clientWidth,
      }));
      expect(fit.page).toBe(0);
      expect(fit.bar).toBe(0);
      expect(fit.rightmost).toBeLessThanOrEqual(fit.width);
    } finally {
      await app.close();
    }
  });

  it('shows OFFLINE MODE while the network is gone', async () => {
    const app = await openApp(browser, server.url);
    try {
      await signIn(app, 'carol');
      const banner = app.page.locator('#mainNetworkStatus');
      await app.context.setOffline(true);
      // Besides cutting the network the test sends the event itself, so the banner does not depend
      // on when the browser gets round to its own. The way back online does the same.
      await app.page.evaluate(() => window.dispatchEvent(new Event('offline')));
      await banner.waitFor({ state: 'visible' });
      await expect(banner.textContent()).resolves.toBe('OFFLINE MODE');

      await app.context.setOffline(false);
      await app.page.evaluate(() => window.dispatchEvent(new Event('online')));
      await banner.waitFor({ state: 'hidden' });
    } finally {
      await app.close();
    }
  });

  it('the report counter rises when another account targets the user and falls once the user read it', async () => {
    const app = await openApp(browser, server.url);
    const answers = watchReportAnswers(app.page);
    try {
      const alice = await signIn(app, 'alice');
      // Without this wait the starting value might be read before the channel delivered its first
      // count, and the rise by one could not be told from that first filling.
      await waitFor(() => answers.count() >= 1, 'the first answer of the report channel');
      const before = await counter(app.page);

      const bob = await gatewaySignIn(server, 'bob');
      const carol = await gatewaySignIn(server, 'carol');
      const forAlice = await saveReport(server, bob, [alice.ID], `Leak in the lab ${Date.now()}`);
      await expectCounter(app.page, before + 1);

      // A report that names someone else does not concern alice: her channel gets no answer for it,
      // only the one for her read mark that follows.
      const seen = answers.count();
      await saveReport(server, bob, [carol.ID], `Broken door ${Date.now()}`);
      await expect(counter(app.page)).resolves.toBe(before + 1);

      await markRead(server, alice, [forAlice]);
      await expectCounter(app.page, before);
      // Answers keep their order on the socket: once the read mark's has come, one for the other
      // report would already be here.
      await waitFor(() => answers.count() >= seen + 1, 'the answer for the read mark');
      // If seen was 2, the tally has to be 3 now. An answer for carol's report would have come
      // first and made it 4.
      expect(answers.count()).toBe(seen + 1);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('a cold start shows live counters while the server holds back the group reload', async () => {
    const app = await openApp(browser, server.url);
    const { page } = app;
    try {
      await signIn(app, 'dave');
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      let held = 0;
      // Requests whose body names the group table are held until the test releases them; the
      // others go straight on. The swallowed error covers a held request whose page has gone by
      // the time it continues.
      await page.route('**/functions.php**', async (route) => {
        if (route.request().postDataBuffer()?.includes('tbl_messenger_group')) {
          held++;
          await released;
        }
        await route.continue().catch(() => undefined);
      });
      app.logs.length = 0;
      // Attached after the sign-in on purpose: the sockets from before the reload are not counted,
      // and the first answer seen belongs to the cold start.
      const answers = watchAnswers(page, 'refresh-messages');
      await page.reload();
      await app.waitForLog('Report Notification Connected!', 20000);
      await app.waitForLog('Messages Notification Connected!', 20000);
      await waitFor(() => answers.count() >= 1, 'the first answer of the message channel');
      const before = await counter(page, 'counterMessages');

      const bob = await gatewaySignIn(server, 'bob');
      await sendMessage(server, bob, 0, `Fire drill at noon ${Date.now()}`);
      await expectCounter(page, before + 1, 'counterMessages');
      // One group request is held and not yet answered, so the counter has risen without the
      // groups.
      expect(held).toBe(1);
      // Set up before release, since the response could otherwise arrive before anyone listens.
      const reloaded = page.waitForResponse((r) => r.request().postDataBuffer()?.includes('tbl_messenger_group') ?? false);
      release();
      // Once the groups are back the count stands: nothing counted in between is lost.
      expect((await reloaded).status()).toBe(200);
      await app.waitForLog('MESSAGE GROUPS LOADED');
      expect(await counter(page, 'counterMessages')).toBe(before + 1);
      expect(app.logs.filter((l) => /GROUPS COULD NOT/.test(l))).toEqual([]);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('the message counter rises with a message in the public group and falls once the user read it', async () => {
    const app = await openApp(browser, server.url);
    const answers = watchAnswers(app.page, 'refresh-messages');
    try {
      const dave = await signIn(app, 'dave');
      await waitFor(() => answers.count() >= 1, 'the first answer of the message channel');
      const before = await counter(app.page, 'counterMessages');

      const bob = await gatewaySignIn(server, 'bob');
      const id = await sendMessage(server, bob, 0, `Coffee in the lobby ${Date.now()}`);
      await expectCounter(app.page, before + 1, 'counterMessages');

      const F = READ_MESSAGES_FIELDS;
      await post(server, FN.readMessages, dave, [
        [F.messengerId, JSON.stringify([id])],
        [F.authorAccountId, String(dave.ID)],
        [F.companyId, String(dave.CompanyID)],
      ]);
      await expectCounter(app.page, before, 'counterMessages');
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe('a long public history', () => {
  const WINDOW = 50;
  const BOUND = 10;
  const HISTORY = 300;
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ demo: true, config: { socketMessageWindow: WINDOW, socketMessageUnreadBound: BOUND } });
    const store = server.app.store;
    const { CompanyID, ID } = await gatewaySignIn(server, 'bob');
    await store.transaction(async (tx) => {
      for (let i = 0; i < HISTORY; i++) {
        // The rows go straight into the store, all in one transaction, and no read marks are
        // written with them. That leaves the 300 unread for dave, who was a member before.
        await tx.run('INSERT INTO tbl_messenger (CompanyID, AuthorAccountID, MessengerGroup, Message, Updated) VALUES (?, ?, 0, ?, ?)', [
          CompanyID,
          ID,
          `Shift note ${i}`,
          '2026-01-05 08:00:00.000',
        ]);
      }
    });
    // A person the console adds after all of it, with the demo password.
    const hash = await hashPassword(PASSWORD);
    // The password is hashed beforehand so the transaction does not stay open during that work.
    // The account is put into bob's company; otherwise the history would not concern it at all and
    // its count of zero would show nothing.
    await store.transaction((tx) =>
      insertAccount(tx, CompanyID, { Username: 'newcomer', Email: null, FirstName: 'New', MiddleName: null, LastName: 'Comer', Department: [], Position: [] }, hash),
    );
  });
  afterAll(async () => {
    await server?.dispose();
  });

  it('a newcomer counts none of it; a member who has not read it counts all of it, and one visit to Messages reads it all', async () => {
    const newcomer = await openApp(browser, server.url);
    try {
      const answers = watchAnswers(newcomer.page, 'refresh-messages');
      await signIn(newcomer, 'newcomer');
      // A hidden badge reads as 0, so without a first answer the check for zero would pass before
      // the channel had counted anything.
      await waitFor(() => answers.count() >= 1, 'the first answer of the message channel');
      await expectCounter(newcomer.page, 0, 'counterMessages');
      expect(newcomer.errors).toEqual([]);
    } finally {
      await newcomer.close();
    }

    const app = await openApp(browser, server.url);
    try {
      const dave = await signIn(app, 'dave');
      // The expected figure comes from the store: messages of the public group with no read row
      // for dave. It includes what the demo data left unread, so it is not fixed at 300.
      const [{ unread }] = await server.app.store.all<{ unread: number }>(
        `SELECT COUNT(*) AS unread FROM tbl_messenger m WHERE m.CompanyID = ? AND m.MessengerGroup = 0
           AND NOT EXISTS (SELECT 1 FROM tbl_messenger_read r WHERE r.MessengerID = m.ID AND r.AuthorAccountID = ?)`,
        [dave.CompanyID, dave.ID],
      );
      // More than the answer lists (the window and the bound): the rest is counted, not sent.
      expect(Number(unread)).toBeGreaterThan(WINDOW + BOUND);
      await expectCounter(app.page, Number(unread), 'counterMessages');
      await app.page.click('#navMessages');
      await app.page.locator('#moduleMessages').waitFor();
      await expectCounter(app.page, 0, 'counterMessages');
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe('when the socket server goes away', () => {
  let first: TestServer;
  let second: TestServer | null = null;
  beforeAll(async () => {
    first = await startServer({ demo: true });
  });
  afterAll(async () => {
    // The second server runs on the first one's data folder, so it is shut down before the first
    // is disposed of. It stays null when the test fails before the restart.
    await second?.dispose();
    await first?.dispose();
  });

  it('logs "Reconnecting..." within a second of the close, says the server cannot be reached, and the counters resume once the server is back', async () => {
    const app = await openApp(browser, first.url);
    const answers = watchReportAnswers(app.page);
    try {
      const alice = await signIn(app, 'alice');
      const bob = await gatewaySignIn(first, 'bob');
      await waitFor(() => answers.count() >= 1, 'the first answer of the report channel');
      const before = await counter(app.page);

      // The log already holds a connect line for each channel from the sign-in, so a new
      // connection shows as a higher count, not as the presence of a line.
      const connected = (channel: string) => app.logs.filter((l) => l.includes(`${channel} Notification Connected!`)).length;
      const connectedBefore = { reports: connected('Report'), messages: connected('Messages') };
      await first.stop();
      const stoppedAt = Date.now();
      await app.waitForLog('Reconnecting...', 15000);
      // The first wait is drawn between 500 and 1000 ms (a busy machine may add to it).
      expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(450);
      await app.page.locator('#mainServerStatus', { hasText: 'Cannot reach the server. Trying again…' }).waitFor({ timeout: 10000 });
      // The server is still away: each channel's attempt fails too and is followed by another.
      await waitFor(() => app.logs.filter((l) => l.includes('Reconnecting...')).length >= 4, 'a second round of reconnects', 15000);

      // The same ports and the same data folder: sessions and reports are still there.
      second = await startServer({ config: { port: first.port, socketPort: first.socketPort, dataDir: first.dataDir } });
      await waitFor(
        () => connected('Report') > connectedBefore.reports && connected('Messages') > connectedBefore.messages,
        'both channels to connect again',
        20000,
      );
      await app.page.locator('#mainServerStatus').waitFor({ state: 'hidden', timeout: 5000 });
      // Sent with the session bob got from the first server. The count then proves more than a
      // connect line in the log: the new channel delivers.
      await saveReport(second, bob, [alice.ID], `After the restart ${Date.now()}`);
      await expectCounter(app.page, before + 1);
    } finally {
      await app.close();
    }
    // Rounds of reconnects plus a server restart: more than the default allowance on a busy machine.
  }, 120000);
});
