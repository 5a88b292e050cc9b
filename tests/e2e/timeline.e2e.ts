// A report's timeline in Chromium against the real server with the demo company: bob opens alice's
// report, and alice's detail then shows that bob has seen it and that carol has not; offline, alice
// still reads the timeline from the device. The cards name the author and the first place.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { dbTimestamp } from '../../server/store/time.ts';
import { launchBrowser, openApp, setOffline, signIn, startServer, type AppPage, type TestServer } from './harness.ts';

let browser: Browser;
let server: TestServer;
const apps: AppPage[] = [];
/**
 * ReportID of the report under test. It stays 0 until beforeAll has read the store, so `card`
 * gives a usable locator only after that.
 */
let number = 0;
/**
 * Location names in the order of their IDs, the same order in which they go into the report. The
 * checks on the detail and the card compare against that order.
 */
let places: string[] = [];

/**
 * Needs `browser` and `server` from beforeAll. The app is pushed to `apps` before signing in, so
 * afterAll closes it even when the sign-in fails. Waiting for the log line means the report
 * channel is connected before a test goes on.
 */
async function signedIn(username: string): Promise<AppPage> {
  const app = await openApp(browser, server.url, { context: { viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true } });
  apps.push(app);
  await signIn(app, username, 'demo1234');
  await app.waitForLog('Report Notification Connected!', 20000);
  return app;
}

/**
 * Resolves at once when no overlay is present, so it proves something only after the step that may
 * have raised one.
 */
async function noOverlay(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('#loading_container [data-kq-overlay]'));
}

/**
 * The label carries the number padded to six digits: report 7 is looked up as "Report 000007".
 */
function card(page: Page) {
  return page.locator(`#reportList .kq-report-card[aria-label="Report ${String(number).padStart(6, '0')}"]`);
}

/**
 * Works for both users, online and offline. It ends only when the first timeline row is there, so
 * callers can read the rows straight away without waiting again.
 */
async function openReport(page: Page): Promise<void> {
  // `count()` answers at once without waiting, so the navigation button is clicked only when the
  // Reports screen is not already open, as after `closeReport`.
  if (!(await page.locator('#moduleReport').count())) await page.click('#navReport');
  await card(page).waitFor();
  await noOverlay(page);
  await card(page).locator('.kq-line3').click();
  await page.locator('#moduleReportItem').waitFor();
  await noOverlay(page);
  await page.locator('#reportTimeline .kq-timeline-row').first().waitFor();
}

/**
 * Waits until the detail has left the DOM; otherwise the next `openReport` could find the old
 * detail and read its timeline.
 */
async function closeReport(page: Page): Promise<void> {
  await page.click('#btnCloseReportItem');
  await page.locator('#moduleReportItem').waitFor({ state: 'detached' });
}

const timelineTexts = (page: Page) => page.locator('#reportTimeline .kq-timeline-text').allTextContents();

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ demo: true }), launchBrowser()]);
  const store = server.app.store;
  const account = async (name: string) => (await store.get<{ ID: number; CompanyID: number }>('SELECT ID, CompanyID FROM tbl_account WHERE Username = ?', [name]))!;
  const [alice, bob, carol] = [await account('alice'), await account('bob'), await account('carol')];
  const spots = await store.all<Record<string, unknown>>(
    "SELECT * FROM tbl_map_location WHERE QRCode IN ('LOC-MB1-SERVER', 'LOC-MB2-MEETING-A', 'LOC-MB2-OPEN') ORDER BY ID",
  );
  // The query sorts by ID, so `places[0]` is the place the card has to name first.
  places = spots.map((s) => String(s.Location));
  // Report numbers are counted within a company. With 4 as the highest the new one is 5; with no
  // reports MAX gives null, which Number turns into 0, and the report becomes number 1.
  number = Number((await store.get<{ n: number }>('SELECT MAX(ReportID) AS n FROM tbl_report WHERE CompanyID = ?', [alice.CompanyID]))!.n) + 1;
  await store.run(
    'INSERT INTO tbl_report (ReportID, CompanyID, AuthorAccountID, Target, Criticality, ERT, Location, Report, Updated) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [number, alice.CompanyID, alice.ID, JSON.stringify([{ ID: bob.ID }, { ID: carol.ID }]), 3, 3600, JSON.stringify(spots), 'Gas smell by the boiler', dbTimestamp()],
  );
  // The row above went straight into the store, so the change is announced here by hand; with no
  // `notices` the call is skipped.
  server.app.notices?.companyChanged(alice.CompanyID);
});

