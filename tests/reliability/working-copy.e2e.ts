// What the user has entered in the composer survives the app being closed at any moment: right
// after typing, and right after tapping "Save Draft" (before "saved" could be shown). The next
// composer of the same account offers it back; it is gone once the report is sent or discarded.
// Chromium against the real server with the demo company.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, signIn, startServer, type TestServer } from '../e2e/harness.ts';

const PASSWORD = 'demo1234';
/**
 * Requires the show class, so a dialog that is in the page but not open does not match. It fits
 * whichever dialog is open; offered() narrows it by text.
 */
const OFFER = '.kq-dialog.show .kq-dialog-body';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // Both variables are assigned together once both starts succeed. If either fails, they stay
  // undefined, which is why the teardown uses optional chaining.
  [server, browser] = await Promise.all([startServer({ demo: true }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

/** A signed-in phone on the composer; its context keeps the device's data across pages. */
async function phone(user: string): Promise<{ context: BrowserContext; page: Page }> {
  const app = await openApp(browser, server.url, { context: { viewport: { width: 360, height: 740 } } });
  await signIn(app, user, PASSWORD);
  await composerReady(app.page);
  return { context: app.context, page: app.page };
}

async function composerReady(page: Page): Promise<void> {
  // Waits until the hidden attribute is gone and the element is visible. Both phone() and reopen()
  // end here, so the tests can click and type as soon as they get a page.
  await page.locator('#reportErt:not([hidden])').waitFor({ timeout: 20000 });
}

/** The app closed as a user closes it, and opened again on the same device. */
async function reopen(context: BrowserContext, page: Page): Promise<Page> {
  // By default Playwright skips the page's beforeunload handlers; with this option they run, as in
  // a real close. The call then does not wait until the page is gone, so the next page may open
  // while the old one is still unloading.
  await page.close({ runBeforeUnload: true });
  // The same context keeps cookies and IndexedDB, so no second sign-in is needed and the drafts
  // and working copy are still there.
  const next = await context.newPage();
  await next.goto(server.url);
  await next.locator('#mainContainer').waitFor({ timeout: 20000 });
  await composerReady(next);
  return next;
}

async function fillReport(page: Page, text: string): Promise<void> {
  await page.click('#tabReport');
  await page.click('[data-criticality="2"]');
  await page.click('[data-ert-preset="1"]');
  await page.click('#tabLocation');
  await page.locator('.kq-pin[aria-label="Reception"]').click();
  await page.click('#tabPeople');
  await page.locator('#viewPeopleJobs label', { hasText: 'Maintenance' }).locator('input').check();
  await page.click('#tabReport');
  // The text goes in last, so a caller that closes the page next does so right after the newest
  // input.
  await page.fill('#Report', text);
}

/**
 * A locator is looked up afresh at each use: waitFor() waits for the offer, while count() answers
 * at once with what is there now.
 */
const offered = (page: Page) => page.locator(OFFER, { hasText: 'You were writing a report on this device' });

async function reportsWith(text: string): Promise<unknown[]> {
  return server.app.store.all('SELECT ID FROM tbl_report WHERE Report = ?', [text]);
}

/** The report texts of the drafts on the device. */
function draftTexts(page: Page): Promise<string[]> {
  // The callback runs inside the browser page, so it can use nothing from this module; the texts
  // come back as plain strings.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('db_kestrune');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('os_drafts').objectStore('os_drafts').getAll();
          all.onsuccess = () => {
            // An open connection would hold up a later upgrade or deletion of the database by the
            // app, so it is closed as soon as the records are read.
            open.result.close();
            resolve((all.result as Array<{ data: { Report: string } }>).map((d) => d.data.Report));
          };
        };
      }),
  );
}

/** The report texts of the working copies on the device. */
function workingCopyTexts(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // Opening a database that does not exist would create an empty one at version 1, which the app
    // would then find. Looking at the list first keeps this check from changing what it measures.
    if (!(await indexedDB.databases()).some((db) => db.name === 'db_kestrune_working_copy')) return [];
    return new Promise<string[]>((resolve, reject) => {
      const open = indexedDB.open('db_kestrune_working_copy');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        // Starting a transaction on a missing store throws inside the event handler, where it
        // would not reject the promise; a database without the store therefore counts as having no
        // copies.
        if (!db.objectStoreNames.contains('working_copy')) {
          db.close();
          resolve([]);
          return;
        }
        const all = db.transaction('working_copy').objectStore('working_copy').getAll();
        all.onsuccess = () => {
          db.close();
          // Records without a text are left out: { report: 'a' } and {} together give ['a'].
          resolve((all.result as Array<{ report?: string }>).flatMap((r) => (typeof r.report === 'string' ? [r.report] : [])));
        };
      };
    });
  });
}

