// The Reports screen in Chromium against the real server with the demo company, signed in as
// alice: the pull and the default order, read marking and the counter, offline entry, a report
// deleted on the server, search, sort, text that looks like markup, and a pull that fails.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { dbTimestamp } from '../../server/store/time.ts';
import { launchBrowser, openApp, readIndexedDb, signIn, startServer, type AppPage, type TestServer } from './harness.ts';

/**
 * Parsed as HTML, this would create an image that fails to load and runs alert(1). The tests look
 * for both traces: an img with src "x" under #moduleReport, and a native dialog.
 */
const MARKUP = '<img src=x onerror=alert(1)>';
const PULL_FAILED_START = 'The reports could not be refreshed';

/**
 * One page and one server serve the whole suite, and the tests run in order on what the earlier
 * ones left: read marks, the filtered list, the deleted report. The last test stops the server, so
 * a test that needs it has to stand before that one.
 */
let browser: Browser;
let server: TestServer;
let app: AppPage;
let page: Page;
let companyId: number;
/**
 * The row's ID, not the report number 5 that the card shows. The delete statements and the change
 * notice take this key.
 */
let markupReportId: number;
/** Statements sent to the gateway and read posts, as the page sent them. */
const statements: string[] = [];
/**
 * Holds the raw ReportID field of a post, a JSON array of row IDs. It is not emptied between
 * tests, so its length counts the posts since sign-in.
 */
const readPosts: string[] = [];
/** The report numbers in each answer to the company's report statement. */
const reportAnswers: number[][] = [];
/**
 * Messages of native browser dialogs, such as alert() opens; the app's own .kq-dialog elements do
 * not land here.
 */
const dialogsOpened: string[] = [];

/**
 * Cuts one field's value out of the raw multipart body: the text between the blank line after
 * name="…" and the next CRLF followed by two dashes. The blank line must follow the name directly,
 * so a part with a filename or its own content type gives null, as does a request without a body.
 * The name goes into the pattern unescaped and must hold no regex characters.
 */
function formField(request: Request, name: string): string | null {
  const body = request.postData() ?? '';
  const match = new RegExp(`name="${name}"\\r\\n\\r\\n([\\s\\S]*?)\\r\\n--`).exec(body);
  return match ? match[1] : null;
}

/**
 * Reads the cards as they stand, in page order, without waiting for a redraw. Where a click or a
 * key changes the list a little later, the tests poll this function instead.
 */
async function cardNumbers(): Promise<string[]> {
  return page.locator('#reportList .kq-report-card .kq-number').allTextContents();
}

/** Opens the Reports tab and waits until its list is drawn and no overlay covers it. */
async function enterReports(): Promise<void> {
  // At least one card is required, so this times out on an empty list.
  await page.click('#navReport');
  await page.waitForFunction(
    () =>
      document.querySelector('#navReport')?.getAttribute('aria-current') === 'page' &&
      !document.querySelector('#loading_container [data-kq-overlay]') &&
      document.querySelectorAll('#reportList .kq-report-card').length > 0,
  );
}

/** Leaves the Reports tab for another one, so that the next tap enters it afresh. */
async function leaveReports(): Promise<void> {
  // Waiting for the module to go matters: cards still in the page would satisfy the wait of
  // enterReports before the new entry has drawn anything.
  await page.click('#navMessages');
  await page.waitForFunction(() => !document.querySelector('#moduleReport'));
}

/**
 * A hidden or absent badge counts as 0, so a test can poll for zero unread reports just as for a
 * number.
 */
async function counter(): Promise<number> {
  const badge = page.locator('#counterReports');
  return (await badge.isHidden()) ? 0 : Number(await badge.textContent());
}

/**
 * Empties the field, then types key by key, so the page sees the intermediate texts too: "bo"
 * passes through "b". Results for the final text may come late, which is why callers poll.
 */
