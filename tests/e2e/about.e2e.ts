// The About screen and the account form in Chromium against the real server with the demo
// company: the own profile with its jobs and reports, a colleague's read-only profile from a
// report card, a new picture from the fake camera, the strength meter, saving names and the
// password, and sign-out to a clean device.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath, openApp, readIndexedDb, signIn, startServer, type AppPage, type TestServer } from './harness.ts';
import { FN, functionUrl } from '../../protocol/functions.ts';
import { fillStatement, STATEMENTS } from '../../protocol/statements.ts';
import { functionsBase, gatewaySignIn, PASSWORD, saveReport } from './company.ts';

/**
 * One server and one browser serve the whole file, so what a test stores stays for those after it.
 * The password test leaves alice with a new password, and `open('alice')` would fail from then on;
 * the tests below it sign in as bob and carol.
 */
let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  // Both start side by side, and the two variables are set together once both are ready. If either
  // start fails, both stay undefined.
  [server, browser] = await Promise.all([
    startServer({ demo: true }),
    chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--use-fake-device-for-media-stream'],
    }),
  ]);
});
afterAll(async () => {
  // The `?.` covers a failed `beforeAll`: without it, the TypeError raised here would be reported
  // on top of the real cause.
  await browser?.close();
  await server?.dispose();
});

/** How many accounts the sign-in statement answers for this user name and password. */
async function signInRows(username: string, password: string): Promise<number> {
  // The form carries the filled statement as `query`, with the same name in the Username and the
  // Email place. A wrong password is no HTTP error: the answer is then an empty array with status
  // 200, so the count is 0, against 1 for a match.
  const form = new FormData();
  form.append('query', fillStatement(STATEMENTS.signInPassword, { Username: username, Email: username, Password: password }));
  // `&mode=query` is appended with an ampersand, which works because `functionUrl` returns an
  // address that already has a query string.
  const response = await fetch(`${functionUrl(functionsBase(server), FN.sqlQuery)}&mode=query`, { method: 'POST', body: form });
  expect(response.status).toBe(200);
  return ((await response.json()) as unknown[]).length;
}

/**
 * The camera permission is granted up front, so no prompt blocks the picture test. Together with
 * the fake-device switch at launch, `getUserMedia` gets a synthetic stream on a machine without a
 * camera.
 */
const PHONE = { viewport: { width: 390, height: 844 }, permissions: ['camera'] };

/**
 * The caller owns the returned app and closes it in its own `finally`, so a failing test leaves no
 * page open for the next one.
 */
async function open(username: string): Promise<AppPage> {
  const app = await openApp(browser, server.url, { context: PHONE });
  await signIn(app, username, PASSWORD);
  return app;
}

/** Opens Reports (which stores the user's reports on the device), then About. */
async function openAbout(page: Page): Promise<void> {
  // The visit to Reports has to come first and has to finish. The wait therefore asks for two
  // things: Reports is the current tab, and no loading overlay is left. Going on at the tab change
  // alone could read the device's store half filled.
  await page.click('#navReport');
  await page.waitForFunction(() => document.querySelector('#navReport')?.getAttribute('aria-current') === 'page' && !document.querySelector('#loading_container [data-kq-overlay]'));
  await page.click('#navAbout');
  await page.locator('#moduleAbout #aboutName').waitFor();
  // The name can be on the screen before the reports are counted, so the wait is for a finished
  // number. "12 Reports" matches, an empty text does not, and a single report has to read "1
  // Reports" too.
  await page.waitForFunction(() => /^\d+ Reports$/.test(document.querySelector('#aboutReportCount')?.textContent ?? ''));
}

/**
 * The colour is the computed one, which the browser gives as `rgb(...)` however the style writes
 * it: #336699 comes back as `rgb(51, 102, 153)`. The list keeps document order, so comparing with
 * `toEqual` also checks the order of the badges.
 */
const badges = (page: Page, id: string) =>
  page.locator(`#${id} .badge`).evaluateAll((list) => list.map((b) => ({ text: b.textContent, color: getComputedStyle(b).backgroundColor })));

/** The profile circle shows a picture from the device's cache. */
const showsPicture = () => (document.querySelector<HTMLElement>('#moduleAbout #aboutPicture')?.style.backgroundImage ?? '').startsWith('url("blob:');