describe('the working copy of the composer', () => {
  it('closed right after typing: the next open offers it, and "Continue" brings back the text and every choice', async () => {
    const { context, page } = await phone('alice');
    try {
      const text = 'Closed while typing: the cold room door is stuck';
      // A file and an escalation go with the copy too; the file's bytes are kept as they were chosen.
      await page.click('#tabFiles');
      // The wait has to be set up before the click, or the chooser could open before anyone
      // listens. It is awaited afterwards, since it cannot resolve until the click happens.
      const chooser = page.waitForEvent('filechooser');
      await page.click('#btnUploadAttachment');
      await (await chooser).setFiles([{ name: 'door.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 the door') }]);
      await page.click('#tabEscalation');
      await page.locator('#listEscalation .kq-person-pick[aria-label="Pick Chen, Carol"]').click();
      await page.fill('#inputTimeFrame', '2');
      await page.selectOption('#selectTimeFrameOption', 'hr');
      await fillReport(page, text);
      const next = await reopen(context, page);
      await offered(next).waitFor({ timeout: 15000 });
      await next.click('#btnWorkingCopyContinue');
      await expect.poll(() => next.locator('#Report').inputValue()).toBe(text);
      expect(await next.locator('[data-criticality="2"]').getAttribute('aria-pressed')).toBe('true');
      expect(await next.locator('[data-ert-preset="1"]').getAttribute('aria-pressed')).toBe('true');
      const badges = await Promise.all(['Location', 'Files', 'Escalation'].map((name) => next.locator(`#badge${name}`).textContent()));
      // One pin, one file and one person to escalate to were chosen, hence three times '1'. For
      // people the test asks just for more than zero; an empty badge converts to 0 and fails.
      expect(badges).toEqual(['1', '1', '1']);
      expect(Number(await next.locator('#badgePeople').textContent())).toBeGreaterThan(0);
      await next.click('#tabFiles');
      await expect(next.locator('#listAttachment .kq-tile-name').allTextContents()).resolves.toEqual(['door.pdf']);
      await next.click('#tabEscalation');
      expect([await next.locator('#inputTimeFrame').inputValue(), await next.locator('#selectTimeFrameOption').inputValue()]).toEqual(['2', 'hr']);

      // Sent, it is gone: the next open offers nothing.
      await next.click('#btnSaveReport');
      // The emptied text field is the sign that sending has finished; the store must not be read
      // before it.
      await expect.poll(() => next.locator('#Report').inputValue(), { timeout: 20000 }).toBe('');
      const [report] = (await reportsWith(text)) as { ID: number }[];
      const [file] = await server.app.store.all<{ Filename: string; FilePath: string }>('SELECT Filename, FilePath FROM tbl_report_attachment WHERE ReportID = ?', [report.ID]);
      expect(file.Filename).toBe('door.pdf');
      // Compares the content served by the server with the bytes picked at the start, so it covers
      // the whole way through the working copy, the reopened page and the upload.
      expect(await (await fetch(`${server.url}kestrune/mobile/${file.FilePath}`)).text()).toBe('%PDF-1.4 the door');
      expect(await server.app.store.all('SELECT ID FROM tbl_report_escalation WHERE ReportID = ?', [report.ID])).toHaveLength(1);
      const after = await reopen(context, next);
      await after.locator('#Report').waitFor();
      await expect(offered(after).count()).resolves.toBe(0);
    } finally {
      await context.close();
    }
  });

  it('closed right after "Save Draft", again and again: the report is always kept, as a draft or on offer', async () => {
    const { context, page: first } = await phone('bob');
    let page = first;
    try {
      // The close races with the saving, and either side may win in a given round. The round
      // number makes each text unique, so a draft from an earlier round cannot pass for this one.
      for (let round = 1; round <= 4; round++) {
        const text = `Draft round ${round}: forklift battery leaking`;
        await fillReport(page, text);
        await page.click('#btnSaveDraft');
        page = await reopen(context, page);
        const drafts = await draftTexts(page);
        // Two outcomes are accepted: the draft was stored, or the text is on offer and can still
        // be saved. In both cases no offer may remain at the end of the round.
        if (!drafts.includes(text)) {
          await offered(page).waitFor({ timeout: 15000 });
          await page.click('#btnWorkingCopyContinue');
          await expect.poll(() => page.locator('#Report').inputValue()).toBe(text);
          await page.click('#btnSaveDraft');
          // The next round works in this same page, so the confirmation is closed first.
          await page.click('#btnDraftSavedOk');
          await expect.poll(() => draftTexts(page)).toContain(text);
        }
        await expect(offered(page).count()).resolves.toBe(0);
      }
      // Exactly one draft per round: a lost one would give 3, one stored twice would give 5.
      expect((await draftTexts(page)).filter((t) => t.startsWith('Draft round'))).toHaveLength(4);
    } finally {
      await context.close();
    }
  });

  it('goes with the device\'s data at "Yes & Signout", also with the last words just typed', async () => {
    const { context, page } = await phone('dave');
    try {
      await page.fill('#Report', 'Typed by dave, then signed out');
      // Proves that a working copy was really written; without this, the empty result at the end
      // could also mean that nothing had ever been stored.
      await expect.poll(() => workingCopyTexts(page), { timeout: 15000 }).toEqual(['Typed by dave, then signed out']);
      // This text is deliberately not waited for, so its write may still be pending when the
      // sign-out starts. A write landing after the removal would show up in the last check.
      await page.fill('#Report', 'Typed by dave, then signed out at once');
      await page.click('#navShutdown');
      await page.getByRole('button', { name: 'Yes & Signout' }).click();
      await page.locator('#closedMessage').waitFor({ timeout: 15000 });
      await page.close({ runBeforeUnload: true });
      const next = await context.newPage();
      await next.goto(server.url);
      await next.locator('#frmLogin').waitFor({ timeout: 20000 });
      expect(await workingCopyTexts(next)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('"Discard" removes it for good', async () => {
    const { context, page } = await phone('carol');
    try {
      const text = 'Not worth sending after all';
      await page.fill('#Report', text);
      const next = await reopen(context, page);
      await offered(next).waitFor({ timeout: 15000 });
      await next.click('#btnWorkingCopyDiscard');
      await expect(next.locator('#Report').inputValue()).resolves.toBe('');
      // A second reopen shows that the stored copy is gone, not merely that the dialog was closed
      // and the field left empty.
      const after = await reopen(context, next);
      await after.locator('#Report').waitFor();
      await expect(offered(after).count()).resolves.toBe(0);
    } finally {
      await context.close();
    }
  });
});