async function search(text: string): Promise<void> {
  await page.locator('#txtSearch').fill('');
  await page.locator('#txtSearch').pressSequentially(text);
}

/** Each shown section: its header and its rows' texts. */
async function sections(): Promise<{ header: string; rows: string[] }[]> {
  // Runs of white space in a row become one space, so the expected texts don't depend on how the
  // row's elements are laid out.
  return page.evaluate(() =>
    [...document.querySelectorAll('#moduleReportSearch .kq-search-section')].map((section) => ({
      header: section.querySelector('.card-header')!.textContent!,
      rows: [...section.querySelectorAll('.kq-search-row')].map((row) => row.textContent!.replace(/\s+/g, ' ').trim()),
    })),
  );
}

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startServer({ demo: true });
  const store = server.app.store;
  const bob = (await store.get<{ ID: number; CompanyID: number }>('SELECT ID, CompanyID FROM tbl_account WHERE Username = ?', ['bob']))!;
  const alice = (await store.get<{ ID: number }>('SELECT ID FROM tbl_account WHERE Username = ?', ['alice']))!;
  companyId = bob.CompanyID;
  // A report and a name whose text reads like markup: they must show as the text they are.
  await store.run('UPDATE tbl_account SET LastName = ? WHERE Username = ?', [`Diaz${MARKUP}`, 'dave']);
  // Alice's ID in Target makes the report concern her, and ReportID 5 is what the card shows as
  // 000005. The returned lastInsertId is the separate row key.
  markupReportId = (
    await store.run(
      'INSERT INTO tbl_report (ReportID, CompanyID, AuthorAccountID, Target, Criticality, ERT, Location, Report, Updated) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [5, companyId, bob.ID, JSON.stringify([{ ID: alice.ID }]), 1, 600, '[]', `${MARKUP} Broken lock`, dbTimestamp()],
    )
  ).lastInsertId;
  await server.app.notices.reportChanged(companyId, markupReportId);

  app = await openApp(browser, server.url, { context: { viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true } });
  page = app.page;
  // Attached before sign-in, so that no request of the session is missed. A field that can't be
  // read is recorded as an empty string, which keeps one entry per request and the counts right.
  page.on('request', (request) => {
    if (request.url().includes('fn=mobile-sql-query')) statements.push(formField(request, 'query') ?? '');
    if (request.url().includes('fn=mobile-read-report')) readPosts.push(formField(request, 'ReportID') ?? '');
  });
  page.on('response', (response) => {
    const query = response.url().includes('fn=mobile-sql-query') ? formField(response.request(), 'query') : null;
    if (!query?.includes('FROM kestrune_mobile.tbl_report WHERE CompanyID=')) return;
    // The body is read asynchronously, so a test has to poll reportAnswers. Numbers are sorted as
    // text, which equals numeric order for one-digit numbers such as 1, 2, 3, 5. A body that can't
    // be read, as when the server stops, is dropped rather than left as an unhandled rejection.
    void response.json().then(
      (rows: { ReportID: number | string }[]) => reportAnswers.push(rows.map((row) => Number(row.ReportID)).sort()),
      () => undefined,
    );
  });
  page.on('dialog', (dialog) => {
    dialogsOpened.push(dialog.message());
    // With a listener attached, Playwright no longer closes dialogs by itself; one left open would
    // block the page.
    void dialog.dismiss();
  });
  await signIn(app, 'alice', 'demo1234');
  await app.waitForLog('Report Notification Connected!', 20000);
});

afterAll(async () => {
  // The optional calls let the cleanup run even when beforeAll failed before all three were set.
  await app?.close();
  await browser?.close();
  await server?.dispose();
});

