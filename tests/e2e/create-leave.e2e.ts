// Leaving the composer by the bottom bar while it holds an unsent report: the user chooses to keep
// it as a draft, to discard it, or to stay, and nothing is lost without that choice.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillRequiredReport } from './composer-steps.ts';
import { launchBrowser, openApp, signIn, startServer, type TestServer } from './harness.ts';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // Neither start needs the other, so they run side by side.
  [server, browser] = await Promise.all([startServer({ demo: true }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

/**
 * Gives back a signed-in page at the composer, ready once the response time field is shown. Each
 * test closes the page's context itself.
 */
async function openComposer(): Promise<Page> {
  const app = await openApp(browser, server.url, { context: { viewport: { width: 360, height: 740 } } });
  await signIn(app, 'alice', 'demo1234');
  await app.page.locator('#reportErt:not([hidden])').waitFor();
  return app.page;
}

/**
 * A locator is looked up afresh at each use, so the same helper serves to wait for the dialog, to
 * wait for its removal and to count zero of them.
 */
const leaveDialog = (page: Page) => page.locator('.kq-dialog', { hasText: 'Leave this report?' });

describe('leaving the composer', () => {
  it('asks before a half-written report goes: Stay keeps it, Discard lets it go', async () => {
    const page = await openComposer();
    try {
      // Text and a pin alone, without criticality or target: the question must come for a report
      // that is not yet complete enough to save.
      await page.fill('#Report', 'Water under the loading door');
      await page.click('#tabLocation');
      await page.locator('.kq-pin[aria-label="Reception"]').click();
      await page.click('#navReport');
      await leaveDialog(page).waitFor();
      await page.click('#btnLeaveStay');
      await leaveDialog(page).waitFor({ state: 'detached' });
      await expect(page.locator('#Report').inputValue()).resolves.toBe('Water under the loading door');
      // The Create button still being the current page shows that the move to Reports was called
      // off, not just that the text survived.
      await expect(page.locator('#navCreate').getAttribute('aria-current')).resolves.toBe('page');

      // Staying kept the report, so leaving by another button raises the question again, this time
      // answered with Discard.
      await page.click('#navAbout');
      await page.click('#btnLeaveDiscard');
      await page.locator('#moduleAbout').waitFor();
      await page.click('#navCreate');
      await page.locator('#reportErt:not([hidden])').waitFor();
      await expect(page.locator('#Report').inputValue()).resolves.toBe('');
      // The emptied composer has opened without the question coming back.
      await expect(leaveDialog(page).count()).resolves.toBe(0);
    } finally {
      await page.context().close();
    }
  });

  it('"Keep as Draft" stores the report in Drafts; an empty composer is left without a question', async () => {
    const page = await openComposer();
    try {
      // Nothing has been entered yet. Waiting for the messages module first means the move is
      // complete when the absence of the dialog is checked.
      await page.click('#navMessages');
      await page.locator('#moduleMessages').waitFor();
      await expect(leaveDialog(page).count()).resolves.toBe(0);

      await page.click('#navCreate');
      await page.locator('#reportErt:not([hidden])').waitFor();
      // Criticality 2 and preset 1 replace the helper's defaults of 3 and 0.
      await fillRequiredReport(page, 'Broken window in stairwell B', { criticality: 2, ertPreset: 1 });
      await page.click('#navReport');
      await page.click('#btnLeaveKeepDraft');
      await page.locator('#reportList').waitFor();
      await page.click('#navCreate');
      // The badge is polled because its count may be filled in after the composer opens.
      await expect.poll(() => page.locator('#badgeDrafts').textContent()).toBe('1');
    } finally {
      await page.context().close();
    }
  });
});
