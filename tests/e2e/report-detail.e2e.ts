// The report detail and its responses in Chromium against the real server with the demo company,
// signed in as alice, with Chromium's fake camera: fresh responses on opening, writing a response
// with a photo, editing one with stored media, own responses only, removing the last one, floors
// and pins, an attachment's download, the form's two alerts, a failed save, and markup as text.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page, type Request } from 'playwright-core';
import { mediaRoot } from '../../server/media/layout.ts';
import { dbTimestamp } from '../../server/store/time.ts';
import { chromiumPath, openApp, readIndexedDb, signIn, startServer, type AppPage, type TestServer } from './harness.ts';
import { writePicture, writeY4m } from './media/fixtures.ts';

/**
 * Parsed as HTML, this would create an img element and, when its source fails to load, raise an
 * alert. The tests look for both traces.
 */
const MARKUP = '<img src=x onerror=alert(1)>';

let browser: Browser;
let server: TestServer;
let app: AppPage;
let page: Page;
let scratch: string;
/**
 * In reports the key is the report's number within the company and the value is its row ID. Forms,
 * queries and the browser's stores use the row ID, while cards are found by the number.
 */
let ids: { alice: number; bob: number; carol: number; company: number; reports: Record<number, number> };
/**
 * Collects the text of every native dialog the page raises. It has to stay empty, since the app's
 * own alerts are drawn in the page and a native one would mean that markup had run.
 */
const dialogsOpened: string[] = [];

interface Part {
  name: string;
  /** The file name of a file part; null for a text part. */
  filename: string | null;
  type: string | null;
  /** A text part's text, or a file part's first bytes (as Latin-1 characters). */
  text: string;
}

/** Records the form of every XMLHttpRequest the page sends, as the request body leaves the page. */
function recordForms(): void {
  // This function is serialised into the page, so it must stay self-contained. It wraps open and
  // send, and both still call the originals, so requests go out unchanged.
  const sent: Array<{ url: string; form: FormData }> = [];
  // The list hangs on window for lastForm to read. It starts empty with each page load, so forms
  // sent before a reload are gone.
  (window as unknown as { sentForms: typeof sent }).sentForms = sent;
  const open = XMLHttpRequest.prototype.open;
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.open = function (this: XMLHttpRequest & { url?: string }, method: string, url: string | URL, ...rest: unknown[]) {
    // send() is not told the address, so open() leaves it on the request object for send() to pick
    // up.
    this.url = String(url);
    return (open as (...a: unknown[]) => void).call(this, method, url, ...rest);
  } as typeof XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.send = function (this: XMLHttpRequest & { url?: string }, body?: Document | XMLHttpRequestBodyInit | null) {
    // Only FormData bodies are kept, and by reference, before the request leaves. A request that
    // fails is therefore recorded as well.
    if (body instanceof FormData) sent.push({ url: this.url ?? '', form: body });
    return send.call(this, body);
  };
}

/** The parts of the last form posted to `fn`, in order. */
async function lastForm(fn: string): Promise<Part[]> {
  return page.evaluate(async (name) => {
    // The name is matched as a substring of the address, so a function whose name begins with this
    // one would match too.
    const sent = (window as unknown as { sentForms: Array<{ url: string; form: FormData }> }).sentForms.filter((s) => s.url.includes(`fn=${name}`));
    const last = sent[sent.length - 1];
    // With no such form the result is an empty list, so a caller's find() gives undefined instead
    // of an error in here.
    if (!last) return [];
    const parts: Part[] = [];
    for (const [key, value] of last.form.entries()) {
      if (typeof value === 'string') parts.push({ name: key, filename: null, type: null, text: value });
      else {
        // Eight bytes are enough to recognise a JPEG or PNG by its signature. Each byte becomes
        // one character, so 0xFF 0xD8 reads as "\xff\xd8" in the expectations.
        const head = new Uint8Array(await value.slice(0, 8).arrayBuffer());
        parts.push({ name: key, filename: value.name, type: value.type, text: String.fromCharCode(...head) });
      }
    }
    return parts;
  }, fn);
}

async function noOverlay(): Promise<void> {
  // The overlay covers the page while the app is working, and a click during that time would not
  // reach the control beneath it.
  await page.waitForFunction(() => !document.querySelector('#loading_container [data-kq-overlay]'));
}

