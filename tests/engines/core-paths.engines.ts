// The core paths of the app in each engine phone users have: Chromium, Firefox and WebKit. The
// same steps run in each, against the real server, on the build that records what the page logs;
// any uncaught error or console error fails the step. Screenshots of each screen in each engine
// go to .tmp/test-reports/engines/.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FN, functionUrl, SUBMIT_MESSAGE_FIELDS } from '../../protocol/functions.ts';
import { functionsBase, gatewaySignIn, PASSWORD, post, saveReport } from '../e2e/company.ts';
import { startServer, type TestServer } from '../e2e/harness.ts';
import { ENGINES, launchEngine, type EngineBrowser, type EnginePage } from './drivers/index.ts';
import { dialogButtons, recorded, sessionOf, storeCounts, waitForLog, waitForVisible, waitUntil } from './page-helpers.ts';

const ENGINES_APP_DIR = path.resolve(import.meta.dirname, '..', '..', 'dist', 'app-engines');
const SHOTS = path.resolve(import.meta.dirname, '..', '..', '.tmp', 'test-reports', 'engines');
const PHONE = { width: 390, height: 844 };
mkdirSync(SHOTS, { recursive: true });

const serve = (demo: boolean) => startServer({ demo, config: { appDir: ENGINES_APP_DIR } });

async function expectNoErrors(page: EnginePage): Promise<void> {
  expect((await recorded(page)).errors).toEqual([]);
}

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

