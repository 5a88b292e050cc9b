// Sessions in a real browser against the real server: a session that ended on the server sends the
// user back to sign-in with the drafts kept, sign-out ends the session on the server, "Local
// Server" signs in to a second server and keeps its channels there, and the sign-in form's layout
// follows the window's shape.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { FN, functionUrl } from '../../protocol/functions.ts';
import { ERROR_CODE_HEADER, NO_SESSION } from '../../protocol/session.ts';
import { SOCKET_FN } from '../../protocol/socket.ts';
import { fillStatement, STATEMENTS } from '../../protocol/statements.ts';
import { functionsBase, gatewaySignIn, PASSWORD, saveReport, type Session } from './company.ts';
import { launchBrowser, openApp, readIndexedDb, startServer, type AppPage, type TestServer } from './harness.ts';

/**
 * Expected twice in the first test: when the session ends and again after a reload.
 */
const SESSION_ENDED = 'Your session has ended. Please sign in again.';

let browser: Browser;
let server: TestServer;
/**
 * Pages stay open when their test ends and are closed together in afterAll.
 */
const opened: AppPage[] = [];

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer({ demo: true })]);
});
afterAll(async () => {
  // A page that fails to close is ignored, so that the browser and the server are still shut down.
  await Promise.all(opened.map((app) => app.close().catch(() => undefined)));
  await browser?.close();
  await server?.dispose();
});

/**
 * The default for url is evaluated at the call, when beforeAll has already set the server.
 */
async function open(url = server.url, viewport = { width: 412, height: 860 }): Promise<AppPage> {
  const app = await openApp(browser, url, { context: { viewport } });
  opened.push(app);
  await app.page.locator('#Username').waitFor();
  return app;
}

/** Signs in on the form as it stands (server choice included) and waits for both channels. */
async function signIn(app: AppPage, username: string): Promise<Session> {
  const { page } = app;
  // Log lines pile up over the page's life, also across a second sign-in. Counting them and
  // waiting for more than before keeps an old "Connected!" line from passing for the new one: with
  // one line logged earlier, the wait ends at two.
  const connected = (text: string) => app.logs.filter((line) => line.includes(text)).length;
  const before = [connected('Report Notification Connected!'), connected('Messages Notification Connected!')];
  await page.fill('#Username', username);
  await page.fill('#Password', PASSWORD);
  await page.click('#btnConfirm');
  await page.locator('#navContainer').waitFor({ timeout: 20000 });
  await waitFor(
    () => connected('Report Notification Connected!') > before[0] && connected('Messages Notification Connected!') > before[1],
    'both channels to connect',
  );
  // Takes the first account record, which relies on the local database holding just the signed-in
  // user.
  const account = (await readIndexedDb(page)).records.tbl_account[0].value as Session;
  return { ID: account.ID, CompanyID: account.CompanyID, SessionToken: account.SessionToken };
}

/**
 * Checks at once, then again after pauses of 50 ms. The time limit is looked at between checks, so
 * a check that hangs is not cut short, and one that throws ends the wait with its own error.
 */
async function waitFor(check: () => Promise<boolean> | boolean, what: string, timeoutMs = 15000): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function alertMessage(page: Page): Promise<string> {
  const body = page.locator('.kq-dialog[data-type="alert"] .kq-dialog-body');
  await body.waitFor({ timeout: 15000 });
  return (await body.textContent()) ?? '';
}

/**
 * Waits until the dialog has left the page; otherwise a following alertMessage could read the old
 * text again.
 */
async function closeAlert(page: Page): Promise<void> {
  await page.locator('.kq-dialog[data-type="alert"] .kq-dialog-footer button').click();
  await page.locator('.kq-dialog[data-type="alert"]').waitFor({ state: 'detached' });
}

/**
 * A hidden or absent badge counts as 0.
 */
