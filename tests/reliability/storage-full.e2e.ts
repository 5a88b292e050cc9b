// The phone on a server whose disk is full: the report and the message are refused with the
// server's STORAGE_FULL answer (as the full-disk test gets it from the real server), and the app
// says it in the server's plain words, keeping everything the user entered.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ERRORS } from '../../server/errors.ts';
import { chromiumPath, openApp, signIn, startServer, type TestServer } from '../e2e/harness.ts';
import { fillRequiredReport } from '../e2e/composer-steps.ts';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ demo: true });
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

/** The server's answer to a write while its disk is full. */
const storageFull = {
  status: 507,
  headers: { 'X-Kestrune-Error': 'STORAGE_FULL', 'Access-Control-Expose-Headers': 'X-Kestrune-Error', 'Content-Type': 'text/plain; charset=utf-8' },
  body: ERRORS.STORAGE_FULL.message,
};
const alertText = (page: Page) => page.locator('.kq-dialog.show[data-type="alert"] .kq-dialog-body').last().textContent();

describe('a full disk, seen from the phone', () => {
  it('says so in the server\'s words when a report or a message is refused, and keeps what was entered', async () => {
    const app = await openApp(browser, server.url, { context: { viewport: { width: 360, height: 740 } } });
    const { page } = app;
    try {
      await signIn(app, 'alice', 'demo1234');
      await page.locator('#reportErt:not([hidden])').waitFor();
      await page.route('**/functions.php?fn=mobile-save-report', (route) => route.fulfill(storageFull));
      await fillRequiredReport(page, 'full disk report');
      await page.click('#btnSaveReport');
      await expect.poll(() => alertText(page)).toContain(`Your report was not sent. ${ERRORS.STORAGE_FULL.message}`);
      if (process.env.KESTRUNE_SHOTS) await page.screenshot({ path: `${process.env.KESTRUNE_SHOTS}/storage-full-report.png` });
      await page.locator('.kq-dialog.show[data-type="alert"] .kq-dialog-footer button', { hasText: 'OK' }).last().click();
      await page.click('#tabReport');
      expect(await page.locator('#Report').inputValue()).toBe('full disk report');

      await page.route('**/functions.php?fn=mobile-submit-message', (route) => route.fulfill(storageFull));
      await page.click('#navMessages');
      // The composer still holds the report: leaving it asks first.
      await page.click('#btnLeaveDiscard');
      await page.locator('#moduleMessages').waitFor();
      await page.waitForFunction(() => !(document.getElementById('btnSendMessage') as HTMLButtonElement).disabled);
      await page.fill('#txtMessage', 'full disk message');
      await page.click('#btnSendMessage');
      await expect.poll(() => alertText(page)).toBe(`Your message was not sent. ${ERRORS.STORAGE_FULL.message} The text is still in the message box.`);
      expect(await page.locator('#txtMessage').inputValue()).toBe('full disk message');
      if (process.env.KESTRUNE_SHOTS) await page.screenshot({ path: `${process.env.KESTRUNE_SHOTS}/storage-full-message.png` });
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