async function enterReports(): Promise<void> {
  // Goes to the reports only when that module is not already on the page, so the helper can be
  // called from any point in a test.
  if (!(await page.locator('#moduleReport').count())) await page.click('#navReport');
  await page.locator('#reportList .kq-report-card').first().waitFor();
  await noOverlay();
}

/** Opens the detail of the report with this number from its card and waits until it is prepared. */
async function openReport(number: number): Promise<void> {
  await enterReports();
  // Cards carry the number padded to six digits, so report 2 is looked up as "Report 000002".
  const label = String(number).padStart(6, '0');
  await page.locator(`#reportList .kq-report-card[aria-label="Report ${label}"] .kq-line3`).click();
  await page.locator('#moduleReportItem').waitFor();
  // The dialog appears before its content does; the bubble's text turning non-empty is the sign
  // that the report has been filled in.
  await page.waitForFunction(() => (document.querySelector('#reportBubble')?.textContent ?? '') !== '');
  await noOverlay();
}

async function closeReport(): Promise<void> {
  await page.click('#btnCloseReportItem');
  // Waits until the element is gone from the page, so that a following openReport cannot take the
  // old detail for the new one.
  await page.locator('#moduleReportItem').waitFor({ state: 'detached' });
}

async function responseTexts(): Promise<string[]> {
  return page.locator('#responseList .kq-response-text').allTextContents();
}

async function topAlert(): Promise<string> {
  // Alerts can lie on top of other dialogs, so the last one that is showing is taken as the
  // topmost.
  const alert = page.locator('.kq-dialog.show[data-type="alert"]').last();
  await alert.waitFor();
  return (await alert.locator('.kq-dialog-body').textContent()) ?? '';
}

/**
 * Writes straight into the table, past the server's own functions, to create responses the page
 * has not been told of. It returns the new row's ID.
 */
async function insertResponse(reportId: number, by: number, text: string, status: string, minutesAgo = 1): Promise<number> {
  // The time is set back so that the order of responses is predictable: 1 gives a time 60,000 ms
  // ago, 0 gives now.
  const updated = dbTimestamp(new Date(Date.now() - minutesAgo * 60000));
  return (
    await server.app.store.run(
      'INSERT INTO tbl_report_response (ReportID, ResponderAccountID, ResponderResponse, ResponderStatus, Updated) VALUES (?, ?, ?, ?, ?)',
      [reportId, by, text, status, updated],
    )
  ).lastInsertId;
}

