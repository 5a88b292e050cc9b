// The reports register in a real browser against the real server, on a desk screen and on a phone:
// dave lets carol open the register; carol, no administrator, sees the register alone, finds the
// overdue HIGH reports of one floor, opens one, exports the filter to CSV and prints it; a board
// figure lists what it counts; dave's audit shows carol's look; axe finds no serious fault.
// Screenshots of the view, the opened report and the printable page go to .tmp/screenshots/register.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbTimestamp } from '../../server/store/time.ts';
import { consoleSignIn, openConsole } from './admin-console.ts';
import { PASSWORD } from './company.ts';
import { launchBrowser, startServer, type AppPage, type TestServer } from './harness.ts';
import { axeFaults } from './phone-ready/checks.ts';

/**
 * The default folder is used only when the variable is unset; the path is resolved against the
 * directory the tests are started from.
 */
const SHOTS = process.env.KEEP_SCREENSHOTS ?? path.resolve('.tmp', 'screenshots', 'register');
/**
 * Each name ends up in the suite's title and in its screenshots' file names, so names must differ
 * and be valid in a file name.
 */
const VIEWPORTS = [
  { name: '1280x800', context: { viewport: { width: 1280, height: 800 } } },
  { name: '360x740', context: { viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 } },
];

let browser: Browser;
let server: TestServer;
/**
 * Holds the consoles for afterAll to close. Order counts too: the first entry is the
 * administrator's, which the audit test at the end uses again.
 */
const opened: AppPage[] = [];

/** An overdue HIGH report on the server room's floor, and one on another floor that the floor filter leaves out. */
async function addOverdueReports(): Promise<void> {
  const store = server.app.store;
  // The whole row is needed because it is stored as JSON in the report's Location column. A QR
  // code that the demo company lacks would give no row, and the assertion would hide that.
  const place = async (qr: string) => (await store.get('SELECT ID, MapID, FloorID, Location, QRCode, CoordX, CoordY, LocationColor FROM tbl_map_location WHERE QRCode = ?', [qr]))!;
  const alice = (await store.get<{ ID: number }>("SELECT ID FROM tbl_account WHERE Username = 'alice'"))!;
  // Three hours back, 3 × 3,600,000 = 10,800,000 ms, which makes both reports overdue against the
  // ERT of 600 they are stored with.
  const written = dbTimestamp(new Date(Date.now() - 3 * 3600_000));
  for (const [number, qr, text] of [
    [901, 'LOC-MB1-SERVER', 'Smoke smell from the UPS in the server room'],
    [902, 'LOC-WH1-DOCK-1', 'Forklift battery charger sparking at dock 1'],
  ] as const) {
    await store.run(
      "INSERT INTO tbl_report (ReportID, CompanyID, AuthorAccountID, Target, Criticality, ERT, Location, Report, Updated) VALUES (?, 1, ?, '[]', 3, 600, ?, ?, ?)",
      [number, Number(alice.ID), JSON.stringify([await place(qr)]), text, written],
    );
  }
}

// The reports go in before any console is opened, since the board is expected to count exactly
// these two as overdue.
beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer({ demo: true })]);
  await addOverdueReports();
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  // A console that fails to close must not stop the browser and the server from being shut down,
  // so each failure is swallowed.
  await Promise.all(opened.map((app) => app.close().catch(() => undefined)));
  await browser?.close();
  await server?.dispose();
});

/**
 * The screenshot is taken before the expectation, so a picture of the page exists even when faults
 * are found.
 */
async function noFaults(page: Page, shot: string): Promise<void> {
  const faults = await axeFaults(page);
  await page.screenshot({ path: path.join(SHOTS, shot), fullPage: true });
  expect(faults).toEqual([]);
}

describe('the reports word', () => {
  // Must run before the register suites: carol's sign-in there lands in the register only because
  // this test has given her the word.
  it('an administrator lets carol open the register in the person dialog', async () => {
    const admin = await openConsole(browser, server.url);
    opened.push(admin);
    await consoleSignIn(admin.page);
    await admin.page.fill('#txtSearch', 'carol');
    await admin.page.locator('#peopleTable tr[data-username="carol"] button[data-person]').click();
    const toggle = admin.page.locator('#personReports');
    // The switch is not usable the moment the dialog appears, so its state is polled before it is
    // checked.
    await expect.poll(() => toggle.isEnabled()).toBe(true);
    await toggle.check();
    await expect.poll(() => admin.page.locator('#personReportsNote').textContent()).toContain('reports register only');
    await admin.page.screenshot({ path: path.join(SHOTS, '1280x800-person-dialog.png') });
    await admin.page.keyboard.press('Escape');
  });
});

