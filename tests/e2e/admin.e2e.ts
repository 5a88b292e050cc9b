// The admin console in a real browser against the real server: dave adds a colleague who then
// signs in on the phone and is found in a report's People tab; dave disables bob and bob's open phone
// returns to sign-in; axe finds no serious or critical violation on the console's pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PASSWORD } from './company.ts';
import { consoleSignIn, openConsole as openConsolePage } from './admin-console.ts';
import { launchBrowser, openApp, readIndexedDb, startServer, type AppPage, type TestServer } from './harness.ts';
import { axeFaults } from './phone-ready/checks.ts';

/**
 * Compared with `toBe`, so the dialog must show exactly this text, punctuation included.
 */
const SESSION_ENDED = 'Your session has ended. Please sign in again.';

/**
 * Shared by the tests below, whose changes add up: erin stays in the company and bob stays
 * disabled. A test placed after the one that disables bob cannot sign him in.
 */
let browser: Browser;
let server: TestServer;
/**
 * `openConsole` and `phoneSignIn` put each page they open in here. The tests close none
 * themselves, so pages from earlier tests stay open until `afterAll`.
 */
const opened: AppPage[] = [];

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer({ demo: true })]);
});
afterAll(async () => {
  // A page that fails to close is ignored; otherwise its rejection would end this hook before the
  // browser and the server are shut down.
  await Promise.all(opened.map((app) => app.close().catch(() => undefined)));
  await browser?.close();
  await server?.dispose();
});

/**
 * Polls every 50 ms until `check` holds. It checks before looking at the clock, so a condition
 * that is already true returns without delay. An error thrown by `check` ends the wait at once,
 * and a slow check can run past the limit, as time is compared only between checks.
 */
async function waitFor(check: () => Promise<boolean> | boolean, what: string, timeoutMs = 15000): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function openConsole(viewport = { width: 1280, height: 800 }): Promise<AppPage> {
  const app = await openConsolePage(browser, server.url, { viewport });
  opened.push(app);
  return app;
}

/** The phone app, signed in, with both notification channels connected. */
async function phoneSignIn(username: string, password = PASSWORD): Promise<AppPage> {
  const app = await openApp(browser, server.url);
  // Registered before the sign-in starts, so that `afterAll` closes the page even when a later
  // step here throws.
  opened.push(app);
  const { page } = app;
  await page.locator('#Username').waitFor();
  await page.fill('#Username', username);
  await page.fill('#Password', password);
  await page.click('#btnConfirm');
  await page.locator('#navContainer').waitFor({ timeout: 20000 });
  // The navigation bar says nothing about the notification channels, so their log lines are
  // awaited as well. `app.logs` is read anew on each round, and the two lines may come in either
  // order.
  await waitFor(
    () => app.logs.some((l) => l.includes('Report Notification Connected!')) && app.logs.some((l) => l.includes('Messages Notification Connected!')),
    'both channels to connect',
  );
  return app;
}

/**
 * The text typed and the user name expected can differ: searching "evans" must bring up the row of
 * "erin".
 */
async function search(page: Page, text: string, username: string): Promise<void> {
  await page.fill('#txtSearch', text);
  await page.locator(`#peopleTable tr[data-username="${username}"]`).waitFor();
}

