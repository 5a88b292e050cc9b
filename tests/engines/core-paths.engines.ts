// The core paths of the app in each engine phone users have: Chromium, Firefox and WebKit. The
// same steps run in each, against the real server, on the build that records what the page logs;
// any uncaught error or console error fails the step. Screenshots of each screen in each engine
// go to .tmp/test-reports/engines/.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { imageSize } from 'image-size';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FN, functionUrl, SAVE_MESSENGER_GROUP_FIELDS, SUBMIT_MESSAGE_FIELDS } from '../../protocol/functions.ts';
import { functionsBase, gatewaySignIn, PASSWORD, post, saveReport, type Session } from '../e2e/company.ts';
import { startServer, type TestServer } from '../e2e/harness.ts';
import { CAMERA_REFUSED_MESSAGE, CHOOSE_PHOTO, NO_LIVE_CAMERA_MESSAGE } from '../../app/platform/browser/camera.ts';
import { Canvas } from '../../server/seed/png.ts';
import { ENGINES, launchEngine, type EngineBrowser, type EnginePage } from './drivers/index.ts';
import {
  dialogButtons,
  holdFilePickers,
  messageBoxText,
  PICKER_INPUT,
  recorded,
  sessionOf,
  setTestCamera,
  storeCounts,
  tagByText,
  waitForLog,
  waitForVisible,
  waitUntil,
} from './page-helpers.ts';

/**
 * Expects the engines build in dist/app-engines to exist already; nothing here builds it.
 */
const ENGINES_APP_DIR = path.resolve(import.meta.dirname, '..', '..', 'dist', 'app-engines');
const SHOTS = path.resolve(import.meta.dirname, '..', '..', '.tmp', 'test-reports', 'engines');
const PHONE = { width: 390, height: 844 };
mkdirSync(SHOTS, { recursive: true });
// A picture on the disk, for the file picker a browser offers where no live camera is to be had.
const PICTURES = mkdtempSync(path.join(tmpdir(), 'kestrune-engines-'));
/**
 * The sides differ on purpose of the size checks: a JPEG with width and height swapped, or cropped
 * to a square, would not match 300 by 200.
 */
const PICTURE = { file: path.join(PICTURES, 'site photo.png'), width: 300, height: 200 };
{
  // Drawn at load time, so no image has to be kept with the tests. One quarter has another colour,
  // which makes the picture easy to recognise in the screenshots.
  const canvas = new Canvas(PICTURE.width, PICTURE.height, [40, 120, 200]);
  canvas.fillRect(0, 0, 150, 100, [250, 200, 40]);
  writeFileSync(PICTURE.file, canvas.toPng());
}
// Registered outside the describe blocks, so the folder stays until the suites of all engines are
// done, as each of them picks this file. `force` keeps a folder that is already gone from failing
// the run.
afterAll(() => rmSync(PICTURES, { recursive: true, force: true }));

/**
 * With `demo` the server starts with the demo company, whose accounts the tests sign in with;
 * without it the server is enough for showing the sign-in form.
 */
const serve = (demo: boolean) => startServer({ demo, config: { appDir: ENGINES_APP_DIR } });

/**
 * Comes as the last step inside each test's try block, while the page is still open, so it covers
 * what the page logged during the steps before it.
 */
async function expectNoErrors(page: EnginePage): Promise<void> {
  expect((await recorded(page)).errors).toEqual([]);
}

/**
 * Starts from a fresh load of the app and needs a page without a session, since it waits for the
 * sign-in form. It returns only when both notification channels report that they are connected; a
 * message sent by a test before that could be missed by the page, and a counter test would then
 * depend on timing.
 */
async function signIn(page: EnginePage, server: TestServer, username: string): Promise<void> {
  await page.goto(server.url);
  await waitForVisible(page, '#frmLogin');
  await page.fill('#Username', username);
  await page.fill('#Password', PASSWORD);
  await page.click('#btnConfirm');
  await waitForVisible(page, '#navContainer', 30_000);
  await waitForLog(page, 'Report Notification Connected!');
  await waitForLog(page, 'Messages Notification Connected!');
}

/** The parts every report needs: text, criticality, ERT, a pin and a target department. */
async function fillComposer(page: EnginePage, text: string): Promise<void> {
  // The composer is spread over tabs, so each group of fields is filled after a click on its own
  // tab. The caller must already have the composer on the screen. It stops short of saving, which
  // lets callers add media first.
  await page.click('#tabReport');
  await page.fill('#Report', text);
  await page.click('[data-criticality="3"]');
  await page.click('[data-ert-preset="0"]');
  await page.click('#tabLocation');
  // The pins may be drawn after the tab opens, so the click waits for the one labelled Reception.
  await waitForVisible(page, '.kq-pin[aria-label="Reception"]');
  await page.click('.kq-pin[aria-label="Reception"]');
  await page.click('#tabPeople');
  // The department's input is found by its label text and given an id, because the driver's
  // `click` takes a selector and not a text.
  await tagByText(page, '#viewPeopleJobs label', 'Maintenance', 'engineTestDepartment', 'input');
  await page.click('#engineTestDepartment');
}

