// A newcomer's first run: the join code printed from the console, scanned through the fake camera,
// fills the server and the user name and the person signs in; "Forgot password?" mails a link that
// sets a new password once; a code of another kind is refused in plain words.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleSignIn, openConsole } from './admin-console.ts';
import { PASSWORD } from './company.ts';
import { launchBrowser, openApp, signIn, startServer, type TestServer } from './harness.ts';
import { qrVideo, withCamera } from './qr-camera.ts';

let browser: Browser;
let server: TestServer;
/**
 * Holds the camera videos made from the codes; removed with everything in it at the end.
 */
let work: string;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer({ demo: true })]);
  work = mkdtempSync(path.join(tmpdir(), 'kestrune-first-run-'));
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** The SVG of the join code on the page the console's "Print" opens, printed for `username`. */
async function printedJoinCode(username: string): Promise<{ svg: string; text: string }> {
  // Within this function the name console means the opened admin page and hides the global one.
  const console = await openConsole(browser, server.url);
  try {
    await consoleSignIn(console.page);
    await console.page.click('#btnJoinCode');
    await console.page.fill('#joinUsername', username);
    // Filling a text field raises an input event, so the change event is sent by hand for a page
    // that listens for it.
    await console.page.locator('#joinUsername').dispatchEvent('change');
    // The note naming the user shows that the code has been made for that name; printing earlier
    // could catch the code from before.
    await console.page.locator('#joinCodeNote', { hasText: username }).waitFor();
    // Printing opens a new page, so the wait for it starts together with the click; started
    // afterwards, it could miss the event.
    const [sheet] = await Promise.all([console.context.waitForEvent('page'), console.page.click('#btnPrintJoinCode')]);
    const figure = sheet.locator('figure.join-qr');
    await figure.waitFor();
    return { svg: await figure.locator('svg').evaluate((e) => e.outerHTML), text: (await figure.getAttribute('data-join')) ?? '' };
  } finally {
    await console.close();
  }
}

