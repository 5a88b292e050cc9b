// Sending reports from the composer in Chromium against the real server with the demo company:
// the checks before a save, a full report with a photo from the fake camera, a recorded clip and
// a chosen file, drafts kept offline and sent later, the e-mail path, and sends that fail: the
// server out of reach (the report waits, and cancelled it is a draft) and an answer cut after the
// server stored the report (sending again stores it once).
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SOCKET_FN } from '../../protocol/socket.ts';
import { chromiumPath, openApp, setOffline, signIn, startServer, type AppPage, type TestServer } from './harness.ts';
import { fillRequiredReport, takePhoto } from './composer-steps.ts';
import { writeY4m } from './media/fixtures.ts';

const PASSWORD = 'demo1234';
/**
 * Used both as report text and as a file name. Were it ever rendered as HTML it would create an
 * img element, which is why the tests count img elements and expect 0. It holds no slash, so
 * joined to a folder it still names one file.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
/**
 * The leading ** matches any host and folder, so the port of the started server does not matter.
 * Unrouting needs the same pattern as routing, hence one constant.
 */
const SAVE_REPORT = '**/functions.php?fn=mobile-save-report';

/**
 * Shared by all tests here, so reports saved by one test stay in the store for the next. Each test
 * therefore uses its own report text to find its rows.
 */
let server: TestServer;
let browser: Browser;
let work: string;

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'kestrune-send-'));
  const camera = path.join(work, 'camera.y4m');
  // The camera file must be written before the launch, because Chromium gets its path as a start
  // argument and plays it as the picture of the fake camera.
  writeY4m(camera, 320, 240);
  server = await startServer({ demo: true });
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${camera}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
});

