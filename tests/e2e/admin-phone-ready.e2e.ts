// The admin console through the phone app's phone-ready checks: each of its views and dialogs, on a
// phone held upright (360 × 740), on its side (740 × 360) and upright in dark mode, must show no serious axe fault, no
// control smaller than 44 px, nothing sideways off the screen or out of a scroll's reach (also with
// 150 % and 200 % text where the window is narrowest) and a Tab walk that reaches every control
// with a visible focus ring.
// A screenshot of each view is kept in .tmp/screenshots/admin-phone-ready (or KEEP_SCREENSHOTS).
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleSignIn, openConsole, openSites } from './admin-console.ts';
import { launchBrowser, startServer, type AppPage, type TestServer } from './harness.ts';
import { axeFaults, focusFaults, overflowFaults, reachFaults, setTextScale, targetFaults } from './phone-ready/checks.ts';
import { inDarkMode, schemeFaults, schemeTag, VIEWPORTS, type PhoneViewport } from './phone-ready/runner.ts';

const SHOTS = process.env.KEEP_SCREENSHOTS ?? path.resolve('.tmp', 'screenshots', 'admin-phone-ready');
const LARGE_TEXT = [150, 200];

interface ConsoleVisit {
  name: string;
  /** Signed in: from the people view as the console opens; signed out: from its sign-in page. */
  start: 'signed-in' | 'signed-out';
  open(page: Page, serverUrl: string): Promise<void>;
}

const VISITS: ConsoleVisit[] = [
  { name: 'sign-in', start: 'signed-out', open: async () => undefined },
  { name: 'people', start: 'signed-in', open: async () => undefined },
  {
    name: 'person dialog',
    start: 'signed-in',
    open: async (page) => {
      await page.click('#peopleTable button[data-person]');
      await page.locator('#personDialog #personAccess :is(li, p:not(.text-body-secondary))').first().waitFor();
    },
  },
  {
    name: 'add person',
    start: 'signed-in',
    open: async (page) => {
      await page.click('#btnAddPerson');
      await page.locator('#personDialog').waitFor();
    },
  },
  {
    name: 'join code',
    start: 'signed-in',
    open: async (page) => {
      await page.click('#btnJoinCode');
      await page.waitForFunction(() => (document.querySelector<HTMLImageElement>('#joinCodeImage')?.naturalWidth ?? 0) > 0);
    },
  },
  {
    name: 'import',
    start: 'signed-in',
    open: async (page) => {
      await page.click('#btnImport');
      await page.locator('#importDialog').waitFor();
    },
  },
  {
    name: 'departments and positions',
    start: 'signed-in',
    open: async (page) => {
      await page.click('#nav-departments');
      await page.locator('#departmentList section').first().waitFor();
    },
  },
  {
    name: 'audit with a change',
    start: 'signed-in',
    open: async (page) => {
      // A change of its own first, so that the audit shows a row and not only its empty table.
      await page.click('#nav-keywords');
      await page.click('#btnAddKeyword');
      await page.locator('dialog[open] input').fill(`Steam leak ${Date.now()}`);
      await page.click('#btnSaveKeyword');
      await page.locator('dialog[open]').waitFor({ state: 'detached' });
      await page.click('#nav-audit');
      await page.locator('#auditTable tbody tr').first().waitFor();
    },
  },
  {
    name: 'one-time link page',
    start: 'signed-out',
    open: async (page, serverUrl) => {
      await page.goto(`${serverUrl}admin/link.html#token=${'x'.repeat(43)}`);
      await page.locator('#Password').waitFor();
    },
  },
  {
    name: 'reports register',
    start: 'signed-in',
    open: async (page) => {
      await page.click('#nav-reports');
      await page.locator('#registerTable tbody tr').first().waitFor();
      await page.locator('#registerBoard').waitFor();
    },
  },
  {
    name: 'register report',
    start: 'signed-in',
    open: async (page) => {
      await page.click('#nav-reports');
      await page.locator('#registerTable tbody tr button', { hasText: '#1' }).last().click();
      await page.locator('#registerReport .kq-register-plan-area img').first().waitFor();
    },
  },
  { name: 'sites with a floor and its plan', start: 'signed-in', open: openSites },
  {
    name: 'floor dialog',
    start: 'signed-in',
    open: async (page) => {
      await openSites(page);
      await page.click('#btnEditFloor');
      await page.locator('#floorDialog').waitFor();
    },
  },
  {
    name: 'location dialog',
    start: 'signed-in',
    open: async (page) => {
      await openSites(page);
      await page.locator('#planLayer .kq-pin').first().click();
      await page.locator('#locationDialog').waitFor();
    },
  },
  {
    name: 'keywords',
    start: 'signed-in',
    open: async (page) => {
      await page.click('#nav-keywords');
      await page.locator('#keywordList li').first().waitFor();
    },
  },
  {
    name: 'keyword dialog',
    start: 'signed-in',
    open: async (page) => {
      await page.click('#nav-keywords');
      await page.click('#btnAddKeyword');
      await page.locator('#btnSaveKeyword').waitFor();
    },
  },
];

/**
 * Every check on the page as it is now; the faults, each prefixed with its check's text size. The
 * screenshot `shot` is taken once axe has let the page's transitions settle.
 */
async function consoleFaults(page: Page, viewport: PhoneViewport, shot: string): Promise<string[]> {
  const faults = [...(await schemeFaults(page, viewport)), ...(await axeFaults(page))];
  await page.screenshot({ path: shot, fullPage: true });
  faults.push(...(await targetFaults(page)), ...(await overflowFaults(page)), ...(await reachFaults(page)));
  if (viewport.largeText) {
    for (const percent of LARGE_TEXT) {
      await setTextScale(page, percent);
      faults.push(...[...(await overflowFaults(page)), ...(await reachFaults(page))].map((f) => `at ${percent} % text: ${f}`));
      await setTextScale(page, 100);
    }
  }
  faults.push(...(await focusFaults(page)));
  return faults;
}

for (const viewport of [VIEWPORTS.android, VIEWPORTS.landscape, inDarkMode(VIEWPORTS.android)]) {
  describe(`admin console phone-ready at ${viewport.name}`, () => {
    let server: TestServer;
    let browser: Browser;
    let signedOut: AppPage;
    let signedIn: AppPage;

    beforeAll(async () => {
      [browser, server] = await Promise.all([launchBrowser(), startServer({ demo: true })]);
      [signedOut, signedIn] = await Promise.all([openConsole(browser, server.url, viewport.context), openConsole(browser, server.url, viewport.context)]);
      await consoleSignIn(signedIn.page);
      mkdirSync(SHOTS, { recursive: true });
    });
    afterAll(async () => {
      await signedOut?.close();
      await signedIn?.close();
      await browser?.close();
      await server?.dispose();
    });

    it.each(VISITS)('$name', async (visit) => {
      const { page } = visit.start === 'signed-in' ? signedIn : signedOut;
      await page.goto(`${server.url}admin/`);
      await page.locator(visit.start === 'signed-in' ? '#peopleTable tbody tr' : '#Username').first().waitFor();
      await visit.open(page, server.url);
      const size = `${viewport.context.viewport!.width}x${viewport.context.viewport!.height}${schemeTag(viewport)}`;
      const shot = path.join(SHOTS, `${size}-${visit.name.replaceAll(' ', '-')}.png`);
      expect(await consoleFaults(page, viewport, shot)).toEqual([]);
    });
  });
}