beforeAll(async () => {
  scratch = mkdtempSync(path.join(tmpdir(), 'kestrune-detail-'));
  const clip = path.join(scratch, 'camera.y4m');
  // The clip has to exist before Chromium is launched, since its path is one of the launch
  // arguments.
  writeY4m(clip, 320, 240);
  [server, browser] = await Promise.all([
    startServer({ demo: true }),
    chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${clip}`],
    }),
  ]);
  const store = server.app.store;
  const account = async (name: string) => (await store.get<{ ID: number; CompanyID: number }>('SELECT ID, CompanyID FROM tbl_account WHERE Username = ?', [name]))!;
  const [alice, bob, carol] = [await account('alice'), await account('bob'), await account('carol')];
  const reports: Record<number, number> = {};
  // Maps the demo company's report numbers to row IDs. Reports 6 and 7 are added to the same map
  // as they are inserted below.
  for (const row of await store.all<{ ID: number; ReportID: number }>('SELECT ID, ReportID FROM tbl_report WHERE CompanyID = ?', [alice.CompanyID])) {
    reports[row.ReportID] = row.ID;
  }
  ids = { alice: alice.ID, bob: bob.ID, carol: carol.ID, company: alice.CompanyID, reports };

  // Report 6: bob's, for alice, on two floors of the main building.
  const spots = await store.all<Record<string, unknown>>(
    "SELECT * FROM tbl_map_location WHERE QRCode IN ('LOC-MB1-SERVER', 'LOC-MB2-MEETING-A', 'LOC-MB2-OPEN') ORDER BY ID",
  );
  // Location holds the complete location rows as JSON, and Target names alice so that the report
  // reaches her list. The three spots lie on two floors, which the floor test relies on.
  reports[6] = (
    await store.run(
      'INSERT INTO tbl_report (ReportID, CompanyID, AuthorAccountID, Target, Criticality, ERT, Location, Report, Updated) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [6, alice.CompanyID, bob.ID, JSON.stringify([{ ID: alice.ID }]), 2, 3600, JSON.stringify(spots), 'Lights flicker on both floors', dbTimestamp()],
    )
  ).lastInsertId;
  // Report 7: carol's, for alice, whose first media is a video with its still picture.
  reports[7] = (
    await store.run(
      'INSERT INTO tbl_report (ReportID, CompanyID, AuthorAccountID, Target, Criticality, ERT, Location, Report, Updated) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [7, alice.CompanyID, carol.ID, JSON.stringify([{ ID: alice.ID }]), 1, 3600, '[]', 'Video of the leaking valve', dbTimestamp()],
    )
  ).lastInsertId;
  // The still picture is written to disk, but the video at valve.mp4 is only a path in the table:
  // the player test checks attributes and never plays it.
  const still = writePicture(server, 'uploads/report/valve-still.png', 64, 48);
  // The video's row goes in before the picture's, which makes it the report's first media and so
  // the one the preview shows.
  await store.run('INSERT INTO tbl_report_media (ReportID, Type, FilePath, Thumbnail) VALUES (?, ?, ?, ?)', [reports[7], 'video/mp4', 'uploads/report/valve.mp4', still]);
  await store.run('INSERT INTO tbl_report_media (ReportID, Type, FilePath, Thumbnail) VALUES (?, ?, ?, ?)', [reports[7], 'image/png', still, null]);
  // The rows above were inserted behind the server's back, so it is told that the company's data
  // has changed.
  server.app.notices?.companyChanged(alice.CompanyID);

  const context = { viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true, permissions: ['camera', 'microphone'] };
  app = await openApp(browser, server.url, { context });
  page = app.page;
  // The page is already loaded at this point, so the recorder takes effect only with the reload,
  // which comes before signing in so that no form of the session is missed.
  await app.context.addInitScript(recordForms);
  await page.reload();
  // Once a listener is attached, Playwright leaves the dialog to it. Without the dismissal the
  // page would stay blocked.
  page.on('dialog', (dialog) => {
    dialogsOpened.push(dialog.message());
    void dialog.dismiss();
  });
  await signIn(app, 'alice', 'demo1234');
  // The tests start only after the page has logged its notification connection, so that changes on
  // the server can reach it.
  await app.waitForLog('Report Notification Connected!', 20000);
});

afterAll(async () => {
  await app?.close();
  await browser?.close();
  await server?.dispose();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe('report detail', () => {
  it('shows responses given on the server since the list was drawn, at once, and stores them', async () => {
    // The list is drawn first and the response is inserted afterwards, so the detail can show it
    // only by asking the server again.
    await enterReports();
    await insertResponse(ids.reports[2], ids.bob, 'Seal fitted, door closes again.', 'Completed', 0);
    await openReport(2);
    // One response comes from the demo data and one was just inserted. The newer is listed first
    // and sets the report's status.
    await expect(page.locator('#badgeResponse').textContent()).resolves.toBe('2');
    await expect(page.locator('#reportBadges .kq-report-status').textContent()).resolves.toBe('COMPLETED Status');
    await page.click('#tabResponse');
    expect(await responseTexts()).toEqual(['Seal fitted, door closes again.', 'Ordered a new seal; expected tomorrow.']);
    // The stores are written while the details are drawn.
    const storedResponses = async () => {
      const db = await readIndexedDb(page);
      return db.records.tbl_report.map((r) => r.value as { ID: number; Response: unknown[] }).find((r) => r.ID === ids.reports[2])!.Response.length;
    };
    await expect.poll(storedResponses).toBe(2);
    await closeReport();
    // The card behind the detail must follow without the list being opened anew.
    await expect(page.locator('#reportList .kq-report-card[aria-label="Report 000002"] .kq-status').textContent()).resolves.toBe('COMPLETED');
  });

  it('offers every floor of the locations and shows only the chosen floor\'s pins', async () => {
    await openReport(6);
    const options = await page.locator('#reportFloor option').allTextContents();
    expect(options).toEqual(['Ground Floor', 'First Floor']);
    // One of the three spots is on the ground floor and two are on the first, so changing the
    // floor takes the count from 1 to 2. A count of 3 would mean that the floors are mixed.
    await expect.poll(() => page.locator('#reportPlan .kq-plan-pin').count()).toBe(1);
    await page.selectOption('#reportFloor', { index: 1 });
    await expect.poll(() => page.locator('#reportPlan .kq-plan-pin').count()).toBe(2);
    // The pins sit on the picture, so they follow its zoom.
    await page.click('#reportPlan .zoom-control[aria-label="Zoom in"]');
    await expect(page.locator('#reportPlan .kq-zoom-picture').getAttribute('data-scale')).resolves.toBe('1.5');
    await expect(page.locator('#reportPlan .kq-zoom-picture .kq-plan-pin').count()).resolves.toBe(2);
    await closeReport();
  });

  it('shows a first media that is a video as a player ready with its still picture, and a report without files says so', async () => {
    await openReport(7);
    await page.click('#tabMedia');
    const video = page.locator('#mediaPreview video');
    await video.waitFor();
    // The poster property always reads as an absolute address, so the origin, whose port can
    // differ between runs, is cut off before comparing.
    expect(await video.evaluate((v: HTMLVideoElement) => ({ controls: v.controls, preload: v.preload, poster: v.poster.replace(location.origin, '') }))).toEqual({
      controls: true,
      preload: 'metadata',
      poster: '/kestrune/mobile/uploads/report/valve-still.png',
    });
    expect(await page.locator('#mediaPreview video source').evaluate((s: HTMLSourceElement) => [s.getAttribute('src')!.replace(location.origin, ''), s.type])).toEqual([
      '/kestrune/mobile/uploads/report/valve.mp4',
      'video/mp4',
    ]);
    await page.click('#tabFiles');
    await expect(page.locator('#fileList').textContent()).resolves.toBe('No Attachments');
    await expect(page.locator('#badgeFiles').isHidden()).resolves.toBe(true);
    await closeReport();
  });

  it('downloads an attachment with the overlay\'s progress and opens it with its type', async () => {
    await openReport(1);
    await page.click('#tabFiles');
    await page.evaluate(() => {
      const widths: string[] = [];
      (window as unknown as { widths: string[] }).widths = widths;
      // The progress bar can be gone again before a poll would see it. The observer notes its
      // width at every change inside the overlay's container, and the test looks for "100%" in the
      // record afterwards.
      new MutationObserver(() => {
        for (const bar of document.querySelectorAll<HTMLElement>('#loading_container .kq-progress-bar')) widths.push(bar.style.width);
      }).observe(document.getElementById('loading_container')!, { subtree: true, attributes: true, childList: true });
    });
    // The click leads to both a download and a new tab, so both waits are set up beforehand;
    // neither event is repeated for a late listener.
    const download = page.waitForEvent('download');
    const opened = app.context.waitForEvent('page');
    await page.click('#fileList .kq-download');
    expect((await download).suggestedFilename()).toBe('inspection-notes.txt');
    const tab = await opened;
    await tab.waitForLoadState();
    expect(await tab.locator('body').textContent()).toContain('Inspection notes');
    expect(await page.evaluate(() => (window as unknown as { widths: string[] }).widths)).toContain('100%');
    await tab.close();
    await noOverlay();
    await closeReport();
  });
});

describe('responses', () => {
  it('asks for the text first and the status second, and sends nothing until both are there', async () => {
    await openReport(3);
    await page.click('#tabResponse');
    // Counts the requests that would submit a response. The total is checked after both refused
    // attempts, so a request sent in either of them fails the test.
    let posts = 0;
    const count = (request: Request) => {
      if (request.url().includes('fn=mobile-submit-response')) posts++;
    };
    page.on('request', count);
    await page.click('#btnCreateResponse');
    await page.click('#btnStatusPending');
    await page.click('#btnSaveResponse');
    expect(await topAlert()).toBe('Response is required!');
    await page.locator('.kq-dialog.show[data-type="alert"] button').click();
    // After the alert is closed, the focus has to go to the field that was missing, so the user
    // can type at once.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('ResponderResponse');
    // Closing and reopening the form gives a blank one. The status chosen before is gone, which is
    // why the second attempt is stopped by the missing status.
    await page.click('#btnCloseResponseForm');
    await page.click('#btnCreateResponse');
    await page.fill('#ResponderResponse', 'Checking now');
    await page.click('#btnSaveResponse');
    expect(await topAlert()).toBe('Response Status is required!');
    await page.locator('.kq-dialog.show[data-type="alert"] button').click();
    page.off('request', count);
    expect(posts).toBe(0);
    await page.click('#btnCloseResponseForm');
    await closeReport();
  });

  it('keeps the text and the photo when the save fails, and sends them on the next try; the card follows', async () => {
    await openReport(3);
    await page.click('#tabResponse');
    await page.click('#btnCreateResponse');
    await page.fill('#ResponderResponse', `In progress ${MARKUP}`);
    await page.click('#btnStatusInProgress');
    await page.click('#btnTakePhoto');
    // The shutter takes a picture once the preview shows the camera's frames.
    await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('.capture-view video')?.videoWidth ?? 0) > 0);
    await page.click('#btnCaptureShutter');
    await page.locator('#responseMediaStrip .kq-compose-tile').waitFor();

    // A server in trouble: the form keeps everything for another try (a server out of reach
    // would put the response in the outbox instead).
    await page.route('**/functions.php?fn=mobile-submit-response*', (route) => route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal error' }));
    await page.click('#btnSaveResponse');
    expect(await topAlert()).toContain('The response was not sent');
    await page.locator('.kq-dialog.show[data-type="alert"] button').click();
    await noOverlay();
    await expect(page.locator('#ResponderResponse').inputValue()).resolves.toBe(`In progress ${MARKUP}`);
    await expect(page.locator('#responseMediaStrip .kq-compose-tile').count()).resolves.toBe(1);
    // Takes away the forced error, so the second try reaches the real server.
    await page.unroute('**/functions.php?fn=mobile-submit-response*');

    // The wait is armed before the click, or a fast request could slip past it.
    const sent = page.waitForRequest((r) => r.url().includes('fn=mobile-submit-response'));
    await page.click('#btnSaveResponse');
    await sent;
    // The failed try was recorded too; lastForm takes the latest form, which is the one that was
    // really sent to the server.
    const parts = await lastForm('mobile-submit-response');
    // The comparison covers order as well as values: these five text parts must come first, with
    // ResponseID "0" for a response that does not exist yet.
    expect(parts.slice(0, 5).map((p) => [p.name, p.text])).toEqual([
      ['ResponseID', '0'],
      ['ResponderReportID', String(ids.reports[3])],
      ['ResponderAccountID', String(ids.alice)],
      ['ResponderStatus', 'In Progress'],
      ['ResponderResponse', `In progress ${MARKUP}`],
    ]);
    const blob = parts.find((p) => p.name === 'MediaBlob[]')!;
    expect(blob.filename).toBe('media-1.jpg');
    // 0xFF 0xD8 opens every JPEG file, so this checks the photo's content and not only its name.
    expect(blob.text.startsWith('\xff\xd8')).toBe(true);
    // A photo has no still picture. FormData turns everything that is not a file into text, so
    // null arrives as the four letters "null".
    expect(parts.find((p) => p.name === 'MediaThumbnail[]')!.text).toBe('null');
    await page.locator('#moduleReportItem').waitFor();
    await page.locator('.kq-response-dialog').waitFor({ state: 'detached' });
    await noOverlay();

    const rows = await server.app.store.all<{ ID: number; ResponderStatus: string }>('SELECT ID, ResponderStatus FROM tbl_report_response WHERE ReportID = ?', [ids.reports[3]]);
    // A single row shows that the failed try left nothing on the server and that the second one
    // was stored once.
    expect(rows.map((r) => r.ResponderStatus)).toEqual(['In Progress']);
    const media = await server.app.store.all('SELECT * FROM tbl_report_response_media WHERE ReportResponseID = ?', [rows[0].ID]);
    expect(media).toHaveLength(1);
    // The text that reads like markup is shown as the text it is.
    expect(await responseTexts()).toEqual([`In progress ${MARKUP}`]);
    // An img element in the list would mean that the text had been parsed as HTML.
    expect(await page.locator('#responseList img').count()).toBe(0);
    expect(dialogsOpened).toEqual([]);
    await expect(page.locator('#responseList .kq-you').count()).resolves.toBe(1);
    await closeReport();
    await expect(page.locator('#reportList .kq-report-card[aria-label="Report 000003"] .kq-status').textContent()).resolves.toBe('IN PROGRESS');
  });

  it('edits a response with two pictures and a video: stored IDs, pictures as files, the video by its path', async () => {
    const root = mediaRoot(server.config);
    const pictures = [writePicture(server, 'uploads/response/edit-a.png', 60, 40), writePicture(server, 'uploads/response/edit-b.png', 40, 60, [200, 40, 40])];
    const still = writePicture(server, 'uploads/response/edit-still.png', 32, 24);
    mkdirSync(path.join(root, 'uploads/response'), { recursive: true });
    // 2048 bytes of the same value do not make a playable video. That is enough here, because the
    // form sends a stored video by its path and not by its content.
    writeFileSync(path.join(root, 'uploads/response/edit-clip.mp4'), Buffer.alloc(2048, 1));
    const responseId = await insertResponse(ids.reports[1], ids.alice, 'Power is off on rack 3.', 'Pending', 0);
    const mediaIds: number[] = [];
    for (const [type, file, thumbnail] of [
      ['image/png', pictures[0], null],
      ['image/png', pictures[1], null],
      ['video/mp4', 'uploads/response/edit-clip.mp4', still],
    ] as const) {
      // The IDs are collected in the order of insertion, picture, picture, video, and the form is
      // later expected to name them in the same order.
      mediaIds.push(
        (
          await server.app.store.run('INSERT INTO tbl_report_response_media (ReportResponseID, Type, FilePath, Thumbnail, Size) VALUES (?, ?, ?, ?, ?)', [
            responseId, type, file, thumbnail, '2048',
          ])
        ).lastInsertId,
      );
    }
    await openReport(1);
    await page.click('#tabResponse');
    const own = page.locator(`#responseList .kq-response[data-response-id="${responseId}"]`);
    await own.locator('.kq-edit-response').click();
    // The form has to open with the stored status already pressed, because the test saves without
    // choosing one.
    await expect(page.locator('#btnStatusPending').getAttribute('aria-pressed')).resolves.toBe('true');
    // The stored media are loaded after the form opens. Saving before all three tiles are there
    // could send a form with some of them missing.
    await expect.poll(() => page.locator('#responseMediaStrip .kq-compose-tile').count()).toBe(3);
    const sent = page.waitForRequest((r) => r.url().includes('fn=mobile-submit-response'));
    await page.click('#btnSaveResponse');
    await sent;
    const parts = await lastForm('mobile-submit-response');
    expect(parts.find((p) => p.name === 'ResponseID')!.text).toBe(String(responseId));
    expect(parts.find((p) => p.name === 'ResponderStatus')!.text).toBe('Pending');
    expect(parts.filter((p) => p.name === 'MediaID[]').map((p) => Number(p.text))).toEqual(mediaIds);
    const blobs = parts.filter((p) => p.name === 'MediaBlob[]');
    // A null file name marks a text part: the two pictures travel as files, while the video is
    // represented by its stored path alone.
    expect(blobs.map((p) => p.filename)).toEqual(['media-1.png', 'media-2.png', null]);
    // 0x89 followed by "PNG" begins the PNG signature, so the stored picture was sent in its own
    // format and not converted.
    expect(blobs[0].text.startsWith('\x89PNG')).toBe(true);
    expect(blobs[2].text).toBe('uploads/response/edit-clip.mp4');
    const thumbnails = parts.filter((p) => p.name === 'MediaThumbnail[]');
    // The media arrays run in parallel, so index 2 is the video in each of them and its still
    // picture is named media-3.
    expect(thumbnails[2].filename).toBe('media-3.png');
    expect(parts.filter((p) => p.name === 'MediaName[]').map((p) => p.text)).toEqual(['edit-a.png', 'edit-b.png', 'edit-clip.mp4']);
    await page.locator('.kq-response-dialog').waitFor({ state: 'detached' });
    await noOverlay();
    const kept = await server.app.store.all<{ FilePath: string }>('SELECT FilePath FROM tbl_report_response_media WHERE ReportResponseID = ? ORDER BY ID', [responseId]);
    // Only the third path is compared, since the video was sent by path and must keep it; the
    // pictures were uploaded as files.
    expect(kept.map((m) => m.FilePath).slice(2)).toEqual(['uploads/response/edit-clip.mp4']);
    await closeReport();
  });

  it('offers edit and remove on own responses only, and the server refuses an edit of another account\'s', async () => {
    await openReport(1);
    await page.click('#tabResponse');
    const items = page.locator('#responseList .kq-response');
    const rows = await items.evaluateAll((all) =>
      all.map((item) => ({ name: item.querySelector('.kq-responder')!.textContent, tools: item.querySelectorAll('.kq-edit-response, .kq-remove-response').length })),
    );
    // Own responses are marked with YOU and must carry both buttons; for everyone else's the count
    // has to be 0.
    for (const row of rows) expect(row.tools).toBe(row.name!.includes('YOU') ? 2 : 0);
    // The one own response on report 1 was inserted by the edit test before this one, so this test
    // depends on running after it.
    expect(rows.filter((r) => r.tools === 2)).toHaveLength(1);

    const bobs = await server.app.store.get<{ ID: number }>('SELECT ID FROM tbl_report_response WHERE ResponderAccountID = ? AND ReportID = ?', [ids.bob, ids.reports[1]]);
    // Sends the edit by hand from the page, because the app offers no button for it. The request
    // carries alice's valid session token, so the refusal is about whose response it is and not
    // about a missing sign-in.
    const status = await page.evaluate(
      async ({ id, report, alice }) => {
        // Opening without a version number uses the database as the app created it and triggers no
        // upgrade.
        const request = indexedDB.open('db_kestrune');
        const db = await new Promise<IDBDatabase>((resolve) => (request.onsuccess = () => resolve(request.result)));
        const token = await new Promise<string>((resolve) => {
          const get = db.transaction('tbl_account').objectStore('tbl_account').getAll();
          get.onsuccess = () => resolve((get.result[0] as { SessionToken: string }).SessionToken);
        });
        const form = new FormData();
        for (const [k, v] of Object.entries({ ResponseID: id, ResponderReportID: report, ResponderAccountID: alice, ResponderStatus: 'Completed', ResponderResponse: 'mine now' })) {
          form.append(k, String(v));
        }
        const answer = await fetch('/kestrune/mobile/functions.php?fn=mobile-submit-response', { method: 'POST', body: form, headers: { Authorization: `Bearer ${token}` } });
        return answer.status;
      },
      { id: bobs!.ID, report: ids.reports[1], alice: ids.alice },
    );
    expect(status).toBe(403);
    await closeReport();
  });

  it('removing the last response shows "No Response" and hides the Response badge', async () => {
    // Relies on the photo test, which left exactly one response on report 3; with a second one the
    // click below would match two buttons.
    await openReport(3);
    await page.click('#tabResponse');
    await page.locator('#responseList .kq-remove-response').click();
    const confirmation = page.locator('.kq-dialog.show[data-type="confirmation"]');
    await expect(confirmation.locator('.kq-dialog-body').textContent()).resolves.toBe('Are you sure you want to delete this reponse?');
    await page.click('#btnConfirmRemoveResponse');
    await confirmation.waitFor({ state: 'detached' });
    await noOverlay();
    await expect(page.locator('#responseList').textContent()).resolves.toBe('No Response');
    // With no response left, the badge has to be hidden altogether and not show a zero.
    await expect(page.locator('#badgeResponse').isHidden()).resolves.toBe(true);
    await page.click('#tabReport');
    await expect(page.locator('#reportBadges .kq-report-status').textContent()).resolves.toBe('NO RESPONSE Status');
    const left = await server.app.store.all('SELECT ID FROM tbl_report_response WHERE ReportID = ?', [ids.reports[3]]);
    expect(left).toEqual([]);
    // The response must also leave the browser's own store, which may be written a little later
    // than the screen, hence the polling.
    const storedReports = async () => (await readIndexedDb(page)).records.tbl_report_response.map((r) => (r.value as { ReportID: number }).ReportID);
    await expect.poll(storedReports).not.toContain(ids.reports[3]);
    await closeReport();
    await expect(page.locator('#reportList .kq-report-card[aria-label="Report 000003"] .kq-status').textContent()).resolves.toContain('NO RESPONSE');
  });
});
