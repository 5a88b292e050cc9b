// Something between the phone and the server (a Wi-Fi sign-in page, a proxy's error page) answers
// a send with 200 and a page of its own. Every send path of the app takes that for what it is, a
// failure: it says so with the path's own message and keeps what the user entered, and never
// reports the send as done. Chromium with the real screens against the real server; the page
// stands in for the server's answer at the network layer, so nothing reaches the server.
import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, openApp, signIn, startServer, type AppPage, type TestServer } from '../e2e/harness.ts';
import { fillRequiredReport, writeResponseToFirstReport } from '../e2e/composer-steps.ts';

const PASSWORD = 'demo1234';
/**
 * The check of the account picture looks for `html` and `Wi-Fi` in the stored path. Whoever
 * changes this page must keep those words in it or change that pattern too.
 */
const PORTAL_PAGE = '<!doctype html><html><head><title>Guest Wi-Fi</title></head><body><h1>Welcome</h1><p>Accept the terms to go online.</p></body></html>';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // The fake device gives the account picture test a camera on a machine that has none. Leave to
  // use it is not among these arguments; the test grants it to its context when it opens the app.
  [server, browser] = await Promise.all([
    startServer({ demo: true }),
    chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream'] }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

/** Every request to `fn` gets the portal's page with 200, as a captive portal answers. */
async function portalAnswers(page: Page, fn: string): Promise<() => number> {
  // Counts the requests that were answered. The caller gets a function and not the number, because
  // the sends happen after this has returned and a plain number would stay at 0.
  let answered = 0;
  await page.route(`**/functions.php?fn=${fn}*`, (route) => {
    answered++;
    return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: PORTAL_PAGE });
  });
  return () => answered;
}

const topAlert = async (page: Page): Promise<string> => {
  // The last alert is the one on top. It is waited for here, so callers may ask for its text
  // directly after the tap that sends.
  const alert = page.locator('.kq-dialog.show[data-type="alert"]').last();
  await alert.waitFor({ timeout: 15000 });
  return (await alert.locator('.kq-dialog-body').textContent()) ?? '';
};

async function closeAlert(page: Page): Promise<void> {
  await page.locator('.kq-dialog.show[data-type="alert"] .kq-dialog-footer button', { hasText: 'OK' }).last().click();
  // Waits for the dialog to be gone, so that the following steps do not tap into a screen that is
  // still covered.
  await page.locator('.kq-dialog.show[data-type="alert"]').waitFor({ state: 'detached' });
}

async function composer(page: Page): Promise<void> {
  await page.locator('#reportErt:not([hidden])').waitFor({ timeout: 20000 });
}

async function openAbout(page: Page): Promise<void> {
  await page.click('#navReport');
  // Goes through Reports and waits until it is the current screen with no loading overlay left,
  // because an overlay would catch the tap on About.
  await page.waitForFunction(() => document.querySelector('#navReport')?.getAttribute('aria-current') === 'page' && !document.querySelector('#loading_container [data-kq-overlay]'));
  await page.click('#navAbout');
  await page.locator('#moduleAbout #aboutName').waitFor();
}

/**
 * The test calls `prepare`, then puts the portal's page in place, then calls `send` and `failed`.
 * So requests made during `prepare` still reach the real server, and what `send` does has to cause
 * exactly one request to `fn`. `failed` also closes the alert if the path shows one.
 */
interface SendPath {
  name: string;
  fn: string;
  /** Goes to the screen and enters what is to be sent, up to the tap that sends it. */
  prepare(page: Page, text: string): Promise<void>;
  send(page: Page): Promise<void>;
  /** The path's failure as the user sees it; then what they entered must still be there. */
  failed(page: Page, text: string): Promise<void>;
}

/**
 * Used by the paths whose opening words and reason are checked apart. The report paths match both
 * in one pattern.
 */
const NOT_FROM_SERVER = /did not come from the company server/;