afterAll(async () => {
  // If the setup stopped halfway, some of these are still unset, so each step checks first. The
  // folder goes last because the browser was started with a file inside it.
  await browser?.close();
  await server?.dispose();
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * Opens the app with its own page and signs the user in. Camera and microphone are granted up
 * front, so no permission prompt can block a photo or a clip. The caller must close the returned
 * app.
 */
async function openComposer(user: string): Promise<AppPage> {
  const app = await openApp(browser, server.url, { context: { viewport: { width: 360, height: 740 }, permissions: ['camera', 'microphone'] } });
  await signIn(app, user, PASSWORD);
  // Waiting for this field to lose its hidden attribute keeps callers from filling a composer that
  // is not ready yet.
  await app.page.locator('#reportErt:not([hidden])').waitFor();
  return app;
}

const activeTab = (page: Page) => page.locator('#createTabs [aria-selected="true"]').getAttribute('id');
/**
 * Several alerts can be open at once, and this reads the one that comes last in the page, the same
 * one closeAlert clicks.
 */
const alertText = (page: Page) => page.locator('.kq-dialog.show[data-type="alert"] .kq-dialog-body').last().textContent();

async function closeAlert(page: Page, button = 'OK'): Promise<void> {
  await page.locator('.kq-dialog.show[data-type="alert"] .kq-dialog-footer button', { hasText: button }).last().click();
  // Waits until no alert is left in the page, so this suits a single open alert. With two open,
  // the second would keep it waiting until it times out.
  await page.locator('.kq-dialog[data-type="alert"]').waitFor({ state: 'detached' });
}

/**
 * Reads the server's store directly, past the page and HTTP. The text must match exactly,
 * including spaces and any words added by a keyword chip; an empty array means nothing was stored.
 */
async function reportsWith(text: string): Promise<Record<string, unknown>[]> {
  return server.app.store.all('SELECT * FROM tbl_report WHERE Report = ? ORDER BY ID', [text]);
}

/** The report counter of another signed-in user, 0 while hidden. */
async function counter(page: Page): Promise<number> {
  const badge = page.locator('#counterReports');
  // A missing badge also counts as hidden in Playwright and gives 0, so a caller who needs a real
  // number must first make sure the page has loaded its count.
  return (await badge.isHidden()) ? 0 : Number(await badge.textContent());
}

describe('checks before saving', () => {
  it('refuses in order with six messages, each leading to its tab', async () => {
    const app = await openComposer('alice');
    const { page } = app;
    try {
      // Presses save, waits for the message, closes the alert and only then looks at tab and
      // focus, since the open dialog would hold the focus itself.
      const expectRefusal = async (message: string, tab: string, focused?: string) => {
        await page.click('#btnSaveReport');
        await expect.poll(() => alertText(page)).toBe(message);
        await closeAlert(page);
        expect(await activeTab(page)).toBe(tab);
        if (focused) expect(await page.evaluate(() => document.activeElement?.id)).toBe(focused);
      };
      // Leaving the Report tab first makes the check meaningful: ending on tabReport then shows
      // that the refusal switched the tab.
      await page.click('#tabMedia');
      await expectRefusal('Report should not be empty!', 'tabReport', 'Report');
      // Three spaces pass the check for empty text, so the next refusal is already about
      // criticality. From here on each step supplies just the value last asked for, which proves
      // the order of the checks.
      await page.fill('#Report', '   ');
      await page.click('#tabFiles');
      await expectRefusal('Criticality is required!', 'tabReport');
      await page.click('[data-criticality="1"]');
      await expectRefusal('Expected Response Time is required!', 'tabReport');
      await page.click('[data-ert-preset="2"]');
      await expectRefusal('Location is required!', 'tabLocation');
      await page.locator('.kq-pin[aria-label="Reception"]').click();
      await expectRefusal('Atleast 1 Target People is required!', 'tabPeople');
      await page.locator('#viewPeopleJobs label', { hasText: 'Security' }).first().locator('input').check();
      await page.click('#tabEscalation');
      await page.locator('#listEscalation .kq-person-pick[aria-label="Pick Brown, Bob"]').click();
      // An escalation person is picked, so the time frame now counts, and 0.5 is refused as
      // invalid.
      await page.fill('#inputTimeFrame', '0.5');
      await page.click('#tabReport');
      await expectRefusal('Invalid escalation Time Frame!', 'tabEscalation', 'inputTimeFrame');
      // The form held three spaces during every later attempt, so a report saved by mistake would
      // be found under exactly that text.
      expect(await reportsWith('   ')).toEqual([]);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe('save report', () => {
  it('sends a full report that the server keeps with its files, and the target is told', async () => {
    // Bob is signed in before Alice sends, so that his counter can be seen to change while his
    // page is open.
    const bob = await openComposer('bob');
    const app = await openComposer('alice');
    const { page } = app;
    try {
      await expect.poll(() => bob.page.locator('#counterReports').count()).toBe(1);
      // Bob's page must have had at least one answer about reports before the baseline is read.
      // Otherwise the badge could still be hidden and give 0 for a count that is about to arrive.
      await expect.poll(() => bob.socketAnswers(SOCKET_FN.notifyReports), { timeout: 15000 }).toBeGreaterThan(0);
      const before = await counter(bob.page);
      const text = `${HOSTILE} smoke near the server room`;
      await fillRequiredReport(page, text);
      await page.click('#tabReport');
      // The chip appends its words to the text, so the stored report is later looked up as the
      // text followed by " Fire alarm".
      await page.locator('#keywordChips button', { hasText: 'Fire alarm' }).click();
      await takePhoto(page);

      await page.click('#btnRecordVideo');
      await page.locator('#btnCaptureStop').waitFor();
      // Stopped once the camera has shown half a second, so that the clip holds frames.
      await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('.capture-stage video')?.currentTime ?? 0) > 0.5);
      await page.click('#btnCaptureStop');
      // One tile is the photo and the other the clip, which appears only some time after the stop,
      // hence the polling.
      await expect.poll(() => page.locator('#listMedia .kq-tile').count()).toBe(2);

      const file = path.join(work, `${HOSTILE}.pdf`);
      writeFileSync(file, '%PDF-1.4 floor plan');
      await page.click('#tabFiles');
      // Listening starts before the click and is awaited after it; the other way round, the
      // chooser could open before anyone listens.
      const chooser = page.waitForEvent('filechooser');
      await page.click('#btnUploadAttachment');
      await (await chooser).setFiles([file]);
      await expect(page.locator('#listAttachment .kq-tile-name').allTextContents()).resolves.toEqual([`${HOSTILE}.pdf`]);

      await page.click('#tabEscalation');
      await page.locator('#listEscalation .kq-person-pick[aria-label="Pick Chen, Carol"]').click();
      await page.selectOption('#selectTimeFrame', '1');
      // 2 with the unit hr gives 2 × 3600 = 7200, the ConditionSeconds expected in the escalation
      // row below.
      await page.fill('#inputTimeFrame', '2');
      await page.selectOption('#selectTimeFrameOption', 'hr');
      await expect(page.locator('#badgeEscalation').textContent()).resolves.toBe('1');
      // Outside text stays text in every tile and row.
      await expect(page.locator('#moduleCreate img').count()).resolves.toBe(0);

      // The form's field names as the page hands them to the request.
      await page.evaluate(() => {
        // The original send is kept and called with the same this and body, so the request still
        // goes out. Only FormData bodies are noted, and a later one replaces the earlier list.
        const send = XMLHttpRequest.prototype.send;
        XMLHttpRequest.prototype.send = function (body) {
          if (body instanceof FormData) (globalThis as { sentFields?: string[] }).sentFields = [...body.keys()];
          return send.call(this, body);
        };
      });
      await page.click('#btnSaveReport');
      // Order and repeats both count. The 11 report fields, with ConditionSeconds twice, are
      // followed by six fields each for photo, clip and chosen file, then the key: 11 + 12 + 6 + 1
      // = 30 names.
      await expect.poll(() => page.evaluate(() => (globalThis as { sentFields?: string[] }).sentFields ?? [])).toEqual([
        'ReportID', 'Criticality', 'ERT', 'Location', 'ConditionSeconds', 'Report', 'AuthorAccountID', 'CompanyID', 'Target', 'Escalation', 'ConditionSeconds',
        ...['ID', 'Name', 'Type', 'Size', 'Thumbnail', 'Blob'].map((n) => `Media${n}[]`),
        ...['ID', 'Name', 'Type', 'Size', 'Thumbnail', 'Blob'].map((n) => `Media${n}[]`),
        ...['ID', 'Name', 'Type', 'Size', 'Thumbnail', 'Blob'].map((n) => `Attachment${n}[]`),
        'ClientReportKey',
      ]);
      // Once the answer is in, the composer starts anew and says that the report was saved.
      await expect.poll(() => page.locator('#Report').inputValue(), { timeout: 20000 }).toBe('');
      await expect(page.locator('.kq-sent-notice[role="status"]').textContent()).resolves.toMatch(/^Report \d{6} saved$/);

      const reports = await reportsWith(`${text} Fire alarm`);
      expect(reports).toHaveLength(1);
      const report = reports[0];
      // This test sets neither value itself; both come from the steps in fillRequiredReport, so a
      // change there has to be followed here.
      expect(report).toMatchObject({ Criticality: 3, ERT: 900 });
      expect((JSON.parse(String(report.Location)) as { Location: string }[]).map((l) => l.Location)).toEqual(['Reception']);
      const bobId = (await server.app.store.get<{ ID: number }>("SELECT ID FROM tbl_account WHERE Username = 'bob'"))!.ID;
      // Target is stored as JSON text and may list more people than Bob, so only his presence is
      // checked.
      expect((JSON.parse(String(report.Target)) as { ID: number }[]).map((t) => t.ID)).toContain(bobId);
      const escalation = await server.app.store.all('SELECT * FROM tbl_report_escalation WHERE ReportID = ?', [report.ID as number]);
      // Matching against an array also fixes its length, so exactly one escalation row may exist.
      expect(escalation).toMatchObject([{ ConditionSeconds: 7200 }]);
      const media = await server.app.store.all('SELECT Type, FilePath FROM tbl_report_media WHERE ReportID = ? ORDER BY ID', [report.ID as number]);
      // Only the part before the slash is compared, which leaves the image and video formats open.
      // Ordering by ID puts the photo before the clip, as they were added.
      expect(media.map((m) => String(m.Type).split('/')[0])).toEqual(['image', 'video']);
      const photo = await fetch(`${server.url}kestrune/mobile/${String(media[0].FilePath)}`);
      // A JPEG starts with the bytes ff d8, so this shows that the stored path delivers a real
      // picture and not an error page.
      expect([...new Uint8Array(await photo.arrayBuffer()).slice(0, 2)]).toEqual([0xff, 0xd8]);
      const attachments = await server.app.store.all('SELECT Filename, FilePath FROM tbl_report_attachment WHERE ReportID = ?', [report.ID as number]);
      expect(attachments).toMatchObject([{ Filename: `${HOSTILE}.pdf` }]);
      expect(await (await fetch(`${server.url}kestrune/mobile/${String(attachments[0].FilePath)}`)).text()).toBe('%PDF-1.4 floor plan');

      // The notice reaches Bob's page some time after the save. Comparing with the baseline keeps
      // the check independent of reports he already had.
      await expect.poll(() => counter(bob.page), { timeout: 20000 }).toBe(before + 1);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
      await bob.close();
    }
  });

  it('a send while the server cannot be reached waits in the outbox with its photo; cancelled it is a draft with the photo', async () => {
    const app = await openComposer('alice');
    const { page } = app;
    try {
      const text = 'server down: kept';
      await fillRequiredReport(page, text);
      await takePhoto(page);
      // Only save requests of this page are aborted; its other requests still go to the running
      // server.
      await page.route(SAVE_REPORT, (route) => route.abort('connectionrefused'));
      await page.click('#btnSaveReport');
      await page.locator('.kq-dialog.show .kq-dialog-body', { hasText: 'Your report is kept on this device and is sent by itself' }).waitFor({ timeout: 15000 });
      await expect(page.locator('.kq-loading').count()).resolves.toBe(0);
      await page.click('#btnReportWaitsOk');
      // The form is emptied even though nothing was sent, because the outbox now holds the report.
      await expect.poll(() => page.locator('#Report').inputValue()).toBe('');
      await page.locator('#mainServerStatus', { hasText: 'Cannot reach the server' }).waitFor({ timeout: 15000 });

      await page.click('#btnOpenDrafts');
      await page.locator('#listWaitingReports .kq-outbox-item', { hasText: text }).locator('.kq-outbox-cancel').click();
      await page.locator('#listDrafts .kq-draft-text', { hasText: text }).waitFor();
      await expect(page.locator('#listWaitingReports').isHidden()).resolves.toBe(true);
      // The reader must be in the page before readDrafts is called, or the call fails with a
      // ReferenceError.
      await addDraftReader(page);
      const drafts = await page.evaluate(() => readDrafts());
      // Exactly one draft may be in the store, and its photo must still be a Blob, which means the
      // picture survived the way through the outbox and back.
      expect(drafts).toMatchObject([{ report: text, media: [{ isBlob: true, type: 'image/jpeg' }] }]);
      expect(await reportsWith(text)).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('a session that ended on the way keeps the report as a draft for the next sign-in', async () => {
    const app = await openComposer('alice');
    const { page } = app;
    try {
      const text = 'session ended on the way';
      await fillRequiredReport(page, text);
      // The test answers in place of the server, which never sees this report. Without the expose
      // header, a page from another origin could not read X-Kestrune-Error.
      await page.route(SAVE_REPORT, (route) =>
        route.fulfill({ status: 401, headers: { 'X-Kestrune-Error': 'NO_SESSION', 'Access-Control-Expose-Headers': 'X-Kestrune-Error' }, body: 'Session ended' }),
      );
      await page.click('#btnSaveReport');
      await page.locator('#frmLogin').waitFor({ timeout: 20000 });
      // The sign-in screen says why, and that the report waits in Drafts.
      await expect
        .poll(async () => (await page.locator('.kq-dialog.show[data-type="alert"] .kq-dialog-body').allTextContents()).sort())
        .toEqual([
          'Your session ended before the report was sent. It is kept in Drafts on this device: sign in again to send it.',
          'Your session has ended. Please sign in again.',
        ]);
      // Two alerts are open, so closeAlert does not fit. Each pass closes the last one and waits
      // for the count to fall, first to 1, then to 0.
      for (const left of [1, 0]) {
        await page.locator('.kq-dialog.show[data-type="alert"] .kq-dialog-footer button').last().click();
        await expect.poll(() => page.locator('.kq-dialog[data-type="alert"]').count()).toBe(left);
      }
      // Removed before signing in again, so that a save from here on would reach the real server.
      await page.unroute(SAVE_REPORT);
      await signIn(app, 'alice', PASSWORD);
      await expect.poll(() => page.locator('#badgeDrafts').textContent(), { timeout: 20000 }).toBe('1');
      await addDraftReader(page);
      expect((await page.evaluate(() => readDrafts())).map((d) => d.report)).toEqual([text]);
    } finally {
      await app.close();
    }
  });

  it('a report whose answer was cut off waits, goes again by itself and leaves one report on the server', async () => {
    const app = await openComposer('alice');
    const { page } = app;
    try {
      const text = 'answer lost once';
      await fillRequiredReport(page, text);
      // Counts the save requests: the first is cut off, the second passes through, so the expected
      // end value is 2.
      let cut = 0;
      await page.route(SAVE_REPORT, async (route) => {
        // The count is compared before it is raised: the first request sees 0 and goes on to the
        // cut, the second sees 1 and continues normally.
        if (cut++ > 0) return route.continue();
        // The server receives and stores the report; its answer never reaches the phone.
        await route.fetch();
        // Aborting only after the fetch has finished guarantees that the server has answered
        // before the page sees the connection fail.
        await route.abort('connectionreset');
      });
      await page.click('#btnSaveReport');
      // No answer came, so for the phone the server could not be reached: the report waits.
      await page.locator('#btnReportWaitsOk').click({ timeout: 15000 });
      // The report is already stored once while the page still treats it as unsent, the state in
      // which a repeat could create a double.
      expect(await reportsWith(text)).toHaveLength(1);
      await expect.poll(() => page.locator('#Report').inputValue(), { timeout: 20000 }).toBe('');
      // Nothing in the test presses save again, so a count of 2 means the waiting report was sent
      // by the app itself.
      await expect.poll(() => cut, { timeout: 20000 }).toBe(2);
      await page.click('#btnOpenDrafts');
      await page.locator('#listWaitingReports').waitFor({ state: 'hidden', timeout: 20000 });
      // The second request did reach the server, so still finding one row shows that the repeat
      // was recognised and not stored again.
      expect(await reportsWith(text)).toHaveLength(1);
    } finally {
      await app.close();
    }
  });
});

declare global {
  // This only tells the type checker about the function so page callbacks can call it by its bare
  // name. It exists in a page once addDraftReader has run there.
  function readDrafts(): Promise<Array<{ report: string; date: string; media: Array<{ isBlob: boolean; type: string }> }>>;
}

/** Puts a reader of the drafts store into the page. */
async function addDraftReader(page: Page): Promise<void> {
  // The callback runs inside the browser, so it cannot use variables or imports of the test.
  // Running it twice is harmless, as it merely assigns the function anew.
  await page.evaluate(() => {
    globalThis.readDrafts = () =>
      new Promise((resolve, reject) => {
        // Opened without a version, the database is taken as it is. Were it not there yet, this
        // would create an empty one without the store, so the app must have set it up before
        // readDrafts is called.
        const open = indexedDB.open('db_kestrune');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const all = db.transaction('os_drafts').objectStore('os_drafts').getAll();
          all.onsuccess = () => {
            // An open connection could block the app from upgrading or deleting the database
            // later.
            db.close();
            // A Blob cannot be handed back from the page to the test, so each photo is reduced to
            // its type and whether it really is a Blob.
            resolve(
              (all.result as Array<{ date: string; data: { Report: string; Media: Array<{ blob: unknown; type: string }> } }>).map((d) => ({
                report: d.data.Report,
                date: d.date,
                media: d.data.Media.map((m) => ({ isBlob: m.blob instanceof Blob, type: m.type })),
              })),
            );
          };
        };
      });
  });
}

describe('drafts', () => {
  it('saved offline, listed with its time, sent when back online and removed from the list', async () => {
    const app = await openComposer('alice');
    const { page } = app;
    await addDraftReader(page);
    try {
      const text = `${HOSTILE} draft from the basement`;
      await fillRequiredReport(page, text);
      await takePhoto(page);
      // Text and photo are entered while online, and only then is the connection taken away.
      await setOffline(app, true);
      // The page needs a moment to notice the lost connection, so this is polled; the e-mail
      // button is then read once.
      await expect.poll(() => page.locator('#btnSaveReport').isDisabled()).toBe(true);
      await expect(page.locator('#btnEmailReport').isDisabled()).resolves.toBe(true);
      await page.click('#btnSaveDraft');
      await page.click('#btnDraftSavedOk');
      await expect.poll(() => page.locator('#badgeDrafts').textContent()).toBe('1');
      await expect.poll(() => page.locator('#Report').inputValue()).toBe('');
      await addDraftReader(page);
      const [draft] = await page.evaluate(() => readDrafts());
      expect(draft).toMatchObject({ report: text, media: [{ isBlob: true, type: 'image/jpeg' }] });

      await page.click('#btnOpenDrafts');
      await expect.poll(() => page.locator('#listDrafts .kq-draft-text').allTextContents()).toEqual([text]);
      const date = await page.locator('#listDrafts .kq-draft-date').textContent();
      // The list must show the very string kept in the store, not a time formatted anew when the
      // list opens.
      expect(date).toBe(draft.date);
      expect(date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      await expect(page.locator('.kq-dialog img').count()).resolves.toBe(0);

      await setOffline(app, false);
      await page.locator('#listDrafts [data-action="send"]').click();
      // Once the draft is sent, the placeholder row is the sole entry, so this checks both the
      // removal and the empty state.
      await expect.poll(() => page.locator('#listDrafts li').allTextContents(), { timeout: 20000 }).toEqual(['There are no draft reports']);
      await expect(page.locator('#badgeDrafts').isHidden()).resolves.toBe(true);
      const reports = await reportsWith(text);
      expect(reports).toHaveLength(1);
      // The photo was kept in the browser while offline, and one media row shows that it travelled
      // with the draft.
      expect(await server.app.store.all('SELECT ID FROM tbl_report_media WHERE ReportID = ?', [reports[0].ID as number])).toHaveLength(1);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe('email report', () => {
  it('a typed address gets the report by e-mail', async () => {
    const app = await openComposer('alice');
    const { page } = app;
    try {
      const text = 'e-mailed report';
      await fillRequiredReport(page, text);
      await page.click('#btnEmailReport');
      await page.locator('#listContacts', { hasText: 'No Phone Contacts with Email are present' }).waitFor();
      await page.fill('#txtEmailAddress', 'not an address');
      await page.click('#btnAddEmail');
      // An address that is not valid gets the same message as a missing one, and the field is
      // emptied afterwards.
      await expect.poll(() => alertText(page)).toBe('Email is required!');
      await closeAlert(page);
      await expect(page.locator('#txtEmailAddress').inputValue()).resolves.toBe('');
      await page.click('#btnEmailSend');
      // The refusal leaves the e-mail dialog open, so the next steps can go on typing an address
      // in it.
      await expect.poll(() => alertText(page)).toBe('Atlease 1 email recipient is required!');
      await closeAlert(page);
      await page.fill('#txtEmailAddress', 'boss@example.test');
      await page.click('#btnAddEmail');
      // A typed address is added already ticked, so it counts as a recipient without another
      // click.
      await expect(page.locator('#listContacts input:checked').count()).resolves.toBe(1);
      await page.click('#btnEmailSend');
      await page.locator('#btnEmailSend').waitFor({ state: 'detached', timeout: 20000 });
      await expect.poll(() => page.locator('#Report').inputValue()).toBe('');
      // Sending by e-mail also saves the report on the server, once, like an ordinary save.
      expect(await reportsWith(text)).toHaveLength(1);
      const outbox = path.join(server.dataDir, 'outbox');
      const mails = readdirSync(outbox).map((name) => readFileSync(path.join(outbox, name), 'utf8'));
      // The server leaves its mails as files in this folder. Filtering by the To line ignores
      // mails to other people, and exactly one may go to the typed address.
      expect(mails.filter((mail) => mail.includes('To: boss@example.test'))).toHaveLength(1);
    } finally {
      await app.close();
    }
  });
});
