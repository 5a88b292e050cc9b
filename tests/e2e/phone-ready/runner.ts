// Runs every visit of visits.ts, and every screen of the bottom bar that loads, through the
// phone-ready checks at one viewport. One file per viewport (phone-ready-*.e2e.ts), so the three run
// side by side; within a file the visits share one signed-out and one signed-in page, each visit
// loading the app afresh. A screenshot of each is kept in .tmp/screenshots/phone-ready (or
// KEEP_SCREENSHOTS), named by viewport and visit.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IPHONE_USER_AGENT, launchBrowser, openApp, signIn, startServer, type AppPage, type TestServer } from '../harness.ts';
import { axeFaults, focusFaults, keyboardFaults, overflowFaults, reachFaults, safeAreaFaults, setTextScale, targetFaults, type Insets } from './checks.ts';
import { VISITS, type Visit, type VisitContext } from './visits.ts';
import { WORKING_COPY_DATABASE } from '../../../app/core/db/working-copy-db.ts';
import { OUTBOX_DATABASE } from '../../../app/core/outbox/outbox-db.ts';

export interface PhoneViewport {
  name: string;
  context: BrowserContextOptions;
  /** The window's height with the on-screen keyboard open. */
  keyboardHeight: number;
  /** Large text is checked where the window is narrowest (360 px). */
  largeText: boolean;
  /** The status bar, notch and home indicator of such a phone. */
  insets: Insets;
}

export const VIEWPORTS = {
  android: {
    name: 'Android 360 × 740',
    context: { viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 },
    keyboardHeight: 440,
    largeText: true,
    insets: { top: 24, right: 0, bottom: 16, left: 0 },
  },
  iphone: {
    name: 'iPhone 390 × 844',
    context: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 3, userAgent: IPHONE_USER_AGENT },
    keyboardHeight: 480,
    largeText: false,
    insets: { top: 47, right: 0, bottom: 34, left: 0 },
  },
  landscape: {
    name: 'landscape 740 × 360',
    context: { viewport: { width: 740, height: 360 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 },
    keyboardHeight: 190,
    largeText: false,
    insets: { top: 0, right: 47, bottom: 21, left: 47 },
  },
} satisfies Record<string, PhoneViewport>;

/** The same phone set to dark mode: the app follows it, and every check runs on its colours. */
export function inDarkMode(viewport: PhoneViewport): PhoneViewport {
  return { ...viewport, name: `${viewport.name} in dark mode`, context: { ...viewport.context, colorScheme: 'dark' } };
}

/** The part of a screenshot's name that tells the colour mode ("" for light). */
export function schemeTag(viewport: PhoneViewport): string {
  return viewport.context.colorScheme === 'dark' ? '-dark' : '';
}

/** The app shows the colour mode the phone is set to (light where it is not set). */
export async function schemeFaults(page: Page, viewport: PhoneViewport): Promise<string[]> {
  const wanted = viewport.context.colorScheme === 'dark' ? 'dark' : 'light';
  const shown = await page.evaluate(() => document.documentElement.dataset.bsTheme ?? '(none)');
  return shown === wanted ? [] : [`the page shows colour mode ${shown}, the phone is set to ${wanted}`];
}

const LARGE_TEXT = [150, 200];

async function signedOutReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.activeElement?.id === 'Username');
}

/** The main screen with its first tab's outcome shown (the screen, or the message of a failed load). */
async function signedInReady(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      !!document.querySelector('#moduleMain') &&
      (document.getElementById('mainContainer')?.childElementCount ?? 0) > 0 &&
      !document.querySelector('#loading_container [data-kq-overlay]'),
  );
}

/** The main container after a bottom bar tap: the screen shown, or null when it did not load. */
async function navOutcome(page: Page, id: string): Promise<'shown' | 'failed'> {
  await page.click(`#${id}`);
  const outcome = await page.waitForFunction(
    (item) => {
      if (document.querySelector('#loading_container [data-kq-overlay]')) return null;
      const container = document.getElementById('mainContainer');
      if (container?.querySelector('.kq-load-failed')) return 'failed';
      const highlighted = document.getElementById(item)?.getAttribute('aria-current') === 'page';
      return highlighted && container && container.childElementCount > 0 ? 'shown' : null;
    },
    id,
    { timeout: 20000 },
  );
  return (await outcome.jsonValue()) as 'shown' | 'failed';
}

const SHOTS = process.env.KEEP_SCREENSHOTS ?? path.resolve('.tmp', 'screenshots', 'phone-ready');