describe('reports screen', () => {
  it('pulls when entered online and shows the reports that concern the user, highest criticality first, then newest', async () => {
    // Three of the four reports shown to alice are unread: 1, 3 and 5.
    await expect.poll(counter).toBe(3);
    // Emptied in place, since the request listener pushes into this same array. What follows is
    // then only what entering the tab sends.
    statements.length = 0;
    await enterReports();
    // A statement on any other table, a repeated one or a changed order fails this comparison. The
    // test on the failing pull relies on the media statement not being the first.
    expect(statements.map((s) => /FROM kestrune_mobile\.(\w+)/.exec(s)?.[1])).toEqual([
      'tbl_report',
      'tbl_report_response',
      'tbl_report_media',
      'tbl_report_attachment',
      'tbl_report_escalation',
      'tbl_report_response_media',
    ]);
    // Report 4 is dave's for carol: it concerns neither alice as author nor as target, so the
    // server does not answer it and the phone neither shows nor stores it.
    expect(await cardNumbers()).toEqual(['000001', '000002', '000005', '000003']);
    await expect.poll(() => reportAnswers.at(-1)).toEqual([1, 2, 3, 5]);
    const db = await readIndexedDb(page);
    expect(db.records.tbl_report.map((r) => (r.value as { ReportID: number }).ReportID).sort()).toEqual([1, 2, 3, 5]);
    // The children of every report are kept, the report of carol's included.
    expect(db.counts.tbl_report_response).toBe(3);
    const first = page.locator('#reportList .kq-report-card').first();
    await expect(first.locator('.kq-status').textContent()).resolves.toBe('COMPLETED');
    await expect(first.locator('.kq-grid-two .kq-card-tile').count()).resolves.toBe(2);
    // The first card's pictures come through the picture cache as the card is in view.
    await page.waitForFunction(() => document.querySelectorAll('#reportList .kq-report-card:first-child .kq-card-tile.media-loaded').length === 2);
  });

  it('posts exactly the unread reports in one read post, and the main screen counter falls', async () => {
    await app.waitForLog('Read Reports Updated!');
    expect(readPosts).toHaveLength(1);
    const db = await readIndexedDb(page);
    // Maps a report number to its row ID in the local database, because the read post carries row
    // IDs while cards show numbers.
    const idOf = (number: number) => (db.records.tbl_report.find((r) => (r.value as { ReportID: number }).ReportID === number)!.value as { ID: number }).ID;
    // Report 2 was read before; the others go in the order of the list.
    expect(JSON.parse(readPosts[0])).toEqual([idOf(1), idOf(5), idOf(3)]);
    await expect.poll(counter, { timeout: 15000 }).toBe(0);
  });

  it('shows report text and names that look like markup as text, in cards and search rows', async () => {
    const card = page.locator('#reportList .kq-report-card', { hasText: 'Broken lock' });
    // There is no space after NO RESPONSE because textContent joins neighbouring elements without
    // one.
    await expect(card.locator('.kq-line3').textContent()).resolves.toBe(`NO RESPONSE${MARKUP} Broken lock`);
    await page.click('#btnSearch');
    await search('diaz');
    // The row shows "diaz" although the stored name is "Diaz…": the marked part repeats the
    // letters as typed.
    await expect.poll(sections).toEqual([{ header: 'Target Search: 1', rows: [`1 Reports as Target [dave] diaz${MARKUP}, Dave`] }]);
    // This word lies inside the tag text itself, so marking it splits the markup in the middle, in
    // both the report's description and dave's name.
    await search('onerror');
    await expect.poll(async () => (await sections()).map((s) => s.header)).toEqual(['Description Search: 1', 'Target Search: 1']);
    await expect(page.locator('#moduleReport img[src="x"]').count()).resolves.toBe(0);
    expect(dialogsOpened).toEqual([]);
    await page.click('#btnCancelSearchFilter');
  });

  it('searches from the second character, by number fragment, literally and in any case, marking what the user typed', async () => {
    await page.click('#btnSearch');
    await expect(page.locator('#txtSearch').evaluate((e) => e === document.activeElement)).resolves.toBe(true);
    await search('w');
    // One character gives no section at all, not even an empty one.
    await expect(page.locator('#moduleReportSearch').evaluate((e) => e.childElementCount)).resolves.toBe(0);

    await search('05');
    await expect.poll(sections).toEqual([{ header: 'Description Search: 1', rows: [`000005 ${MARKUP} Broken lock`] }]);

    await search('WATER');
    await expect.poll(() => page.locator('#moduleReportSearch .kq-mark').allTextContents()).toEqual(['WATER']);
    await expect(page.locator('#moduleReportSearch .kq-search-row').first().textContent()).resolves.toContain('WATER dripping');

    // The match is "kitchen. Someone" in report 3, across a full stop and a space.
    await search('n. S');
    await expect.poll(async () => (await sections()).map((s) => s.rows)).toEqual([[expect.stringMatching(/^000003 Wet-floor sign missing near the kitchen\. Someone/)]]);
    // Read as a pattern, this would match every report; taken literally it occurs in none.
    await search('.*');
    await expect.poll(sections).toEqual([]);
  });

  it('groups authors and orders target persons by their report count; "Show" lists exactly that section', async () => {
    // bob wrote reports 2 and 5: one author row counting both, the typed letters marked as typed.
    await search('bo');
    await expect
      .poll(async () => (await sections()).find((s) => s.header.startsWith('Author Search')))
      .toEqual({ header: 'Author Search: 2', rows: ['2 Reports [bob] Brown, bob'] });
    // alice is a target of three reports, dave (whose last name holds "alert") of one.
    await search('al');
    // The replace cuts each row after the bracketed username, so that only count, person and order
    // are compared.
    await expect
      .poll(async () => (await sections()).find((s) => s.header.startsWith('Target Search'))?.rows.map((row) => row.replace(/\].*/, ']')))
      .toEqual(['3 Reports as Target [alice]', '1 Reports as Target [dave]']);

    await search('bo');
    // Leaves the list filtered to bob's reports 2 and 5. Cancelling the search below clears the
    // text but not this filter, so the next test starts with two cards.
    await page.locator('[data-section="author"] .kq-show-results').click();
    await expect(page.locator('#moduleReportSearch').isHidden()).resolves.toBe(true);
    await expect(page.locator('#txtSearch').isHidden()).resolves.toBe(true);
    expect(await cardNumbers()).toEqual(['000002', '000005']);
    // Searching again starts from the kept text.
    await page.click('#btnSearch');
    await expect.poll(async () => (await sections()).length).toBeGreaterThan(0);
    await page.click('#btnCancelSearchFilter');
    await expect(page.locator('#txtSearch').inputValue()).resolves.toBe('');
    expect(await cardNumbers()).toEqual(['000002', '000005']);
  });

  it('sort dialog: keeps one to five conditions, confirms a new order, cancels without change and resets', async () => {
    const alertText = () => page.locator('.kq-dialog[data-type="alert"] .kq-dialog-body').textContent();
    const closeAlert = async () => {
      await page.locator('.kq-dialog[data-type="alert"] .kq-dialog-footer button').click();
      await page.locator('.kq-dialog[data-type="alert"]').waitFor({ state: 'detached' });
    };
    const rows = page.locator('.kq-sort-row');
    await page.click('#btnFilter');
    await expect(rows.count()).resolves.toBe(2);
    // Two clicks on the same locator hit different rows: the first removes row 0, the second row
    // moves up to index 0, and its removal is refused because it is the last.
    await rows.nth(0).locator('button').click();
    await rows.nth(0).locator('button').click();
    await expect(alertText()).resolves.toBe('Atleast 1 condition must be present');
    await closeAlert();
    // One condition is left, Updated, so four more reach the limit of five. The added rows take
    // fields not yet in the list; the sixth attempt is refused.
    for (let i = 0; i < 4; i++) await page.click('#btnAddSortCondition');
    await expect(rows.locator('select:first-child').evaluateAll((s) => s.map((e) => (e as HTMLSelectElement).value))).resolves.toEqual([
      'Updated', 'Criticality', 'ERT', 'ReportID', 'Author',
    ]);
    await page.click('#btnAddSortCondition');
    await expect(alertText()).resolves.toBe('Maximum of 5 conditions are allowed');
    await closeAlert();
    // ReportID now stands in two rows, the first and the fourth. The first decides alone, as the
    // numbers are distinct.
    await rows.nth(0).locator('select').nth(0).selectOption('ReportID');
    await rows.nth(0).locator('select').nth(1).selectOption('DESC');
    await page.click('#btnConfirmFilter');
    // All four reports are back: confirming a sort order also ends the filter left by the author
    // search.
    await expect.poll(cardNumbers).toEqual(['000005', '000003', '000002', '000001']);

    await page.click('#btnFilter');
    await rows.nth(0).locator('select').nth(1).selectOption('ASC');
    // The direction was changed to ASC in the dialog, so an order that leaked through would show
    // 1, 2, 3, 5.
    await page.click('#btnCancelFilter');
    expect(await cardNumbers()).toEqual(['000005', '000003', '000002', '000001']);

    await page.click('#btnFilter');
    // Reset takes effect without a confirm and restores the default order.
    await page.click('#btnResetFilter');
    await expect.poll(cardNumbers).toEqual(['000001', '000002', '000005', '000003']);
  });

  it('entered offline, shows the stored reports and sends nothing', async () => {
    await leaveReports();
    await app.context.setOffline(true);
    // dispatchEvent runs the page's listeners before it returns, so the app has heard of the loss
    // before the tab is entered.
    await page.evaluate(() => window.dispatchEvent(new Event('offline')));
    statements.length = 0;
    await enterReports();
    expect(await cardNumbers()).toEqual(['000001', '000002', '000005', '000003']);
    expect(statements).toEqual([]);
    // The following tests pull again and need the network back.
    await app.context.setOffline(false);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
  });

  it('drops a report deleted on the server at the next entry', async () => {
    await leaveReports();
    // The read marks go first, so that none is left pointing at a report that no longer exists.
    await server.app.store.run('DELETE FROM tbl_report_read WHERE ReportID = ?', [markupReportId]);
    await server.app.store.run('DELETE FROM tbl_report WHERE ID = ?', [markupReportId]);
    await server.app.notices.reportChanged(companyId, markupReportId);
    await enterReports();
    expect(await cardNumbers()).toEqual(['000001', '000002', '000003']);
    const db = await readIndexedDb(page);
    expect(db.records.tbl_report.map((r) => (r.value as { ReportID: number }).ReportID).sort()).toEqual([1, 2, 3]);
  });

  it('a pull that fails when the server stops mid-pull shows the stored list and says it may be out of date', async () => {
    await leaveReports();
    await page.route('**/functions.php?fn=mobile-sql-query*', async (route) => {
      // Stops the server when the third statement of the pull arrives, after those for reports and
      // responses. The name does not match tbl_report_response_media. Stopping is awaited before
      // the request goes on, so it meets a closed server.
      if ((formField(route.request(), 'query') ?? '').includes('tbl_report_media')) await server.stop();
      // If the request can't be continued it is aborted, so that the page sees a failure instead
      // of waiting for an answer.
      await route.continue().catch(() => route.abort());
    });
    await page.click('#navReport');
    await page.locator('.kq-dialog[data-type="alert"]').waitFor();
    await expect(page.locator('.kq-dialog[data-type="alert"] .kq-dialog-body').textContent()).resolves.toContain(PULL_FAILED_START);
    await expect(page.locator('#loading_container [data-kq-overlay]').count()).resolves.toBe(0);
    // The list is still the one stored by the previous test's pull; the broken pull has not
    // emptied it.
    await expect.poll(cardNumbers).toEqual(['000001', '000002', '000003']);
    expect(app.errors).toEqual([]);
  });
});