describe('admin console', () => {
  it("adds a colleague with a department and a password, who then signs in on the phone and is found in a report's People tab", async () => {
    const { page } = await openConsole();
    await consoleSignIn(page);
    await page.click('#btnAddPerson');
    const dialog = page.locator('#personDialog');
    await dialog.waitFor();
    // Typing right away goes into the first field, not to the close button.
    await page.keyboard.type('Erin');
    await expect(dialog.locator('input').first().inputValue()).resolves.toBe('Erin');
    // `fill` replaces what was typed above, so the name does not end up as "ErinErin".
    await page.fill('#person-FirstName', 'Erin');
    await page.fill('#person-LastName', 'Evans');
    await page.fill('#person-Username', 'erin');
    await page.fill('#person-Email', 'erin@demo.example');
    await page.fill('#person-Password', 'erins first password');
    // `exact` keeps the label from also matching a longer one that contains the word.
    await dialog.getByLabel('Maintenance', { exact: true }).check();
    await dialog.getByLabel('Technician', { exact: true }).check();
    await page.click('#btnSavePerson');
    // The dialog leaving the page is the sign that the save went through; searching earlier could
    // miss the new person.
    await dialog.waitFor({ state: 'detached' });
    await search(page, 'evans', 'erin');
    // `nth` counts from 0, so this is the fourth cell of the row.
    await expect(page.locator('#peopleTable tr[data-username="erin"] td').nth(3).textContent()).resolves.toBe('Maintenance');

    const phone = await phoneSignIn('erin', 'erins first password');
    const db = await readIndexedDb(phone.page);
    expect((db.records.tbl_account[0].value as { Username: string }).Username).toBe('erin');
    const people = db.records.tbl_people.map((r) => r.value as { Username: string; Department: unknown });
    // The department must be a list of exactly one number, such as `[3]`. If erin is missing,
    // `JSON.stringify(undefined)` gives undefined and the match fails, so this line also proves
    // that she is there.
    expect(JSON.stringify(people.find((p) => p.Username === 'erin')?.Department)).toMatch(/^\[\d+\]$/);
    expect(people.map((p) => p.Username)).toEqual(expect.arrayContaining(['alice', 'bob', 'carol', 'dave', 'erin']));

    // A colleague signing in now finds erin in the People tab of a new report.
    const colleague = await phoneSignIn('alice');
    await colleague.page.click('#tabPeople');
    await colleague.page.click('#btnPeopleAccounts');
    await colleague.page.fill('#txtPeopleSearch', 'Evans');
    await colleague.page.click('#btnPeopleSearch');
    await colleague.page.locator('#viewPeopleAccounts .kq-person-user', { hasText: 'erin' }).waitFor();
  });

  it('opens its own pages in a browser where the phone app was opened before', async () => {
    const phone = await phoneSignIn('carol');
    // The app's service worker is in charge of the origin once it is ready.
    await phone.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const failed: string[] = [];
    // Attached before the navigation, so the console page and all it loads are covered. A failed
    // load is kept as, for example, "404 /admin/x.js", which names the culprit when the list is
    // compared with an empty one.
    phone.page.on('response', (response) => {
      if (response.status() >= 400) failed.push(`${response.status()} ${new URL(response.url()).pathname}`);
    });
    await phone.page.goto(`${server.url}admin/`);
    await phone.page.locator('#Username').waitFor();
    await consoleSignIn(phone.page);
    expect(failed).toEqual([]);
  });

  it("disables bob, whose open phone returns to sign-in, and whose next sign-in is refused", async () => {
    // Bob's phone has to be signed in, with its channels connected, before the console disables
    // him: the test is about a session that is already open.
    const bob = await phoneSignIn('bob');
    const { page } = await openConsole();
    await consoleSignIn(page);
    await search(page, 'bob', 'bob');
    await page.click('#peopleTable tr[data-username="bob"] button[data-person]');
    await page.locator('#personDialog #personAccess li').first().waitFor();
    await page.click('#btnToggleDisabled');
    await page.getByRole('button', { name: 'Disable', exact: true }).click();
    // The badge shows that the console has taken the change; from here on the phone has to react
    // without being touched.
    await page.locator('#personDialog .badge.text-bg-danger').waitFor();

    const ended = bob.page.locator('.kq-dialog[data-type="alert"] .kq-dialog-body');
    await ended.waitFor({ timeout: 15000 });
    expect(await ended.textContent()).toBe(SESSION_ENDED);
    // `count` does not wait, so the navigation must already be gone by the time the dialog is up.
    await expect(bob.page.locator('#navContainer').count()).resolves.toBe(0);
    await bob.page.locator('.kq-dialog[data-type="alert"] .kq-dialog-footer button').click();
    // Just the password is entered; the user name is left as the sign-in screen shows it.
    await bob.page.fill('#Password', PASSWORD);
    await bob.page.click('#btnConfirm');
    await bob.page.getByText('Username or Password is invalid!').waitFor();
    await expect(bob.page.locator('#navContainer').count()).resolves.toBe(0);
    // The audit lists the change.
    await page.keyboard.press('Escape');
    await page.click('#nav-audit');
    await page.locator('#auditTable tbody tr', { hasText: 'person disabled' }).waitFor();
  });

  it('has no serious or critical accessibility violation on its pages and dialogs', async () => {
    // Faults are gathered over both widths and compared once at the end, so one run lists them all
    // instead of stopping at the first.
    const problems: string[] = [];
    for (const viewport of [{ width: 1280, height: 800 }, { width: 360, height: 740 }]) {
      const { page } = await openConsole(viewport);
      // Each fault is prefixed with where it was found, as in "360px people: ...", since both
      // widths end up in the same list.
      const check = async (what: string) => problems.push(...(await axeFaults(page)).map((v) => `${viewport.width}px ${what}: ${v}`));
      await check('sign-in');
      await consoleSignIn(page);
      await check('people');
      await page.click('#peopleTable button[data-person]');
      // The access part ends up with either list entries or a paragraph, so either will do. A
      // paragraph in the secondary text style does not count as loaded.
      await page.locator('#personDialog #personAccess :is(li, p:not(.text-body-secondary))').first().waitFor();
      await check('person dialog');
      // The dialog has to be closed before the next button is clicked, as an open modal would keep
      // the click from reaching the page.
      await page.keyboard.press('Escape');
      await page.click('#btnAddPerson');
      await page.locator('#personDialog').waitFor();
      await check('add person');
      await page.keyboard.press('Escape');
      await page.click('#btnImport');
      await page.locator('#importDialog').waitFor();
      await check('import');
      await page.keyboard.press('Escape');
      await page.click('#nav-departments');
      await page.locator('#departmentList section').first().waitFor();
      await check('departments');
      await page.click('#nav-audit');
      await page.locator('#auditTable').waitFor();
      await check('audit');
      // Comes last in the round because it leaves the signed-in console. The 43 letters stand in
      // the fragment, which a browser does not send with the page request, and the password field
      // shows for them all the same.
      await page.goto(`${server.url}admin/link.html#token=${'x'.repeat(43)}`);
      await page.locator('#Password').waitFor();
      await check('one-time link');
    }
    expect(problems).toEqual([]);
  });
});