async function reportCounter(page: Page): Promise<number> {
  const badge = page.locator('#counterReports');
  return (await badge.isHidden()) ? 0 : Number(await badge.textContent());
}

/** A statement with `token` against `target`: its status and refusal code. */
async function statementWith(target: TestServer, token: string): Promise<{ status: number; code: string | null }> {
  // The request comes from the test process, not the page, so it reaches the server even while the
  // page's context is offline. The code is null when the answer carries no refusal header.
  const form = new FormData();
  form.append('query', fillStatement(STATEMENTS.keywordsByCompany, { CompanyID: 1 }));
  const response = await fetch(`${functionUrl(functionsBase(target), FN.sqlQuery)}&mode=query`, {
    method: 'POST',
    body: form,
    headers: { Authorization: `Bearer ${token}` },
  });
  return { status: response.status, code: response.headers.get(ERROR_CODE_HEADER) };
}

/** Puts a draft into the page's local database, as the composer keeps one. */
function storeDraft(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        // Opened without a version, so the database keeps the one it has. The app must have
        // created os_drafts before, which is why the test signs in first.
        const request = indexedDB.open('db_kestrune');
        request.onsuccess = () => {
          const db = request.result;
          const tx = db.transaction('os_drafts', 'readwrite');
          tx.objectStore('os_drafts').add({ ID: 1, Report: 'Water on the floor of the server room' });
          // Resolves on the transaction's completion, not on the add, so the draft is committed
          // when the promise settles. The connection is closed first, as an open one could hold up
          // a later upgrade or deletion of the database.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
        request.onerror = () => reject(request.error);
      }),
  );
}