/**
 * Every check on the page as it is now; the faults, each prefixed with its check. The screenshot
 * `shot` is taken once axe has let the page's transitions settle.
 */
async function phoneReadyFaults(page: Page, viewport: PhoneViewport, reload: () => Promise<void>, shot: string): Promise<string[]> {
  const faults = [...(await schemeFaults(page, viewport)), ...(await axeFaults(page))];
  mkdirSync(SHOTS, { recursive: true });
  const size = `${viewport.context.viewport!.width}x${viewport.context.viewport!.height}${schemeTag(viewport)}`;
  await page.screenshot({ path: path.join(SHOTS, `${size}-${shot.replaceAll(' ', '-')}.png`) });
  faults.push(...(await targetFaults(page)), ...(await overflowFaults(page)));
  if (viewport.largeText) {
    for (const percent of LARGE_TEXT) {
      await setTextScale(page, percent);
      faults.push(...[...(await overflowFaults(page)), ...(await reachFaults(page))].map((f) => `at ${percent} % text: ${f}`));
      await setTextScale(page, 100);
    }
  }
  faults.push(...(await safeAreaFaults(page, viewport.insets)));
  faults.push(...(await focusFaults(page)));
  // The Tab walk may have moved the focus anywhere: the keyboard check starts from the screen as shown.
  await reload();
  faults.push(...(await keyboardFaults(page, viewport.keyboardHeight)));
  return faults;
}

export function describePhoneReady(viewport: PhoneViewport): void {
  describe(`phone-ready at ${viewport.name}`, () => {
    let server: TestServer;
    let browser: Browser;
    let signedOut: AppPage;
    let signedIn: AppPage;
    let account: { username: string; password: string };

    beforeAll(async () => {
      server = await startServer({ demo: true });
      browser = await launchBrowser();
      const demo = server.demo!;
      account = { username: demo.companies[0].usernames[0], password: demo.password };
      [signedOut, signedIn] = await Promise.all([
        openApp(browser, server.url, { context: viewport.context }),
        openApp(browser, server.url, { context: viewport.context }),
      ]);
      await signIn(signedIn, account.username, account.password);
    });

    afterAll(async () => {
      await signedOut?.close();
      await signedIn?.close();
      await browser?.close();
      await server?.dispose();
    });

    /**
     * The composer keeps what a visit entered and offers it at the next start: each visit begins
     * on a device with nothing unfinished. The app page is left first (its last write lands
     * then), and the copies go from a page of the same origin that is not the app.
     */
    async function forgetWorkingCopies(page: Page): Promise<void> {
      await page.goto(`${server.url}kestrune/mobile/settings.json`);
      // The outbox too: a report left waiting by one visit would be sent, or shown, in the next.
      for (const database of [WORKING_COPY_DATABASE, OUTBOX_DATABASE]) {
        await page.evaluate(
          (name) =>
            new Promise<void>((resolve, reject) => {
              const request = indexedDB.deleteDatabase(name);
              request.onsuccess = () => resolve();
              request.onerror = () => reject(request.error);
            }),
          database,
        );
      }
    }

    async function startAt(visit: Pick<Visit, 'start'>): Promise<VisitContext> {
      const app = visit.start === 'signed-in' ? signedIn : signedOut;
      if (visit.start === 'signed-in') await forgetWorkingCopies(app.page);
      await app.page.goto(server.url);
      await (visit.start === 'signed-in' ? signedInReady : signedOutReady)(app.page);
      return { page: app.page, ...account };
    }

    it.each(VISITS)('$name', async (visit) => {
      const context = await startAt(visit);
      await visit.open(context);
      const reopen = async () => {
        await startAt(visit);
        await visit.open(context);
      };
      expect(await phoneReadyFaults(context.page, viewport, reopen, visit.name)).toEqual([]);
    });

    it('every screen of the bottom bar that loads', async () => {
      const { page } = await startAt({ start: 'signed-in' });
      const items = await page.$$eval('#navContainer [data-nav-screen]', (buttons) => buttons.map((b) => b.id));
      expect(items.length).toBeGreaterThan(0);
      const faults: string[] = [];
      for (const id of items) {
        await startAt({ start: 'signed-in' });
        if ((await navOutcome(page, id)) === 'failed') continue;
        const reopen = async () => {
          await startAt({ start: 'signed-in' });
          await navOutcome(page, id);
        };
        faults.push(...(await phoneReadyFaults(page, viewport, reopen, id)).map((f) => `${id}: ${f}`));
      }
      expect(faults).toEqual([]);
    });
  });
}