/**
 * Needs the About screen open. The form can be visible before its departments are filled in, so
 * the wait goes on until at least one job row is there.
 */
async function openAccountForm(page: Page): Promise<void> {
  await page.click('#btnAboutAccount');
  await page.locator('#frmAboutAccount').waitFor();
  await page.waitForFunction(() => document.querySelectorAll('#aboutDepartmentPanel .kq-job-row').length > 0);
}

describe('About', () => {
  it("shows the own profile with the account's jobs in their colours and only the user's stored reports", async () => {
    const app = await open('carol');
    try {
      const carol = await gatewaySignIn(server, 'carol');
      const alice = await gatewaySignIn(server, 'alice');
      // Both reports go in through the server after carol's phone has signed in, but before
      // `openAbout`, whose visit to Reports fetches them. The second is alice's and names carol,
      // which puts a report by someone else into carol's store.
      await saveReport(server, carol, [alice.ID], 'Door to the yard left open');
      await saveReport(server, alice, [carol.ID], 'Light out in the stairwell');
      await openAbout(app.page);
      const { page } = app;
      await expect(page.locator('#aboutName').textContent()).resolves.toBe('Chen, Carol');
      await expect(page.locator('#aboutUser').textContent()).resolves.toBe('carol (carol@demo.example)');
      await expect(page.locator('#aboutCompany').textContent()).resolves.toBe('Ardwell Demo Works');
      expect(await badges(page, 'aboutDepartments')).toEqual([
        { text: 'Security', color: 'rgb(51, 102, 153)' },
        { text: 'Operations', color: 'rgb(153, 51, 51)' },
      ]);
      expect(await badges(page, 'aboutPositions')).toEqual([{ text: 'Security Lead', color: 'rgb(51, 102, 153)' }]);

      const stored = (await readIndexedDb(page)).records.tbl_report.map((r) => r.value as { AuthorAccountID: number; Report: string });
      const own = stored.filter((r) => r.AuthorAccountID === carol.ID);
      // Guards the test itself: if the device held just carol's own reports, a screen that counted
      // everything would pass as well. With, say, five stored and two of them hers, the count must
      // read "2 Reports".
      expect(stored.length).toBeGreaterThan(own.length);
      await expect(page.locator('#aboutReportCount').textContent()).resolves.toBe(`${own.length} Reports`);
      const texts = await page.locator('#aboutReports .kq-about-text').allTextContents();
      // Both sides are sorted, so the order of the cards is left open, while a missing, extra or
      // doubled card still fails.
      expect(texts.sort()).toEqual(own.map((r) => r.Report).sort());
      expect(texts).toContain('Door to the yard left open');
      await expect(page.locator('#aboutReports .badge.text-bg-dark').first().textContent()).resolves.toMatch(/^\d{6}$/);
      await expect(page.locator('#aboutFooter').isVisible()).resolves.toBe(true);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('counts and lists the own reports when Reports was not opened first, and opens one from its card', async () => {
    const app = await open('bob');
    try {
      const bob = await gatewaySignIn(server, 'bob');
      const alice = await gatewaySignIn(server, 'alice');
      await saveReport(server, bob, [alice.ID], 'Pallet blocking the fire exit');
      // The expected number comes straight from the server's database, which also counts any
      // reports bob had before this test. The device cannot supply it here, since Reports was not
      // visited.
      const own = await server.app.store.all<{ ID: number }>('SELECT ID FROM tbl_report WHERE AuthorAccountID = ?', [bob.ID]);
      const { page } = app;
      await page.click('#navAbout');
      await page.locator('#moduleAbout #aboutName').waitFor();
      // Polled, because the name shows before the count is settled; a single read could catch an
      // earlier value.
      await expect.poll(() => page.locator('#aboutReportCount').textContent()).toBe(`${own.length} Reports`);
      await page.locator('#aboutReports .kq-about-card', { hasText: 'Pallet blocking the fire exit' }).click();
      // `attached` asks just for the element's presence in the dialog. The default would wait for
      // it to be visible, which this field need not be.
      await page.locator('.kq-dialog #ReportID').waitFor({ state: 'attached' });
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it("opens a colleague's profile from a report card, read-only", async () => {
    const app = await open('alice');
    try {
      const { page } = app;
      const bob = await gatewaySignIn(server, 'bob');
      const alice = await gatewaySignIn(server, 'alice');
      await saveReport(server, bob, [alice.ID], 'Forklift battery leaking');
      await page.click('#navReport');
      const card = page.locator('#reportList .kq-report-card', { hasText: 'Forklift battery leaking' });
      // The click goes to the author control inside the card, which leads to the profile.
      await card.locator('[data-action="author"]').click();
      const dialog = page.locator('.kq-dialog', { hasText: "bob's Profile" });
      await dialog.locator('#aboutName').waitFor();
      await expect(dialog.locator('#aboutName').textContent()).resolves.toBe('Brown, Bob');
      // The list behind does not show through the profile.
      const backdrop = await dialog.locator('.modal-content').first().evaluate((e) => getComputedStyle(e).backgroundColor);
      // A computed colour with transparency is written `rgba(...)`, an opaque one `rgb(...)`. The
      // opening bracket in the pattern is what tells them apart.
      expect(backdrop).toMatch(/^rgb\(/);
      // `isHidden` is also true for an element that does not exist, so the profile may either hide
      // its footer and pencil or leave them out. It does not wait, which is why the name is
      // awaited first.
      await expect(dialog.locator('#aboutFooter').isHidden()).resolves.toBe(true);
      await expect(dialog.locator('.kq-about-pencil').isHidden()).resolves.toBe(true);
      // In the own profile a click on the picture starts a new photo; here it has to be a plain
      // `DIV` and not a button.
      expect(await dialog.locator('#aboutPicture').evaluate((e) => e.tagName)).toBe('DIV');
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('takes a new picture with the camera: shown after the reload, and to a colleague after their next sync', async () => {
    const app = await open('dave');
    try {
      const { page } = app;
      await openAbout(page);
      await page.click('#aboutPicture');
      await page.getByRole('button', { name: 'Take a Photo' }).click();
      // The shutter takes what the camera shows: wait until it shows something.
      await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('.capture-view video')?.videoWidth ?? 0) > 0);
      await page.click('#btnCaptureShutter');
      // `showsPicture` is serialised and run inside the page, so it can use `document` but nothing
      // from this module.
      await page.waitForFunction(showsPicture);
      const account = (await readIndexedDb(page)).records.tbl_account[0];
      expect(account.key).toBe(1);
      const image = (account.value as { Image: string }).Image;
      // The record holds the server's path, while the screen shows a `blob:` address made from the
      // device's copy. The path is kept because alice's copy of dave's record must carry the same
      // one.
      expect(image).toMatch(/^uploads\//);

      // A reload discards the page's memory and its `blob:` addresses, so a picture shown
      // afterwards must come from something stored.
      await page.reload();
      await page.locator('#navContainer').waitFor();
      await page.click('#navAbout');
      await page.waitForFunction(showsPicture);

      // A colleague signing in (their sync) gets dave's new picture with the people.
      const other = await open('alice');
      try {
        const people = (await readIndexedDb(other.page)).records.tbl_people.map((r) => r.value as { Username: string; Image: string | null });
        expect(people.find((p) => p.Username === 'dave')?.Image).toBe(image);
      } finally {
        await other.close();
      }
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('rates the password at 3, 4, 6 and 8 characters, also after deleting some', async () => {
    const app = await open('bob');
    try {
      const { page } = app;
      await openAbout(page);
      await openAccountForm(page);
      const label = page.locator('#aboutStrengthLabel');
      const field = page.locator('#aboutPassword');
      // Before any typing the meter reads "WEAK" in the colour the rating "WEAK" has.
      await expect(label.textContent()).resolves.toBe('WEAK');
      await expect(label.getAttribute('class')).resolves.toContain('text-bg-warning');
      // `fill` replaces the whole text, so each round starts afresh with 3, 4, 6 or 8 characters.
      // The label is read once right after, without polling, so the meter has to follow the input
      // event at once.
      for (const [text, rating] of [['abc', 'VERY WEAK'], ['abcd', 'WEAK'], ['abcdef', 'NORMAL'], ['abcdefgh', 'STRONG']] as const) {
        await field.fill(text);
        await expect(label.textContent()).resolves.toBe(rating);
      }
      // Two key presses take "abcdefgh" from 8 to 6 characters, which is NORMAL again; the next
      // two leave 4, which is WEAK. This shows that the rating also goes down.
      await field.press('Backspace');
      await field.press('Backspace');
      await expect(label.textContent()).resolves.toBe('NORMAL');
      await field.press('Backspace');
      await field.press('Backspace');
      await expect(label.textContent()).resolves.toBe('WEAK');
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('saves a name change, shown after a reload; a password change needs the right current password', async () => {
    const app = await open('alice');
    try {
      const { page } = app;
      await openAbout(page);
      await openAccountForm(page);
      await page.fill('#aboutFirstName', 'Alicia');
      await page.click('#btnAboutSave');
      await page.locator('.kq-dialog', { hasText: 'Account updated' }).waitFor();
      await page.getByRole('button', { name: 'OK' }).click();
      await page.reload();
      await page.locator('#navContainer').waitFor();
      await page.click('#navAbout');
      // Just the first name was filled in, so "Anderson" and the "Q" also prove that saving left
      // the other name parts alone.
      await expect(page.locator('#aboutName').textContent()).resolves.toBe('Anderson, Alicia Q');

      await openAccountForm(page);
      await page.fill('#aboutCurrentPassword', 'not-my-password');
      await page.fill('#aboutPassword', 'brand-new-pass');
      await page.fill('#aboutPassword2', 'brand-new-pass');
      await page.click('#btnAboutSave');
      await page.waitForFunction(() => /current password is not right/.test(document.querySelector('#aboutFormMessage')?.textContent ?? ''));
      // Only the current password is typed again. The second save relies on the form having kept
      // both new-password fields after the refusal.
      await page.fill('#aboutCurrentPassword', PASSWORD);
      await page.click('#btnAboutSave');
      await page.locator('.kq-dialog', { hasText: 'Account updated' }).waitFor();

      // The old password no longer signs in; the new one does.
      expect(await signInRows('alice', PASSWORD)).toBe(0);
      expect(await signInRows('alice', 'brand-new-pass')).toBe(1);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('refuses a new user name with a space or of 65 characters next to the field, before sending', async () => {
    const app = await open('bob');
    try {
      const { page } = app;
      await openAbout(page);
      await openAccountForm(page);
      let sent = 0;
      // Counts update calls from here on, by the function name in the address. The listener has to
      // be in place before the first save, or an early request would go unseen.
      page.on('request', (request) => {
        if (request.url().includes(`fn=${FN.updateAccount}`)) sent++;
      });
      // Each name breaks one rule alone: "bob smith" has 9 characters but a space, and the 65
      // letters have no space but are one over the limit of 64.
      for (const name of ['bob smith', 'b'.repeat(65)]) {
        await page.fill('#aboutUsername', name);
        await page.fill('#aboutCurrentPassword', PASSWORD);
        await page.click('#btnAboutSave');
        await page.waitForFunction(() => {
          const message = document.querySelector<HTMLElement>('#aboutUsernameMessage');
          // `offsetParent` is null while an element or its parent has `display: none`, so a
          // message that is in the page but hidden does not count.
          return message !== null && message.offsetParent !== null && /up to 64 characters and no spaces/.test(message.textContent ?? '');
        });
      }
      expect(sent).toBe(0);
      // The name as typed stays in the field.
      await expect(page.inputValue('#aboutUsername')).resolves.toBe('b'.repeat(65));
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('"Sign-Out" leaves no database and shows the sign-in screen', async () => {
    const app = await open('carol');
    try {
      const { page } = app;
      await openAbout(page);
      await page.click('#btnAboutSignOut');
      await page.getByRole('button', { name: 'Yes' }).click();
      await page.locator('#frmLogin').waitFor({ timeout: 20000 });
      const db = await readIndexedDb(page);
      // A first run: nothing of carol's is left, drafts and cached pictures included.
      for (const store of ['tbl_account', 'tbl_people', 'tbl_report', 'os_drafts', 'os_backup_image', 'os_server']) expect(db.counts[store] ?? 0).toBe(0);
    } finally {
      await app.close();
    }
  });
});