afterAll(async () => {
  for (const app of apps) await app.close();
  await browser?.close();
  await server?.dispose();
});

describe('the report timeline', () => {
  it('shows alice that bob has seen her report once he opened it, and keeps it for offline reading', async () => {
    // Bob has to open the report before alice does, as her detail is expected to list him as
    // having seen it.
    const bob = await signedIn('bob');
    await openReport(bob.page);
    // `arrayContaining` accepts further rows and any order, so a "seen" row on bob's own timeline
    // does not matter.
    expect(await timelineTexts(bob.page)).toEqual(expect.arrayContaining([expect.stringMatching(/^Created by Alice /), expect.stringMatching(/^Sent to Bob Brown and Carol /)]));
    // The Report tab names the places above the plan and the people it was sent to.
    const named = await bob.page.locator('#reportPlaces li').allTextContents();
    // Each entry reads "place: details", and the part before the first colon must match the stored
    // names in order.
    expect(named.map((n) => n.split(':')[0])).toEqual(places);
    expect(named[0]).toMatch(/: .*Floor, /);
    await expect(bob.page.locator('#reportTargets').textContent()).resolves.toMatch(/Brown, Bob.*Carol/);
    await closeReport(bob.page);
    // The card names the author beside the picture and the first place with the count of the others.
    await expect(card(bob.page).locator('.kq-card-author-name').textContent()).resolves.toBe('Anderson, Alice Q');
    // Three places were stored; the card names the first and counts the other two, hence "+2".
    await expect(card(bob.page).locator('.kq-card-place').textContent()).resolves.toBe(`${places[0]} +2`);

    const alice = await signedIn('alice');
    await openReport(alice.page);
    const seen = alice.page.locator('#reportTimeline .kq-timeline-seen');
    await expect(seen.locator('.kq-timeline-text').allTextContents()).resolves.toEqual(['Seen by Bob Brown']);
    await expect(seen.getAttribute('aria-label')).resolves.toMatch(/^Seen by Bob Brown, \d{2}:\d{2}$/);
    // Of the two targets bob has seen the report, which leaves one, and the next check shows that
    // it is carol.
    await expect(alice.page.locator('#reportNotSeen summary').textContent()).resolves.toBe('Not seen yet by 1');
    await expect(alice.page.locator('#reportNotSeen p').textContent()).resolves.toMatch(/^Carol /);
    await closeReport(alice.page);

    // Alice has read this report online just before, which is what puts its timeline on the device
    // for the offline part.
    await setOffline(alice, true);
    try {
      await openReport(alice.page);
      // The detail says that its responses could not be refreshed; the timeline comes from the device.
      const alert = alice.page.locator('.kq-dialog.show[data-type="alert"]').last();
      await expect(alert.locator('.kq-dialog-body').textContent()).resolves.toMatch(/could not be refreshed/);
      // The alert has to be dismissed and gone before the detail under it can be used and closed.
      await alert.locator('button').last().click();
      await alert.waitFor({ state: 'detached' });
      expect(await timelineTexts(alice.page)).toContain('Seen by Bob Brown');
      await expect(alice.page.locator('#reportTimelineNote').textContent()).resolves.toMatch(/^Offline/);
      await closeReport(alice.page);
    } finally {
      // Runs even when an expectation above fails, so the app is not left offline for the
      // clean-up.
      await setOffline(alice, false);
    }
    expect([...bob.errors, ...alice.errors]).toEqual([]);
  });
});