describe.each(ENGINES)('%s', (engineName) => {
  let engine: EngineBrowser;
  let server: TestServer;
  const shot = async (page: EnginePage, name: string) => {
    // Pictures of the screen at rest, not halfway through a dialog's entrance.
    await waitUntil(page, 'animations to end', () => document.getAnimations().every((a) => a.playState !== 'running'));
    await page.screenshot(path.join(SHOTS, `${engineName}-${name}.png`));
  };

  beforeAll(async () => {
    [engine, server] = await Promise.all([launchEngine(engineName), serve(true)]);
  });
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
      expect(counts).toMatchObject({ tbl_account: 1, tbl_people: 4, tbl_keyword_report: 6 });
      expect(counts!.tbl_map).toBeGreaterThan(0);
      await shot(page, 'main');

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
      await signIn(page, server, 'carol');
      // The channel's first answer has come once the badge shows what the server holds: the public
      // group's messages that carol has not read (she is in no private group).
      const carol = await gatewaySignIn(server, 'carol');
      const [{ unread }] = await server.app.store.all<{ unread: number }>(
        `SELECT COUNT(*) AS unread FROM tbl_messenger m WHERE m.CompanyID = ? AND m.MessengerGroup = 0
           AND NOT EXISTS (SELECT 1 FROM tbl_messenger_read r WHERE r.MessengerID = m.ID AND r.AuthorAccountID = ?)`,
        [carol.CompanyID, carol.ID],
      );
      const before = Number(unread);
      await waitUntil(page, `the message counter to show the ${before} unread`, (want: number) => {
        const e = document.getElementById('counterMessages');
        return (e && e.getClientRects().length > 0 ? Number(e.textContent) : 0) === want;
      }, [before]);
      const bob = await gatewaySignIn(server, 'bob');
      const F = SUBMIT_MESSAGE_FIELDS;
      await post(server, FN.submitMessage, bob, [
        [F.message, `Fire drill at noon (${engineName})`],
        [F.authorAccountId, String(bob.ID)],
        [F.companyId, String(bob.CompanyID)],
        [F.group, '0'],
      ]);
      await waitUntil(page, 'the message counter to rise', (want: number) => {
        const e = document.getElementById('counterMessages');
        return Boolean(e && e.getClientRects().length > 0 && Number(e.textContent) === want);
      }, [before + 1]);
      await shot(page, 'counters');
      await expectNoErrors(page);
    } finally {
      await page.close();
    }
  });

  it('Shutdown offers Yes, Yes & Signout and No; No keeps the app, Yes & Signout ends the session on the server', async () => {
    const page = await engine.newPage(PHONE);
    try {
      await signIn(page, server, 'bob');
      const { SessionToken } = await sessionOf(page);
      await page.click('#navShutdown');
      await waitForVisible(page, '.kq-dialog');
      expect(await dialogButtons(page)).toEqual([['Yes', 'Yes & Signout', 'No']]);
      await shot(page, 'exit-dialog');
      await page.click('.kq-dialog-footer button:nth-child(3)');
      await waitUntil(page, 'the dialog to close', () => document.querySelectorAll('.kq-dialog').length === 0);

      await page.click('#navShutdown');
      await waitForVisible(page, '.kq-dialog');
      await page.click('.kq-dialog-footer button:nth-child(2)');
      await waitForVisible(page, '#closedMessage', 30_000);
      await shot(page, 'signed-out');
      const form = new FormData();
      form.append('ReportID', '[]');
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
    const text = `Fixed the seal (${engineName})`;
    try {
      await signIn(page, server, 'alice');
      await page.click('#navReport');
      await waitForVisible(page, '.kq-report-card[aria-label="Report 000002"] .kq-line3', 30_000);
      await waitUntil(page, 'the list to be ready', () => !document.querySelector('#loading_container [data-kq-overlay]'));
      await page.click('.kq-report-card[aria-label="Report 000002"] .kq-line3');
      await waitUntil(page, 'the detail to be prepared', () =>
        (document.querySelector('#reportBubble')?.textContent ?? '') !== '' && !document.querySelector('#loading_container [data-kq-overlay]'));
      await shot(page, 'report-detail');
      await page.click('#tabResponse');
      await page.click('#btnCreateResponse');
      await waitForVisible(page, '#ResponderResponse');
      await page.fill('#ResponderResponse', text);
      await page.click('#btnStatusCompleted');
      await shot(page, 'response-form');
      await page.click('#btnSaveResponse');
      await waitUntil(page, 'the form to close and the list to show the response', (want: string) =>
        !document.querySelector('.kq-response-dialog') &&
        !document.querySelector('#loading_container [data-kq-overlay]') &&
        document.querySelector('#responseList .kq-response-text')?.textContent === want, [text]);
      const rows = await server.app.store.all<{ ResponderStatus: string }>('SELECT ResponderStatus FROM tbl_report_response WHERE ResponderResponse = ?', [text]);
      expect(rows).toEqual([{ ResponderStatus: 'Completed' }]);
      await page.click('#btnCloseReportItem');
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
      await waitUntil(page, 'the message on top of the list', (t: string) => document.querySelector('#messengerList .kq-message-text')?.textContent === t, [text]);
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
      await waitUntil(page, 'the report counter to rise', () => {
        const e = document.getElementById('counterReports');
        return Boolean(e && e.getClientRects().length > 0 && Number(e.textContent) > 0);
      });
      await page.click('#navReport');
      await waitUntil(page, 'the report card', (t: string) => [...document.querySelectorAll('#reportList .kq-report-card')].some((c) => c.textContent?.includes(t)), [text]);
      await waitUntil(page, 'the counter to clear', () => {
        const e = document.getElementById('counterReports');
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
      await page.fill('#Report', text);
      await page.click('[data-criticality="3"]');
      await page.click('[data-ert-preset="0"]');
      await page.click('#tabLocation');
      await waitForVisible(page, '.kq-pin[aria-label="Reception"]');
      await page.click('.kq-pin[aria-label="Reception"]');
      await page.click('#tabPeople');
      // The department's box, named by its label's text (which a selector cannot say).
      await waitUntil(page, 'the Maintenance box', () => {
        const label = [...document.querySelectorAll('#viewPeopleJobs label')].find((l) => l.textContent?.includes('Maintenance'));
        const box = label?.querySelector('input');
        if (box) box.id = 'engineTestDepartment';
        return Boolean(box);
      });
      await page.click('#engineTestDepartment');
      await shot(page, 'composer');
      await page.click('#btnSaveReport');
      await waitUntil(page, 'the composer to start empty', () => (document.querySelector<HTMLTextAreaElement>('#Report')?.value ?? 'x') === '', [], 30_000);
      const saved = await server.app.store.all<{ Criticality: number }>('SELECT Criticality FROM tbl_report WHERE Report = ?', [text]);
      expect(saved.map((r) => Number(r.Criticality))).toEqual([3]);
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
      await waitUntil(page, 'the account form', () => document.querySelectorAll('#aboutDepartmentPanel .kq-job-row').length > 0);
      await page.fill('#aboutFirstName', `David ${engineName}`);
      await shot(page, 'account-form');
      await page.click('#btnAboutSave');
      await waitUntil(page, '"Account updated"', () => [...document.querySelectorAll('.kq-dialog')].some((d) => d.textContent?.includes('Account updated')));
      await waitUntil(page, 'the new name on the profile', (name: string) => document.querySelector('#aboutName')?.textContent === name, [`Diaz, David ${engineName} R`]);
      await expectNoErrors(page);
    } finally {
      await page.close();
    }
  });

  it('starts offline through the service worker once the app has been opened', async () => {
    const own = await serve(false);
    const page = await engine.newPage(PHONE);
    try {
      await page.goto(own.url);
      await waitForVisible(page, '#frmLogin');
      await waitUntil(page, 'the service worker to control the page', () => Boolean(navigator.serviceWorker?.controller), [], 30_000);
      await own.stop();
      await page.reload();
      await waitForVisible(page, '#frmLogin', 30_000);
      const colour = await page.evaluate(() => getComputedStyle(document.querySelector('#btnConfirm')!).backgroundColor);
      expect(colour).toBe('rgb(13, 110, 253)');
      await shot(page, 'offline-start');
      await expectNoErrors(page);
    } finally {
      await page.close();
      await own.dispose();
    }
  });
});