/** The camera of a fresh browser shows `svg`; the sign-in screen is open at 360 × 740. */
async function withCodeOnCamera(svg: string, name: string, run: (page: Page) => Promise<void>): Promise<void> {
  // The video is drawn on a throwaway page of the shared browser, while the app runs in the
  // separate browser that has this video as its camera.
  const videoPage = await browser.newPage();
  const video = await qrVideo(videoPage, svg, path.join(work, `${name}.y4m`));
  await videoPage.close();
  await withCamera(video, async (cameraBrowser) => {
    const app = await openApp(cameraBrowser, server.url, { context: { viewport: { width: 360, height: 740 }, permissions: ['camera'] } });
    try {
      // The focus on the user name field marks the form as ready; acting earlier could let the
      // app's own start overwrite or refocus what a test does.
      await app.page.waitForFunction(() => document.activeElement?.id === 'Username');
      await run(app.page);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
}

/**
 * Returns the text of each finished mail in the server's outbox, with enough of the
 * quoted-printable encoding undone to read a link. Soft line breaks are joined first, then =3D
 * becomes an equals sign, so "#token=3Dabc" reads "#token=abc". In the other order, a line ending
 * in =3D would turn into a false soft break and be joined to the next.
 */
function outboxMails(): string[] {
  const folder = path.join(server.dataDir, 'outbox');
  try {
    return readdirSync(folder)
      // A message being written has a dot name until it is whole.
      .filter((name) => name.endsWith('.eml') && !name.startsWith('.'))
      .map((name) => readFileSync(path.join(folder, name), 'utf8').replace(/=\r?\n/g, '').replace(/=3D/g, '='));
  } catch {
    // A folder that cannot be read counts as no mail, so a caller can poll before the first
    // message exists.
    return [];
  }
}

describe('first run', () => {
  it('a printed join code fills the server and the user name, and the person signs in', async () => {
    const code = await printedJoinCode('alice');
    // The join text has its own scheme, so its start is swapped for a dummy web address to let URL
    // parse and decode the query. The local name hides the test server of the file: from here on,
    // server is the address in the code.
    const server = new URL(code.text.replace(/^kestrune:join\?/, 'http://x/?')).searchParams.get('server');
    expect(server, 'the code names the server').toMatch(/^http:\/\/localhost:\d+$/);
    await withCodeOnCamera(code.svg, 'join-alice', async (page) => {
      await page.click('#btnScanCompanyCode');
      // The scanner closing by itself is the sign that the code was read from the video.
      await page.locator('.scanner-view').waitFor({ state: 'detached', timeout: 20000 });
      // The page came from 127.0.0.1, the code names localhost: another server, so "Local Server".
      await expect.poll(() => page.inputValue('#txtServer')).toBe('localserver');
      expect(await page.inputValue('#txtServerIP')).toBe(server);
      expect(await page.locator('#txtServerIP').isVisible()).toBe(true);
      expect(await page.inputValue('#Username')).toBe('alice');
      // The scan has filled the rest, so the cursor waits in the one field left to fill.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('Password');
      await page.fill('#Password', PASSWORD);
      await page.click('#btnConfirm');
      await page.locator('#mainContainer').waitFor({ timeout: 20000 });
      // Reads the stored server address straight from the database in the page. The promise is
      // needed because IndexedDB answers through events.
      const stored = await page.evaluate(
        () =>
          new Promise<string>((resolve, reject) => {
            // Opened without a version number, the database keeps the version it has, so this read
            // does not trigger an upgrade.
            const open = indexedDB.open('db_kestrune');
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const get = open.result.transaction('os_server').objectStore('os_server').get(1);
              get.onsuccess = () => resolve(String(get.result?.ip_server));
            };
          }),
      );
      expect(stored).toBe(server);
    });
  });

  it('a location code is refused in plain words and leaves the form as it was', async () => {
    await withCodeOnCamera(await locationSvg(), 'location', async (page) => {
      // Typed before the scan, so that a refused code that still touched the form would show.
      await page.fill('#Username', 'typed-before');
      await page.click('#btnScanCompanyCode');
      await page.locator('.kq-dialog.show[data-type="alert"]', { hasText: 'This is not a company code' }).waitFor({ timeout: 20000 });
      expect(await page.inputValue('#Username')).toBe('typed-before');
      expect(await page.inputValue('#txtServer')).not.toBe('localserver');
    });
  });

  it('"Forgot password?" mails a link that sets a new password once, and the new password signs in', async () => {
    const app = await openApp(browser, server.url, { context: { viewport: { width: 360, height: 740 } } });
    try {
      await app.page.fill('#Username', 'bob');
      await app.page.click('#btnForgotPassword');
      // The name typed on the sign-in form is carried over to the forgotten password form.
      expect(await app.page.inputValue('#ForgotLogin')).toBe('bob');
      // Mails are remembered by their whole text, so the new one can be told from those already
      // there.
      const before = new Set(outboxMails());
      await app.page.click('#btnSendLink');
      await app.page.locator('.kq-dialog.show[data-type="success"]', { hasText: 'on its way' }).waitFor();
      await expect.poll(() => outboxMails().length, { timeout: 15000 }).toBe(before.size + 1);
      const mail = outboxMails().find((m) => !before.has(m) && m.includes('bob@'))!;
      // The token ends at the first character that is not a letter, digit, underscore or hyphen,
      // which keeps text after the link out of it.
      const link = /(http:\/\/\S+#token=[\w-]+)/.exec(mail)![1];

      const linkPage = await app.context.newPage();
      // Runs the whole form behind the link. It is called twice with the same input, so the
      // different outcomes can come only from the link having been used.
      const chooseOnce = async () => {
        // From another page: going to the same address again would only change its hash, not load it.
        await linkPage.goto('about:blank');
        await linkPage.goto(link);
        await linkPage.fill('#Password', 'a new secret of bob');
        await linkPage.fill('#PasswordAgain', 'a new secret of bob');
        await linkPage.click('#btnConfirm');
      };
      await chooseOnce();
      await linkPage.locator('[role="status"]', { hasText: 'Your new password is set' }).waitFor();
      await chooseOnce();
      await linkPage.locator('.alert-danger', { hasText: 'not valid any more' }).waitFor();
      await linkPage.close();

      // The success dialog has been open since the link was sent and is dismissed before the form
      // under it is used.
      await app.page.locator('.kq-dialog.show [data-kq-dismiss], .kq-dialog.show .modal-footer').first().click();
      // Bob's password is now changed on the server that this file's tests share, so a test placed
      // after this one cannot sign him in with the demo password.
      await signIn(app, 'bob', 'a new secret of bob');
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

/** The first location label of the console's printed sheet, as the sites test scans it. */
async function locationSvg(): Promise<string> {
  // Loaded here rather than at the top, so the sheet module is read when the location test runs.
  const { qrSvg } = await import('../../server/qr-sheet/sheet.ts');
  return qrSvg('LOC-0001');
}