const PATHS: SendPath[] = [
  {
    name: 'Save Report',
    fn: 'mobile-save-report',
    prepare: async (page, text) => {
      await composer(page);
      await fillRequiredReport(page, text);
    },
    send: (page) => page.click('#btnSaveReport'),
    failed: async (page, text) => {
      expect(await topAlert(page)).toMatch(/^Your report was not sent\. The answer did not come from the company server/);
      await expect(page.locator('#btnKeepAsDraft').textContent()).resolves.toContain('Keep as Draft');
      await closeAlert(page);
      await page.click('#tabReport');
      await expect(page.locator('#Report').inputValue()).resolves.toBe(text);
    },
  },
  {
    name: 'a draft sent from the drafts list',
    fn: 'mobile-save-report',
    prepare: async (page, text) => {
      await composer(page);
      await fillRequiredReport(page, text);
      await page.click('#btnSaveDraft');
      await page.click('#btnDraftSavedOk');
      await expect.poll(() => page.locator('#badgeDrafts').textContent()).toBe('1');
      await page.click('#btnOpenDrafts');
      await page.locator('#listDrafts .kq-draft-text', { hasText: text }).waitFor();
    },
    send: (page) => page.locator('#listDrafts [data-action="send"]').click(),
    failed: async (page, text) => {
      expect(await topAlert(page)).toMatch(/^Your report was not sent\. The answer did not come from the company server/);
      await closeAlert(page);
      // The list must hold exactly this one draft, so the failed send has neither removed it nor
      // left a second copy. The badge has to agree with the list.
      await expect(page.locator('#listDrafts .kq-draft-text').allTextContents()).resolves.toEqual([text]);
      await expect(page.locator('#badgeDrafts').textContent()).resolves.toBe('1');
    },
  },
  {
    name: 'Email Report',
    fn: 'mobile-save-report',
    prepare: async (page, text) => {
      await composer(page);
      await fillRequiredReport(page, text);
      await page.click('#btnEmailReport');
      await page.fill('#txtEmailAddress', 'boss@example.test');
      await page.click('#btnAddEmail');
    },
    send: (page) => page.click('#btnEmailSend'),
    failed: async (page, text) => {
      expect(await topAlert(page)).toMatch(/^Your report was not sent\. The answer did not come from the company server/);
      await closeAlert(page);
      // The email window is still open with its button usable, so the user can try again. It has
      // to be cancelled before the composer behind it can be used to look at the report text.
      await expect(page.locator('#btnEmailSend').isEnabled()).resolves.toBe(true);
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.click('#tabReport');
      await expect(page.locator('#Report').inputValue()).resolves.toBe(text);
    },
  },
  {
    name: 'a response',
    fn: 'mobile-submit-response',
    prepare: async (page, text) => {
      await writeResponseToFirstReport(page, text);
    },
    send: (page) => page.click('#btnSaveResponse'),
    failed: async (page, text) => {
      const message = await topAlert(page);
      expect(message).toMatch(/^The response was not sent/);
      expect(message).toMatch(NOT_FROM_SERVER);
      await closeAlert(page);
      await expect(page.locator('#ResponderResponse').inputValue()).resolves.toBe(text);
    },
  },
  {
    name: 'a message',
    fn: 'mobile-submit-message',
    prepare: async (page, text) => {
      await page.click('#navMessages');
      await page.locator('#moduleMessages').waitFor();
      await page.fill('#txtMessage', text);
    },
    send: (page) => page.click('#btnSendMessage'),
    failed: async (page, text) => {
      const message = await topAlert(page);
      expect(message).toMatch(/^Your message was not sent/);
      expect(message).toMatch(NOT_FROM_SERVER);
      await closeAlert(page);
      await expect(page.locator('#txtMessage').inputValue()).resolves.toBe(text);
    },
  },
  {
    name: 'a message group',
    fn: 'mobile-save-messenger-group',
    prepare: async (page, text) => {
      await page.click('#navMessages');
      await page.locator('#moduleMessages').waitFor();
      await page.click('#btnCreateGroup');
      const editor = page.locator('.kq-dialog', { hasText: 'Create Messenger Group' });
      // The name is cut to 40 characters here and in `failed`, and the two must stay the same. The
      // account form does the same with 30.
      await editor.getByPlaceholder('Enter the Group Name').fill(text.slice(0, 40));
      await editor.getByLabel(/\(bob\)$/).check();
    },
    send: (page) => page.locator('.kq-dialog', { hasText: 'Create Messenger Group' }).getByRole('button', { name: 'Save' }).click(),
    failed: async (page, text) => {
      const message = await topAlert(page);
      expect(message).toMatch(/^The group was not saved/);
      expect(message).toMatch(NOT_FROM_SERVER);
      await closeAlert(page);
      const editor = page.locator('.kq-dialog', { hasText: 'Create Messenger Group' });
      await expect(editor.getByPlaceholder('Enter the Group Name').inputValue()).resolves.toBe(text.slice(0, 40));
    },
  },
  {
    name: 'the account picture',
    fn: 'mobile-upload-account-image',
    prepare: async (page) => {
      await openAbout(page);
      await page.click('#aboutPicture');
      await page.getByRole('button', { name: 'Take a Photo' }).click();
      // The width of the video stays 0 until the camera stream has delivered its size. A tap on
      // the shutter before that would have no picture to take.
      await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('.capture-view video')?.videoWidth ?? 0) > 0);
    },
    send: (page) => page.click('#btnCaptureShutter'),
    failed: async (page) => {
      expect(await topAlert(page)).toMatch(/^Your new picture could not be uploaded; the old one stays/);
      await closeAlert(page);
      // The account keeps the picture it had: nothing of the portal's page became its path.
      const image = await page.evaluate(
        () =>
          new Promise<unknown>((resolve) => {
            const open = indexedDB.open('db_kestrune');
            open.onsuccess = () => {
              // Reads the account from the page's own database, where a wrongly accepted answer
              // would have left its mark. The first row is used, and a missing `Image` becomes
              // null, which the check below treats as an empty text.
              const all = open.result.transaction('tbl_account').objectStore('tbl_account').getAll();
              all.onsuccess = () => {
                open.result.close();
                resolve((all.result[0] as { Image?: unknown }).Image ?? null);
              };
            };
          }),
      );
      expect(String(image ?? '')).not.toMatch(/html|Wi-Fi/i);
    },
  },
  {
    name: 'the account form',
    fn: 'mobile-update-account',
    prepare: async (page, text) => {
      await openAbout(page);
      await page.click('#btnAboutAccount');
      await page.locator('#frmAboutAccount').waitFor();
      // The job rows are waited for before anything is typed, so the form is complete when it is
      // filled in and sent.
      await page.waitForFunction(() => document.querySelectorAll('#aboutDepartmentPanel .kq-job-row').length > 0);
      await page.fill('#aboutFirstName', text.slice(0, 30));
    },
    send: (page) => page.click('#btnAboutSave'),
    failed: async (page, text) => {
      // This path reports its failure inside the form and not in an alert, so `topAlert` would
      // wait in vain. Once the message is there, the count below can be read at once: a dialog
      // telling of success must not be on the screen as well.
      await page.waitForFunction(() => /could not be saved/.test(document.querySelector('#aboutFormMessage')?.textContent ?? ''));
      await expect(page.locator('.kq-dialog', { hasText: 'Account updated' }).count()).resolves.toBe(0);
      await expect(page.locator('#aboutFirstName').inputValue()).resolves.toBe(text.slice(0, 30));
    },
  },
];

describe('a 200 page from something between phone and server', () => {
  it.each(PATHS)('$name: is a failure with its own message, and what was entered is kept', async (path) => {
    const app: AppPage = await openApp(browser, server.url, { context: { viewport: { width: 360, height: 740 }, permissions: ['camera'] } });
    const { page } = app;
    try {
      await signIn(app, 'alice', PASSWORD);
      const text = `Portal ${path.name} ${Date.now()}`;
      await path.prepare(page, text);
      // The route goes in after `prepare` and before the tap, so the screens are filled with real
      // answers and only the send itself meets the portal's page.
      const answered = await portalAnswers(page, path.fn);
      await path.send(page);
      await path.failed(page, text);
      // Exactly one request: 0 would mean the send never went out under this name, and 2 that the
      // app repeated it by itself after the page was answered.
      expect(answered()).toBe(1);
      expect(await server.app.store.all('SELECT ID FROM tbl_report WHERE Report = ?', [text])).toEqual([]);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