describe('sessions', () => {
  it('a session the server no longer knows: sign-in with the message, drafts kept, and a new sign-in has live counters', async () => {
    const app = await open();
    const { page } = app;
    const alice = await signIn(app, 'alice');
    await storeDraft(page);
    // Bob signs in straight at the gateway, without a page, and serves only to file reports for
    // alice.
    const bob = await gatewaySignIn(server, 'bob');

    // The server forgets the session; the channels' waiting requests learn it at the next change.
    await server.app.sessions.revoke(alice.SessionToken);
    await saveReport(server, bob, [alice.ID], `Smoke in the stairwell ${Date.now()}`);
    expect(await alertMessage(page)).toBe(SESSION_ENDED);
    // The name is filled in again, so the user only has to type the password.
    await expect(page.inputValue('#Username')).resolves.toBe('alice');
    await expect(page.locator('#navContainer').count()).resolves.toBe(0);

    // A restart does not open the dead main screen again.
    await page.reload();
    // The alert was not closed before the reload, so this one is newly shown by the restarted
    // page.
    expect(await alertMessage(page)).toBe(SESSION_ENDED);
    let db = await readIndexedDb(page);
    expect(db.records.tbl_account).toHaveLength(1);
    // The account record stays but loses its token, so a restart has nothing to resume the old
    // session with.
    expect(db.records.tbl_account[0].value).not.toHaveProperty('SessionToken');
    expect(db.counts.os_drafts).toBe(1);

    await closeAlert(page);
    const again = await signIn(app, 'alice');
    expect(again.SessionToken).not.toBe(alice.SessionToken);
    // The report about the smoke is still unread, so the counter must come up above 0. Waiting for
    // that gives a settled base for the exact rise by one below.
    await waitFor(async () => (await reportCounter(page)) > 0, 'the report counter after the new sign-in');
    const before = await reportCounter(page);
    await saveReport(server, bob, [alice.ID], `Door left open ${Date.now()}`);
    await waitFor(async () => (await reportCounter(page)) === before + 1, 'the report counter to rise');
    db = await readIndexedDb(page);
    expect(db.records.os_drafts.map((d) => d.value)).toEqual([{ ID: 1, Report: 'Water on the floor of the server room' }]);
    expect(app.errors).toEqual([]);
  });

  // Each row gives the title's ending, whether the page is offline, and what the old token gets
  // afterwards. Offline, the sign-out can't reach the server, so the token still works there: 200
  // and no code.
  it.each([
    ['online, the server refuses the old token right after', false, { status: 401, code: NO_SESSION }],
    ['offline, the device is reset all the same and the session ends by time', true, { status: 200, code: null }],
  ])('"Yes & Signout" %s', async (_case, offline, afterwards) => {
    const app = await open();
    const { page } = app;
    const carol = await signIn(app, 'carol');
    // Cut off only after sign-in, which itself needs the server.
    if (offline) await app.context.setOffline(true);
    await page.click('#navShutdown');
    await page.getByRole('button', { name: 'Yes & Signout' }).click();
    await page.locator('#closedMessage').waitFor({ timeout: 15000 });
    // The whole local database is gone, in both cases.
    await expect(readIndexedDb(page).then((db) => db.exists)).resolves.toBe(false);
    expect(await statementWith(server, carol.SessionToken)).toEqual(afterwards);
    if (offline) expect(app.logs.some((line) => line.includes('SIGN-OUT') && line.includes('ends by time'))).toBe(true);
  });

  it('"Local Server" signs in to a second server, and the counters follow that server only', async () => {
    // Both servers hold the same demo accounts, so alice could sign in to either. Only the
    // addresses and tokens checked below tell which one was used.
    const second = await startServer({ demo: true });
    try {
      const app = await open();
      const { page } = app;
      const authorized = new Set<string>();
      const sockets: string[] = [];
      // Both listeners are attached before sign-in, so that the first authorized request and the
      // first socket are recorded too.
      page.on('request', (request) => {
        if (request.headers().authorization) authorized.add(new URL(request.url()).origin);
      });
      page.on('websocket', (socket) => sockets.push(socket.url()));

      await page.selectOption('#txtServer', 'localserver');
      await page.fill('#txtServerIP', `127.0.0.1:${second.port}`);
      const alice = await signIn(app, 'alice');
      // Reading the counter before the channel's first answer could catch a base that is still
      // about to change.
      await waitFor(() => app.socketAnswers(SOCKET_FN.notifyReports) > 0, 'the first answer of the report channel');
      const before = await reportCounter(page);
      const bob = await gatewaySignIn(second, 'bob');
      await saveReport(second, bob, [alice.ID], `Spill in the loading bay ${Date.now()}`);
      await waitFor(async () => (await reportCounter(page)) === before + 1, 'the report counter to follow the second server');

      expect([...authorized]).toEqual([`http://127.0.0.1:${second.port}`]);
      // Compared as sets because several sockets may be opened to the same address; what counts is
      // that no other address appears.
      expect(new Set(sockets)).toEqual(new Set([`ws://127.0.0.1:${second.socketPort}/`]));
      // The token is known to the second server and unknown to the first, so no session was opened
      // on the first one.
      await expect(second.app.sessions.forToken(alice.SessionToken)).resolves.not.toBeNull();
      await expect(server.app.sessions.forToken(alice.SessionToken)).resolves.toBeNull();
      expect(app.errors).toEqual([]);
    } finally {
      // Runs also when an expectation fails, since afterAll disposes of the shared server only.
      await second.dispose();
    }
  });

  it('lays the sign-in form out as portrait in a narrow desktop window', async () => {
    const app = await open(server.url, { width: 360, height: 740 });
    // The form takes its orientation once the sign-in screen has started, which a busy machine delays.
    await waitFor(async () => (await app.page.locator('#mainLoginForm').getAttribute('data-orientation')) === 'portrait', 'the form to be portrait');
    // Swaps the two sides in the same page, without a reload, so the form has to react to the
    // resize itself.
    await app.page.setViewportSize({ width: 740, height: 360 });
    await waitFor(
      async () => (await app.page.locator('#mainLoginForm').getAttribute('data-orientation')) === 'landscape',
      'the form to follow the wider window',
    );
  });
});