// Each screen size signs carol in on a page of its own. The tests inside share that page and build
// on each other: the filter set in one is what the next exports and prints.
for (const viewport of VIEWPORTS) {
  describe(`the register at ${viewport.name}`, () => {
    let page: Page;
    beforeAll(async () => {
      const app = await openConsole(browser, server.url, viewport.context);
      opened.push(app);
      page = app.page;
      await page.fill('#Username', 'carol');
      await page.fill('#Password', PASSWORD);
      await page.click('#btnConfirm');
      await page.locator('#registerTable tbody tr').first().waitFor();
      await page.locator('#registerBoard').waitFor();
    });

    it('shows the register alone to a holder of the reports word, with its board', async () => {
      // The comparison covers the full list of navigation buttons, so any extra entry offered to
      // carol fails the test.
      expect(await page.locator('nav button.nav-link').evaluateAll((buttons) => buttons.map((b) => b.id))).toEqual(['nav-reports']);
      expect(await page.locator('#boardOverdue').textContent()).toBe('2');
      await noFaults(page, `${viewport.name}-register.png`);
    });

    it('finds the overdue HIGH reports of one floor and opens one', async () => {
      // A phone shows the filter folded away.
      if (!(await page.locator('#regCriticality').isVisible())) await page.click('#registerFilters summary');
      await page.selectOption('#regCriticality', '3');
      await page.check('#regOverdue');
      // Report 902 lies at the dock, outside this building and floor, so two overdue HIGH reports
      // come down to the "1 of 1" expected below.
      await page.selectOption('#regMap', { label: 'Main Building' });
      await page.selectOption('#regFloor', { label: 'Ground Floor' });
      await page.click('#btnRegisterFilter');
      await expect.poll(() => page.locator('#registerCount').textContent()).toBe('1–1 of 1 reports');
      await page.locator('#registerTable tbody tr button', { hasText: '#901' }).click();
      const dialog = page.locator('#registerReport');
      await dialog.waitFor();
      await expect.poll(() => dialog.textContent()).toContain('Smoke smell from the UPS');
      expect(await dialog.locator('.kq-register-pin').count()).toBe(1);
      // decode() resolves when the plan has loaded and rejects when it is broken, so the
      // screenshot cannot show an empty plan.
      await dialog.locator('.kq-register-plan-area img').evaluate((img: HTMLImageElement) => img.decode());
      await noFaults(page, `${viewport.name}-report.png`);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    });

    it('exports the filter to CSV with the register\'s columns', async () => {
      // The wait for the download is set up before the click; the other way round, a quick
      // download could be missed.
      const [download] = await Promise.all([page.waitForEvent('download'), page.click('#btnRegisterCsv')]);
      // A leading byte order mark is removed, because it would otherwise stick to the first column
      // name and "Report" would not match.
      const text = readFileSync((await download.path())!, 'utf8').replace(/^\uFEFF/, '');
      const { parse } = await import('csv-parse/sync');
      const [header, ...rows] = parse(text) as string[][];
      expect(header).toEqual(['Report', 'Written', 'Criticality', 'Status', 'Overdue', 'Due', 'First response', 'Completed', 'Escalated', 'Author', 'Responses', 'Locations', 'Text']);
      expect(rows.map((r) => [r[0], r[2], r[3], r[4]])).toEqual([['901', 'HIGH', 'NO RESPONSE', 'yes']]);
    });

    it('prints the filter, one report per section with its responses', async () => {
      await page.click('#btnRegisterPrint');
      await page.locator('#registerPrint section').first().waitFor();
      expect(await page.locator('#registerPrint section h2').allTextContents()).toEqual(['Report #901']);
      await noFaults(page, `${viewport.name}-printable.png`);
      // Print styles apply only under this emulation, where the header must disappear. The screen
      // media is restored before the back button is used.
      await page.emulateMedia({ media: 'print' });
      await page.screenshot({ path: path.join(SHOTS, `${viewport.name}-printed.png`), fullPage: true });
      expect(await page.locator('header').isVisible()).toBe(false);
      await page.emulateMedia({ media: 'screen' });
      await page.click('#btnPrintBack');
      await page.locator('#registerTable').waitFor();
    });

    it('a board figure lists the reports it counts', async () => {
      await page.click('#boardOverdue');
      // Two reports instead of one show that the figure replaces the earlier building and floor
      // filter and does not narrow it further.
      await expect.poll(() => page.locator('#registerCount').textContent()).toBe('1–2 of 2 reports');
      expect(await page.locator('#regOverdue').isChecked()).toBe(true);
    });
  });
}

describe('the audit of the register', () => {
  it('shows dave who opened which report', async () => {
    const admin = opened[0].page;
    await admin.click('#nav-audit');
    // Both screen sizes opened report 901, so more than one row can match; one of them is enough.
    const row = admin.locator('#auditTable tbody tr', { hasText: 'report opened in the register' }).first();
    await row.waitFor();
    expect(await row.textContent()).toContain('carol');
    expect(await row.textContent()).toContain('report 901');
  });
});