/** The bytes of a file in the server's media folder, as the app loads them. */
async function mediaBytes(server: TestServer, mediaPath: string): Promise<Uint8Array> {
  // Fetched by the test process and not by the page, so it shows that the server itself hands out
  // the file. `mediaPath` is the path as stored in the database, relative to the mobile folder.
  const answer = await fetch(`${server.url}kestrune/mobile/${mediaPath}`);
  expect(answer.status).toBe(200);
  return new Uint8Array(await answer.arrayBuffer());
}

/** A JPEG (its own magic, not only its name) of the given size. */
function expectJpeg(bytes: Uint8Array, size: { width: number; height: number }): void {
  // The first three bytes are the JPEG signature, so a PNG merely named .jpg fails here before its
  // size is looked at.
  expect([...bytes.slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  const found = imageSize(bytes);
  expect({ type: found.type, width: found.width, height: found.height }).toEqual({ type: 'jpg', ...size });
}

/** The labels of the message box's buttons. */
const choiceLabels = (page: EnginePage) =>
  page.evaluate(() => [...document.querySelectorAll('.system-message-box button')].map((b) => b.textContent));

/** The drafts stored on the device, with what their media are in IndexedDB. */
const storedDrafts = (page: EnginePage) =>
  page.evaluate(async () => {
    // Opened without a version, so an existing database is opened as it is and not upgraded. The
    // whole function runs inside the page, so it can use nothing from the test file's scope.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('db_kestrune');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      const drafts = await new Promise<{ data: { Report: string; Media: { type: string; blob: unknown }[] } }[]>((resolve, reject) => {
        const request = db.transaction('os_drafts').objectStore('os_drafts').getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      // Blobs and buffers are reduced to a kind and a byte count, because the result of `evaluate`
      // has to travel from the page to the test process. A 12,000-byte Blob arrives as kept "Blob"
      // with bytes 12000.
      return drafts.map((d) => ({
        report: d.data.Report,
        // A Blob, or its bytes where the engine's database takes no Blobs.
        media: d.data.Media.map((m) => {
          // The optional chain covers a medium whose `blob` is null or absent; it ends up as
          // "nothing" with 0 bytes instead of throwing.
          const bytes = (m.blob as { blobBytes?: unknown } | null)?.blobBytes;
          if (m.blob instanceof Blob) return { type: m.type, kept: 'Blob', bytes: m.blob.size };
          return { type: m.type, kept: bytes instanceof ArrayBuffer ? 'bytes' : 'nothing', bytes: bytes instanceof ArrayBuffer ? bytes.byteLength : 0 };
        }),
      }));
    } finally {
      // An open connection would block a later upgrade or deletion of the database by the app, so
      // it is closed even when reading fails.
      db.close();
    }
  });

/** The public messages the account has not read, as the server counts them. */
async function publicUnread(server: TestServer, account: { ID: number; CompanyID: number }): Promise<number> {
  // A message counts as unread while no row in the read table pairs it with this account. With 5
  // public messages and read rows for 2 of them the answer is 3. The query makes no exception for
  // messages the account wrote itself.
  const [{ unread }] = await server.app.store.all<{ unread: number }>(
    `SELECT COUNT(*) AS unread FROM tbl_messenger m WHERE m.CompanyID = ? AND m.MessengerGroup = 0
       AND NOT EXISTS (SELECT 1 FROM tbl_messenger_read r WHERE r.MessengerID = m.ID AND r.AuthorAccountID = ?)`,
    [account.CompanyID, account.ID],
  );
  return Number(unread);
}

/** Sends a message as the account, to the public group or the group given. */
async function sendMessage(server: TestServer, author: Session, text: string, group = 0): Promise<void> {
  // The form's field names come from the protocol module that describes the function, so the test
  // does not spell them out itself. The values are sent as text, numbers included.
  const F = SUBMIT_MESSAGE_FIELDS;
  await post(server, FN.submitMessage, author, [
    [F.message, text],
    [F.authorAccountId, String(author.ID)],
    [F.companyId, String(author.CompanyID)],
    [F.group, String(group)],
  ]);
}

/**
 * Compares for equality, not "at least": a counter that goes one too far keeps the wait from
 * succeeding. `want` is handed over as an argument because the function runs in the page.
 */
const waitForMessageCount = (page: EnginePage, want: number) =>
  waitUntil(page, `the message counter to show ${want}`, (n: number) => {
    const e = document.getElementById('counterMessages');
    // A badge that is absent or not displayed has no client rects and counts as 0, so waiting for
    // 0 succeeds whether the app hides the badge or shows a zero.
    return (e && e.getClientRects().length > 0 ? Number(e.textContent) : 0) === n;
  }, [want]);

// Each engine gets its own browser and its own demo server, shared by the tests below. What one
// test changes, such as messages, reports or dave's name, is still there for the next, so the
// tests read their starting values afresh or use texts of their own.
describe.each(ENGINES)('%s', (engineName) => {
  let engine: EngineBrowser;
  let server: TestServer;
  const shot = async (page: EnginePage, name: string) => {
    // Pictures of the screen at rest, not halfway through a dialog's entrance.
    await waitUntil(page, 'animations to end', () => document.getAnimations().every((a) => a.playState !== 'running'));
    // The name is the file name within an engine, so a name used twice would overwrite the earlier
    // picture.
    await page.screenshot(path.join(SHOTS, `${engineName}-${name}.png`));
  };

  // WebKitGTK's MiniBrowser has no fake camera of its own: there the engines build's test camera
  // stands in (a canvas of moving frames); Chromium and Firefox show their own fake cameras.
  const useLiveCamera = (page: EnginePage) => (engineName === 'webkit' ? setTestCamera(page, 'canvas') : Promise.resolve());

  /** Waits for the capture view to show the camera's frames, then takes the photo; answers the frame's size. */
  const shootLive = async (page: EnginePage, name: string) => {
    // `videoWidth` stays 0 until the video knows its frame size. Pressing the shutter before that
    // would give no size to compare the photo with.
    await waitUntil(page, 'the camera\'s picture', () => (document.querySelector<HTMLVideoElement>('.capture-view video')?.videoWidth ?? 0) > 0);
    // Read before the shutter is pressed, because the capture view and its video element are gone
    // afterwards. The caller compares this size with that of the JPEG on the server.
    const frame = await page.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>('.capture-view video')!;
      return { width: video.videoWidth, height: video.videoHeight };
    });
    await shot(page, name);
    await page.click('#btnCaptureShutter');
    await waitUntil(page, 'the camera to close', () => !document.querySelector('.capture-view'));
    return frame;
  };

  /** Where the live camera is refused or missing: the offer's words and buttons, then a picture given to its file picker. */
  const pickInstead = async (page: EnginePage, message: string, name: string) => {
    // Checks wording and buttons before touching anything. The message differs by cause, refused
    // or missing, so the caller passes the one it expects.
    expect(await messageBoxText(page)).toBe(message);
    expect(await choiceLabels(page)).toEqual([CHOOSE_PHOTO, 'Cancel']);
    await shot(page, name);
    // Has to come before the click that opens the picker: the picker is then held back, and the
    // file can be set on its input instead of in a system window.
    await holdFilePickers(page);
    await page.click('.system-message-box-choice[data-choice="0"]');
    // The input may be created only by the click, so it must be in the document before a file can
    // be given to it.
    await waitUntil(page, 'the file picker', (sel: string) => Boolean(document.querySelector(sel)), [PICKER_INPUT]);
    await page.setInputFile(PICKER_INPUT, PICTURE.file);
  };

  /**
   * Carol signed in, once her badge has settled on the channel's first answer: it shows what the
   * server holds, the public messages she has not read (she is in no private group before these tests).
   */
  const carolWithSettledCount = async (page: EnginePage) => {
    await signIn(page, server, 'carol');
    const carol = await gatewaySignIn(server, 'carol');
    // Counted from the store after the sign-in and not written down as a number, since earlier
    // tests in the same engine add public messages.
    const before = await publicUnread(server, carol);
    // Without this wait a late first answer could move the badge after the test has sent its
    // message. With 4 unread the badge must show 4 here, and the tests then wait for exactly 5.
    await waitForMessageCount(page, before);
    return { carol, before };
  };

  beforeAll(async () => {
    // `allSettled` waits for both. With `Promise.all` a failed launch would reject at once, and a
    // server that came up later would not be assigned and so not be stopped.
    const [launched, served] = await Promise.allSettled([launchEngine(engineName), serve(true)]);
    if (launched.status === 'fulfilled') engine = launched.value;
    if (served.status === 'fulfilled') server = served.value;
    // Whichever did start is stopped by afterAll; the failure is the run's.
    if (launched.status === 'rejected') throw launched.reason;
    if (served.status === 'rejected') throw served.reason;
  });
  // Either variable may be unset when its start failed, hence the optional calls.
  afterAll(async () => {
    await engine?.close();
    await server?.dispose();
  });

  it('signs in, pulls the company into the local database, and keeps the session over a reload', async () => {
    const page = await engine.newPage(PHONE);
    try {
      await page.goto(server.url);
      await waitForVisible(page, '#frmLogin');
      await shot(page, 'sign-in');
      await signIn(page, server, 'alice');
      const counts = await storeCounts(page);
      // `toMatchObject` checks only the tables named here and lets others hold anything. For the
      // maps the next line asks just for at least one, so the demo company may gain maps without
      // breaking this.
      expect(counts).toMatchObject({ tbl_account: 1, tbl_people: 4, tbl_keyword_report: 6 });
      expect(counts!.tbl_map).toBeGreaterThan(0);
      await shot(page, 'main');

      // The same page is loaded again, so what is left of the session has to come from what the
      // browser stored. The navigation bar must return without anyone filling in the form.
      await page.reload();
      await waitForVisible(page, '#navContainer', 30_000);
      expect(await page.evaluate(() => document.querySelector('#frmLogin') === null)).toBe(true);
      await expectNoErrors(page);
    } finally {
      await page.close();
    }
  });

  it('the message counter follows another account\'s message in the public group', async () => {
    const page = await engine.newPage(PHONE);
    try {
      const { before } = await carolWithSettledCount(page);
      // Bob needs no browser page: he signs in at the gateway and posts directly, so the only
      // thing that can move carol's counter is the notice reaching her page.
      await sendMessage(server, await gatewaySignIn(server, 'bob'), `Fire drill at noon (${engineName})`);
      await waitForMessageCount(page, before + 1);
      await shot(page, 'counters');
      await expectNoErrors(page);
    } finally {
      await page.close();
    }
  });

  it('a message in a group made after the phone read its groups raises the counter', async () => {
    const page = await engine.newPage(PHONE);
    try {
      // Carol's page is signed in and settled before bob creates the group, so the group cannot be
      // among those her phone has read. That order is the point of the test.
      const { carol, before } = await carolWithSettledCount(page);
      const bob = await gatewaySignIn(server, 'bob');
      const G = SAVE_MESSENGER_GROUP_FIELDS;
      // Group id 0 asks for a new group. Its members go in as one JSON list of AccountID objects,
      // which names bob as well as carol.
      await post(server, FN.saveMessengerGroup, bob, [
        [G.groupId, '0'],
        [G.companyId, String(bob.CompanyID)],
        [G.groupName, `Yard (${engineName})`],
        [G.accountId, JSON.stringify([{ AccountID: bob.ID }, { AccountID: carol.ID }])],
      ]);
      // The id is looked up by name; the engine in the name ties the row to this test.
      const [{ ID: groupId }] = await server.app.store.all<{ ID: number }>('SELECT ID FROM tbl_messenger_group WHERE GroupName = ?', [`Yard (${engineName})`]);
      await sendMessage(server, bob, `Yard gate left open (${engineName})`, groupId);
      // `before` holds public messages only, and carol was in no private group until now, so this
      // one message makes the total exactly one higher.
      await waitForMessageCount(page, before + 1);
      await expectNoErrors(page);
    } finally {
      await page.close();
    }
  });

  it('Shutdown offers Yes, Yes & Signout and No; No keeps the app, Yes & Signout ends the session on the server', async () => {
    const page = await engine.newPage(PHONE);
    try {
      await signIn(page, server, 'bob');
      // Read while the session is still alive, since the token is tried again after the sign-out
      // has taken it from the page.
      const { SessionToken } = await sessionOf(page);
      await page.click('#navShutdown');
      await waitForVisible(page, '.kq-dialog');
      // One inner list for each open dialog, so this also shows that a single dialog is open. The
      // order matters further down, where the buttons are clicked by position: 3 is No, 2 is Yes &
      // Signout.
      expect(await dialogButtons(page)).toEqual([['Yes', 'Yes & Signout', 'No']]);
      await shot(page, 'exit-dialog');
      await page.click('.kq-dialog-footer button:nth-child(3)');
      // The second click on Shutdown needs the first dialog gone; otherwise the wait for a dialog
      // would be met by the old one.
      await waitUntil(page, 'the dialog to close', () => document.querySelectorAll('.kq-dialog').length === 0);

      await page.click('#navShutdown');
      await waitForVisible(page, '.kq-dialog');
      await page.click('.kq-dialog-footer button:nth-child(2)');
      await waitForVisible(page, '#closedMessage', 30_000);
      await shot(page, 'signed-out');
      const form = new FormData();
      form.append('ReportID', '[]');
      // Sent from the test process with the old token, so a 401 proves that the server ended the
      // session and not just that the page forgot it. The refused request also stays out of the
      // page's recorded errors.
      const refused = await fetch(functionUrl(functionsBase(server), FN.readReport), {
        method: 'POST',
        body: form,
        headers: { Authorization: `Bearer ${SessionToken}` },
      });
      expect(refused.status).toBe(401);
      await expectNoErrors(page);
    } finally {
      await page.close();
    }
  });

  it('a response written in a report\'s detail reaches the server, and the card\'s status follows on closing', async () => {
    const page = await engine.newPage(PHONE);
    // Unique to the engine, so the lookup in the store below finds this response alone.
    const text = `Fixed the seal (${engineName})`;
    try {
      await signIn(page, server, 'alice');
      await page.click('#navReport');
      await waitForVisible(page, '.kq-report-card[aria-label="Report 000002"] .kq-line3', 30_000);
      // The card can be visible while the loading overlay still lies over it, and the overlay
      // would take the click.
      await waitUntil(page, 'the list to be ready', () => !document.querySelector('#loading_container [data-kq-overlay]'));
      await page.click('.kq-report-card[aria-label="Report 000002"] .kq-line3');
      // An absent bubble is treated like an empty one, so the wait goes on until the report's text
      // is there and the overlay has gone.
      await waitUntil(page, 'the detail to be prepared', () =>
        (document.querySelector('#reportBubble')?.textContent ?? '') !== '' && !document.querySelector('#loading_container [data-kq-overlay]'));
      await shot(page, 'report-detail');
      // The timeline under the plan: bob wrote it, alice was told and has seen it.
      await waitUntil(page, 'the timeline', () => {
        // `includes` on the list compares whole row texts, so "Created by Bob Brown" with anything
        // added would not match.
        const texts = [...document.querySelectorAll('#reportTimeline .kq-timeline-text')].map((e) => e.textContent);
        return texts.includes('Created by Bob Brown') && texts.includes('Seen by Alice Anderson');
      });
      // The timeline can lie below the visible part of the phone-sized screen, so it is brought
      // into view for the picture.
      await page.evaluate(() => document.querySelector('#reportTimeline')!.scrollIntoView());
      await shot(page, 'report-timeline');
      await page.click('#tabResponse');
      await page.click('#btnCreateResponse');
      await waitForVisible(page, '#ResponderResponse');
      await page.fill('#ResponderResponse', text);
      await page.click('#btnStatusCompleted');
      await shot(page, 'response-form');
      await page.click('#btnSaveResponse');
      // All three have to hold at the same moment: form closed, overlay gone and the new text
      // first in the list. Looking at the text alone could let the next click land on a form that
      // is still closing.
      await waitUntil(page, 'the form to close and the list to show the response', (want: string) =>
        !document.querySelector('.kq-response-dialog') &&
        !document.querySelector('#loading_container [data-kq-overlay]') &&
        document.querySelector('#responseList .kq-response-text')?.textContent === want, [text]);
      const rows = await server.app.store.all<{ ResponderStatus: string }>('SELECT ResponderStatus FROM tbl_report_response WHERE ResponderResponse = ?', [text]);
      // The status button sets "Completed" in the stored row; comparing the whole list also shows
      // that the response was saved once, not twice.
      expect(rows).toEqual([{ ResponderStatus: 'Completed' }]);
      await page.click('#btnCloseReportItem');
      // The card shows the status in capitals, unlike the stored value. It is checked after the
      // detail has been closed, as that is when the list has to catch up.
      await waitUntil(page, 'the card to follow', () =>
        document.querySelector('.kq-report-card[aria-label="Report 000002"] .kq-status')?.textContent === 'COMPLETED');
      await expectNoErrors(page);
    } finally {
      await page.close();
    }
  });

  it('sends a chat message in the public group and shows it on top of the list', async () => {
    const page = await engine.newPage(PHONE);
    try {
      await signIn(page, server, 'alice');
      await page.click('#navMessages');
      await waitForVisible(page, '#moduleMessages #txtMessage');
      const text = `Gate 3 is open again (${engineName})`;
      await page.fill('#txtMessage', text);
      await page.click('#btnSendMessage');
      // `querySelector` returns the first match in document order, so this holds only when the new
      // message is at the top, not merely somewhere in the list.
      await waitUntil(page, 'the message on top of the list', (t: string) => document.querySelector('#messengerList .kq-message-text')?.textContent === t, [text]);
      // An emptied box shows that the text was taken over and that a second press would not send
      // it again.
      expect(await page.evaluate(() => (document.querySelector('#txtMessage') as HTMLTextAreaElement).value)).toBe('');
      await shot(page, 'messages');
      await expectNoErrors(page);
    } finally {
      await page.close();
    }
  });

  it('lists a report sent to the user on the Reports screen, and reading it there clears the counter', async () => {
    const page = await engine.newPage(PHONE);
    try {
      await signIn(page, server, 'carol');
      const carol = await gatewaySignIn(server, 'carol');
      const bob = await gatewaySignIn(server, 'bob');
      const text = `Broken window in the lab (${engineName})`;
      await saveReport(server, bob, [carol.ID], text);
      // The counter must be seen to rise before the Reports screen is opened. Otherwise the later
      // wait for a cleared counter could succeed before the report had arrived at all.
      await waitUntil(page, 'the report counter to rise', () => {
        const e = document.getElementById('counterReports');
        return Boolean(e && e.getClientRects().length > 0 && Number(e.textContent) > 0);
      });
      await page.click('#navReport');
      // Searches all cards for the text, because the demo company has reports of its own and the
      // position is not what is tested.
      await waitUntil(page, 'the report card', (t: string) => [...document.querySelectorAll('#reportList .kq-report-card')].some((c) => c.textContent?.includes(t)), [text]);
      await waitUntil(page, 'the counter to clear', () => {
        const e = document.getElementById('counterReports');
        // Cleared means gone, hidden or showing 0; each of them tells the user that nothing is
        // waiting.
        return !e || e.getClientRects().length === 0 || Number(e.textContent) === 0;
      });
      await shot(page, 'reports');
      await expectNoErrors(page);
    } finally {
      await page.close();
    }
  });

  it('writes a report in the composer and sends it; the server keeps it and the composer starts empty', async () => {
    const page = await engine.newPage(PHONE);
    try {
      await signIn(page, server, 'alice');
      await waitForVisible(page, '#Report');
      const text = `Water under the lab door (${engineName})`;
      await fillComposer(page, text);
      await shot(page, 'composer');
      await page.click('#btnSaveReport');
      // An absent text field yields "x" and so does not pass for an empty one. The emptied
      // composer is the sign that sending is over, which is why the store is read only after it.
      await waitUntil(page, 'the composer to start empty', () => (document.querySelector<HTMLTextAreaElement>('#Report')?.value ?? 'x') === '', [], 30_000);
      const saved = await server.app.store.all<{ Criticality: number }>('SELECT Criticality FROM tbl_report WHERE Report = ?', [text]);
      // The 3 is the criticality button that `fillComposer` clicks. A report sent twice would give
      // two entries and fail.
      expect(saved.map((r) => Number(r.Criticality))).toEqual([3]);
      await expectNoErrors(page);
    } finally {
      await page.close();
    }
  });

  it('shows the author row in the composer, and leaving it with an unsent report asks first', async () => {
    const page = await engine.newPage(PHONE);
    try {
      await signIn(page, server, 'alice');
      await waitForVisible(page, '#Report');
      // `scrollWidth` is the room the text needs and the bounding width is what it has. A name
      // needing 180 pixels in a box of 150 is cut off, and the comparison below fails.
      const author = await page.evaluate(() => {
        const name = document.querySelector<HTMLElement>('#reportAuthorName')!;
        return { text: name.textContent, width: name.getBoundingClientRect().width, needed: name.scrollWidth };
      });
      expect(author.text).toBe('Anderson, Alice Q');
      expect(author.width).toBeGreaterThanOrEqual(author.needed);

      await page.evaluate(() => {
        const box = document.querySelector<HTMLTextAreaElement>('#Report')!;
        // Setting the value by script fires no event, so the input event is sent by hand for the
        // app to notice the unsent text. It bubbles for the sake of listeners placed higher up.
        box.value = 'Half-written report';
        box.dispatchEvent(new Event('input', { bubbles: true }));
      });
      await page.click('#navReport');
      await waitForVisible(page, '#btnLeaveStay');
      await shot(page, 'leave-composer');
      // Staying must leave both the composer and its text untouched. The same button is then
      // pressed again, so the question has to come back and not be asked just once.
      await page.click('#btnLeaveStay');
      await waitUntil(page, 'the question to close', () => !document.querySelector('#btnLeaveStay'));
      expect(await page.evaluate(() => document.querySelector<HTMLTextAreaElement>('#Report')?.value)).toBe('Half-written report');
      await page.click('#navReport');
      await waitForVisible(page, '#btnLeaveDiscard');
      await page.click('#btnLeaveDiscard');
      // The list appearing shows that discarding completes the navigation that the question had
      // held up.
      await waitForVisible(page, '#reportList');
      await expectNoErrors(page);
    } finally {
      await page.close();
    }
  });

  it('shows the own profile, and the account form saves a new first name', async () => {
    const page = await engine.newPage(PHONE);
    try {
      await signIn(page, server, 'dave');
      await page.click('#navAbout');
      await waitUntil(page, 'the profile', () => document.querySelector('#aboutName')?.textContent === 'Diaz, Dave R');
      await shot(page, 'about');
      await page.click('#btnAboutAccount');
      // Waits for the department rows as a sign that the form has been filled from the data;
      // typing earlier could be overwritten when it is.
      await waitUntil(page, 'the account form', () => document.querySelectorAll('#aboutDepartmentPanel .kq-job-row').length > 0);
      await page.fill('#aboutFirstName', `David ${engineName}`);
      await shot(page, 'account-form');
      await page.click('#btnAboutSave');
      await waitUntil(page, '"Account updated"', () => [...document.querySelectorAll('.kq-dialog')].some((d) => d.textContent?.includes('Account updated')));
      // The profile puts the last name first, so "Diaz, Dave R" becomes, in WebKit, "Diaz, David
      // webkit R". Checking the profile and not the form shows that the new name was taken over by
      // the screen behind it.
      await waitUntil(page, 'the new name on the profile', (name: string) => document.querySelector('#aboutName')?.textContent === name, [`Diaz, David ${engineName} R`]);
      await expectNoErrors(page);
    } finally {
      await page.close();
    }
  });

  it('takes a photo with the camera in the composer and sends it with the report; the server keeps the JPEG', async () => {
    const page = await engine.newPage(PHONE);
    try {
      await signIn(page, server, 'alice');
      // The camera is put in place before the photo button is pressed, as the app would otherwise
      // find none in WebKit.
      await useLiveCamera(page);
      await waitForVisible(page, '#Report');
      const text = `Cracked pipe in the boiler room (${engineName})`;
      await fillComposer(page, text);
      await page.click('#tabMedia');
      await page.click('#btnTakePhoto');
      const frame = await shootLive(page, 'camera');
      // The tile shows that the photo has been added to the report; saving before that could send
      // the report without it.
      await waitUntil(page, 'the photo\'s tile', () => document.querySelectorAll('#listMedia .kq-tile').length === 1);
      await shot(page, 'composer-photo');
      await page.click('#btnSaveReport');
      await waitUntil(page, 'the composer to start empty', () => (document.querySelector<HTMLTextAreaElement>('#Report')?.value ?? 'x') === '', [], 30_000);
      // The media rows point to the report's database ID, not to the number shown on the cards, so
      // that ID is fetched first.
      const [report] = await server.app.store.all<{ ID: number }>('SELECT ID FROM tbl_report WHERE Report = ?', [text]);
      const media = await server.app.store.all<{ Type: string; FilePath: string }>('SELECT Type, FilePath FROM tbl_report_media WHERE ReportID = ?', [report.ID]);
      expect(media.map((m) => m.Type)).toEqual(['image/jpeg']);
      // The whole frame the preview showed, as a JPEG.
      expectJpeg(await mediaBytes(server, media[0].FilePath), frame);
      await expectNoErrors(page);
    } finally {
      await page.close();
    }
  });

  it('without a live camera the composer says why and offers a picture instead; the draft keeps it in IndexedDB and sends it', async () => {
    const page = await engine.newPage(PHONE);
    try {
      await signIn(page, server, 'alice');
      await waitForVisible(page, '#Report');
      const text = `Scorch marks on the fuse box (${engineName})`;
      await fillComposer(page, text);
      await page.click('#tabMedia');
      // Refused: told, and a declined offer adds nothing.
      await setTestCamera(page, 'refuse');
      await page.click('#btnTakePhoto');
      expect(await messageBoxText(page)).toBe(CAMERA_REFUSED_MESSAGE);
      // Choice 1 is Cancel. That nothing was added shows later, when the picture picked afterwards
      // has to be the only tile in the list.
      await page.click('.system-message-box-choice[data-choice="1"]');
      await waitUntil(page, 'the box to close', () => !document.querySelector('.system-message-box'));
      // No camera API at all: a picture from the device, made a JPEG.
      await setTestCamera(page, 'missing');
      // The same button as before now meets another cause, and `pickInstead` checks that the
      // message changes with it.
      await page.click('#btnTakePhoto');
      await pickInstead(page, NO_LIVE_CAMERA_MESSAGE, 'no-camera-offer');
      await waitUntil(page, 'the photo\'s tile', () => document.querySelectorAll('#listMedia .kq-tile').length === 1);
      await shot(page, 'composer-picked-photo');

      // The draft goes through the device's own database before it is sent, so the picture has to
      // survive being stored and read back.
      await page.click('#btnSaveDraft');
      await waitForVisible(page, '#btnDraftSavedOk');
      await page.click('#btnDraftSavedOk');
      // The page's database is read directly, not through the app, and must hold exactly one
      // draft: a match against a list also compares its length.
      const drafts = await storedDrafts(page);
      // WebKit's database in a session it drives, as in a private window, takes no Blobs: the
      // composer keeps the bytes there.
      expect(drafts).toMatchObject([{ report: text, media: [{ type: 'image/jpeg', kept: engineName === 'webkit' ? expect.stringMatching(/^(Blob|bytes)$/) : 'Blob' }] }]);
      // An empty Blob would pass the check on its kind, so the size is looked at as well.
      expect(drafts[0].media[0].bytes).toBeGreaterThan(0);
      await page.click('#btnOpenDrafts');
      await waitForVisible(page, '.kq-draft-action[data-action="send"]');
      await shot(page, 'drafts');
      await page.click('.kq-draft-action[data-action="send"]');
      // The action buttons belong to the drafts in the list, so none being left means that the
      // only draft was sent.
      await waitUntil(page, 'the draft to leave the list', () => !document.querySelector('.kq-draft-action'), [], 30_000);
      const [report] = await server.app.store.all<{ ID: number }>('SELECT ID FROM tbl_report WHERE Report = ?', [text]);
      const media = await server.app.store.all<{ Type: string; FilePath: string }>('SELECT Type, FilePath FROM tbl_report_media WHERE ReportID = ?', [report.ID]);
      expect(media.map((m) => m.Type)).toEqual(['image/jpeg']);
      // The file on the disk is a PNG of 300 by 200; what arrives must be a JPEG of the same size,
      // converted but neither cropped nor scaled.
      expectJpeg(await mediaBytes(server, media[0].FilePath), { width: PICTURE.width, height: PICTURE.height });
      // The list on the screen could be empty while the draft stayed stored, so the database is
      // asked too.
      expect(await storedDrafts(page)).toEqual([]);
      await expectNoErrors(page);
    } finally {
      await page.close();
    }
  });

  // The third value selects the path: null takes the photo live, "missing" removes the camera and
  // goes through the file picker. Two accounts are used, so neither run starts from the picture
  // the other has set.
  it.each([
    ['the live camera', 'dave', null],
    ['a picture from the device where the camera is missing', 'carol', 'missing'],
  ] as const)('a new profile picture from %s reaches the server and shows on the About screen', async (_how, username, camera) => {
    const page = await engine.newPage(PHONE);
    try {
      await signIn(page, server, username);
      const { ID } = await sessionOf(page);
      const pictureOf = () => server.app.store.get<{ Image: string }>('SELECT Image FROM tbl_account_image WHERE AccountID = ?', [ID]);
      // An account may have no picture row yet; null then stands for "none", and any stored path
      // counts as a change.
      const before = (await pictureOf())?.Image ?? null;
      if (camera) await setTestCamera(page, camera);
      else await useLiveCamera(page);
      await page.click('#navAbout');
      await waitForVisible(page, '#moduleAbout button#aboutPicture');
      await page.click('#aboutPicture');
      await tagByText(page, '.kq-dialog button', 'Take a Photo', 'engineTestTakePhoto');
      await page.click('#engineTestTakePhoto');
      // Both branches end in the size the new picture must have: the known size of the file, or
      // the frame the live preview showed. The comma expression runs the picker first and then
      // gives that size.
      const size = camera ? (await pickInstead(page, NO_LIVE_CAMERA_MESSAGE, 'about-no-camera-offer'), { width: PICTURE.width, height: PICTURE.height }) : await shootLive(page, 'about-camera');
      // The picture the About screen shows, decoded: the new one, whole.
      const shown = await waitUntil(page, 'the new picture on the About screen', async () => {
        // The screen shows the picture as an inline background with a blob URL. Any other
        // background gives no match, and returning null makes the wait try again.
        const url = /^url\("(blob:[^"]+)"\)$/.exec(document.querySelector<HTMLElement>('#moduleAbout #aboutPicture')?.style.backgroundImage ?? '')?.[1];
        if (!url) return null;
        const image = new Image();
        image.src = url;
        // Decoding shows that the data behind the URL is a complete image; only then are the
        // natural sizes dependable.
        await image.decode();
        // Two animation frames give the browser the chance to paint the new background before the
        // screenshot is taken.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        return { width: image.naturalWidth, height: image.naturalHeight };
      }, [], 30_000);
      expect(shown).toEqual(size);
      await shot(page, camera ? 'about-picked-picture' : 'about-picture');
      const after = (await pictureOf())?.Image;
      expect(after).toBeTruthy();
      // Compared with the value read at the start, so a picture that was there already cannot pass
      // for the new one.
      expect(after).not.toBe(before);
      // The session kept in the page must name the same file as the database, or the app would go
      // on using the former picture.
      expect((await sessionOf(page) as unknown as { Image: string }).Image).toBe(after);
      expectJpeg(await mediaBytes(server, after!), size);
      await expectNoErrors(page);
    } finally {
      await page.close();
    }
  });

  it('starts offline through the service worker once the app has been opened', async () => {
    // A server of its own, since it is stopped halfway through; stopping the shared one would
    // break the other tests of this engine.
    const own = await serve(false);
    const page = await engine.newPage(PHONE);
    try {
      await page.goto(own.url);
      await waitForVisible(page, '#frmLogin');
      // Until a worker controls the page, a reload goes to the network. Stopping the server
      // earlier would make the test fail for that reason alone.
      await waitUntil(page, 'the service worker to control the page', () => Boolean(navigator.serviceWorker?.controller), [], 30_000);
      await own.stop();
      await page.reload();
      await waitForVisible(page, '#frmLogin', 30_000);
      // The form's markup alone is not enough: this colour comes from the app's styles, so it
      // shows that the stylesheet was served offline too.
      const colour = await page.evaluate(() => getComputedStyle(document.querySelector('#btnConfirm')!).backgroundColor);
      expect(colour).toBe('rgb(13, 110, 253)');
      await shot(page, 'offline-start');
      await expectNoErrors(page);
    } finally {
      await page.close();
      // `dispose` is still called after `stop`, and also covers a test that failed before reaching
      // `stop`.
      await own.dispose();
    }
  });
});
