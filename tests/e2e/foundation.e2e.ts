// The app's foundation in a real browser against the real server: first run, the stored
// database on later starts, the back button and page history, and starting without the server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  IPHONE_USER_AGENT,
  dialogButtons,
  launchBrowser,
  openApp,
  readIndexedDb,
  screenShownCount,
  setOffline,
  signIn,
  startServer,
  waitForServiceWorker,
  type TestServer,
} from './harness.ts';

const LOGIN = '#frmLogin';

/**
 * This server has no demo company; the signed-in tests start their own, and the offline test uses
 * one that it can stop.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

describe('first run', () => {
  // Each row gives a title, a user agent and the expected number of settings rows. Undefined
  // leaves the browser's own user agent, and the iPhone ends up with one row fewer.
  it.each([
    ['a phone browser', undefined, 9],
    ['an iPhone', IPHONE_USER_AGENT, 8],
  ])('on %s creates the database once and shows the sign-in screen once', async (_name, userAgent, settingsRows) => {
    // The count of how often the sign-in screen appears is requested when the app is opened, so a
    // showing during the start is included.
    const app = await openApp(browser, server.url, { context: { userAgent }, countShown: [LOGIN] });
    try {
      await app.page.locator(LOGIN).waitFor();
      // Reading the database waits for this line, as the stores and their first rows are written
      // during the upgrade.
      await app.waitForLog('UPGRADEDONE: os_settings');
      const db = await readIndexedDb(app.page);
      expect(db.version).toBe(1);
      expect(db.stores).toHaveLength(22);
      expect(db.counts.os_settings).toBe(settingsRows);
      expect(db.counts.tbl_account).toBe(0);
      // The open's own success event, which comes after the upgrade, starts nothing more.
      await app.waitForLog('IDB OPENED AFTER ITS UPGRADE');
      expect(await screenShownCount(app.page, LOGIN)).toBe(1);
      // This log line belongs to a start from an existing database, as the reload test below
      // expects; on a first run it would mean the start had run a second time.
      expect(app.logs.filter((l) => l.includes('IDB ONSUCCESS'))).toEqual([]);
      await expect(app.page.locator('[data-version]').textContent()).resolves.toBe(
        'Build 2.1.3 \u2022 Version Code 31 \u2022 IDB 1',
      );
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe('later starts and navigation', () => {
  it('starts from the stored database after a reload', async () => {
    const app = await openApp(browser, server.url);
    try {
      // The reload must not cut into the upgrade: an aborted one would be rolled back and run
      // again, and the count of one below would fail.
      await app.waitForLog('UPGRADEDONE: os_settings');
      await app.page.reload();
      await app.page.locator(LOGIN).waitFor();
      await app.waitForLog('IDB ONSUCCESS');
      // The log spans both loads, so a single upgrade line means the reload found the database
      // already built.
      expect(app.logs.filter((l) => l.includes('IDB ONUPGRADENEEDED'))).toHaveLength(1);
      const db = await readIndexedDb(app.page);
      expect(db.counts.os_settings).toBe(9);
    } finally {
      await app.close();
    }
  });

  it('offers "Yes" and "No" on back at the sign-in screen, and going back never leaves the screen', async () => {
    const app = await openApp(browser, server.url);
    const { page } = app;
    try {
      await page.locator(LOGIN).waitFor();
      await app.waitForLog('UPGRADEDONE: os_settings');
      // Kept for comparison after three steps back: an unchanged address shows that the app held
      // on to its place in the history.
      const address = page.url();
      await page.evaluate(() => history.back());
      await app.waitForLog('BACK BUTTON PRESSED!');
      await page.locator('.kq-dialog').waitFor();
      // Nobody is signed in, so there is no sign-out choice here, unlike the dialog in the
      // signed-in test below.
      expect(await dialogButtons(page)).toEqual([['Yes', 'No']]);
      await expect(page.locator('.kq-dialog .kq-dialog-header').textContent()).resolves.toBe('Confirmation');
      // The dialog enters the back button's stack in the turn that places its backdrop under it.
      await page.waitForFunction(() => (document.querySelector<HTMLElement>('[data-kq-backdrop]')?.style.zIndex ?? '') !== '');

      // A second back closes the confirmation, as the back button does for any open dialog.
      await page.evaluate(() => history.back());
      await page.locator('.kq-dialog').waitFor({ state: 'detached' });

      // The third step back finds no dialog open, so it raises the question anew; this time the No
      // button closes it.
      await page.evaluate(() => history.back());
      await page.locator('.kq-dialog').waitFor();
      await page.getByRole('button', { name: 'No' }).click();
      await page.locator('.kq-dialog').waitFor({ state: 'detached' });
      expect(page.url()).toBe(address);
      await expect(page.locator(LOGIN).isVisible()).resolves.toBe(true);
      // All three steps back reached the app, including the one that closed the dialog instead of
      // opening it.
      expect(app.logs.filter((l) => l.includes('BACK BUTTON PRESSED!'))).toHaveLength(3);
    } finally {
      await app.close();
    }
  });
});

describe('signed in', () => {
  // One demo server for this group, started next to the outer one. The tests can share it because
  // what they check about sign-in lives in each browser's own database.
  let demo: TestServer;
  beforeAll(async () => {
    demo = await startServer({ demo: true });
  });
  afterAll(async () => {
    await demo?.dispose();
  });

  it('shows the offline banner while the network is gone and hides it when it is back', async () => {
    const app = await openApp(browser, demo.url);
    try {
      await signIn(app, 'alice', demo.demo!.password);
      const banner = app.page.locator('#mainNetworkStatus');
      // The banner is judged once the message connection stands, so a start still in progress is
      // not mistaken for a lost network.
      await app.waitForLog('Messages Notification Connected!');
      await expect(banner.isVisible()).resolves.toBe(false);
      await setOffline(app, true);
      await banner.waitFor({ state: 'visible' });
      await expect(banner.textContent()).resolves.toContain('OFFLINE MODE');
      await setOffline(app, false);
      await banner.waitFor({ state: 'hidden' });
    } finally {
      await app.close();
    }
  });

  it('"Yes & Signout" from the back button deletes the database, and the next start is a first run', async () => {
    const app = await openApp(browser, demo.url);
    const { page } = app;
    try {
      await signIn(app, 'alice', demo.demo!.password);
      // The signed-in account is the one row in this table, which gives the zero after signing out
      // its meaning.
      await expect(readIndexedDb(page).then((db) => db.counts.tbl_account)).resolves.toBe(1);
      await page.evaluate(() => history.back());
      await page.locator('.kq-dialog').waitFor();
      expect(await dialogButtons(page)).toEqual([['Yes', 'Yes & Signout', 'No']]);
      await page.getByRole('button', { name: 'Yes & Signout' }).click();
      // The deletion may end with either of two log lines, so both are accepted.
      await app.waitForLog(/DB (CLOSED|BLOCKED FIXED)!/);
      await page.locator('#closedMessage').waitFor();

      await page.getByRole('button', { name: 'Open again' }).click();
      await page.locator(LOGIN).waitFor();
      await app.waitForLog('UPGRADEDONE: os_settings');
      // One upgrade from the first start and one from the start after the deletion. Had the
      // database survived, the second start would have opened it without an upgrade and the count
      // would stay at one.
      expect(app.logs.filter((l) => l.includes('IDB ONUPGRADENEEDED'))).toHaveLength(2);
      const db = await readIndexedDb(page);
      expect(db.counts.tbl_account).toBe(0);
      expect(db.counts.os_server).toBe(0);
    } finally {
      await app.close();
    }
  });

  it('"Yes" closes the app, and a reload after it starts the app again, still signed in', async () => {
    const app = await openApp(browser, demo.url);
    const { page } = app;
    try {
      await signIn(app, 'alice', demo.demo!.password);
      await page.click('#navShutdown');
      // Names match by substring unless exact is set, so a plain Yes would also find "Yes &
      // Signout" and the click would fail on two matches.
      await page.getByRole('button', { name: 'Yes', exact: true }).click();
      await page.locator('#closedMessage').waitFor();
      await page.reload();
      // No sign-in happens after the reload, so the navigation showing up means the stored account
      // was used.
      await page.locator('#navContainer').waitFor();
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe('offline start', () => {
  it('starts with the server stopped once the app has been opened', async () => {
    // A server of its own, because this test stops it while the other tests still need theirs.
    const own = await startServer();
    const app = await openApp(browser, own.url);
    const { page } = app;
    try {
      await page.locator(LOGIN).waitFor();
      // The service worker has to be ready before the server stops; otherwise the reload would
      // have nothing to load the page from.
      await waitForServiceWorker(page);
      await own.stop();
      await page.reload();
      await page.locator(LOGIN).waitFor();
      await app.waitForLog('IDB ONSUCCESS');
      // The bundled styles came from the cache too: Bootstrap's button colours apply.
      const colour = await page.locator('#btnConfirm').evaluate((b) => getComputedStyle(b).backgroundColor);
      expect(colour).toBe('rgb(13, 110, 253)');
      await expect(page.locator('[data-year]').textContent()).resolves.toBe(String(new Date().getFullYear()));
      // The server's settings and the installable app's manifest and icons are there as well.
      const offline = await page.evaluate(async () => {
        // These requests are made inside the page with the server already stopped, so a good
        // answer has to come from what the service worker kept.
        const manifest = await (await fetch(document.querySelector<HTMLLinkElement>('link[rel=manifest]')!.href)).json();
        // Icon paths are resolved against the page's address, and each icon adds its status to the
        // list, so one missing from the cache breaks the comparison below.
        const icons = await Promise.all(
          manifest.icons.map(async (icon: { src: string }) => (await fetch(new URL(icon.src, location.href))).status),
        );
        const config = (window as unknown as { __KESTRUNE_CONFIG__?: { socketPort: number } }).__KESTRUNE_CONFIG__;
        return { name: manifest.name, icons, socketPort: config?.socketPort };
      });
      // Checked first because toEqual treats an undefined property like an absent one: with no
      // port on either side, the comparison below would still pass.
      expect(own.socketPort).toBeGreaterThan(0);
      expect(offline).toEqual({ name: 'Kestrune Mobile', icons: [200, 200, 200, 200, 200], socketPort: own.socketPort });
    } finally {
      await app.close();
      // Stopping did not end the test's hold on the server; disposing it comes last, after the app
      // that used it is closed.
      await own.dispose();
    }
  });
});
