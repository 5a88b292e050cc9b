// The timeline of a report sent to 500 people, 300 of whom have seen it, with 50 responses and one
// escalation, in headless Chromium at a phone's size against the real server:
//   app:  the card tapped until the detail's timeline is drawn (the detail's two response
//         statements, the timeline function, the store writes, every tab and the timeline drawn);
//   bare: the same two statements and the same timeline function fetched and parsed, and the same
//         timeline rows and not-seen list built from a plain template, in the same page and run.
// Both stop at the first frame after the work, when the user could go on. Rounds alternate which
// side goes first; the app's rows are checked after each timed round.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { FN, REPORT_TIMELINE_FIELDS } from '../../protocol/functions.ts';
import { fillStatement, STATEMENTS } from '../../protocol/statements.ts';
import { buildServer } from '../../server/app.ts';
import { configFromEnv } from '../../server/config.ts';
import { seedDemo } from '../../server/seed/demo.ts';
import { dbTimestamp } from '../../server/store/time.ts';
import { chromiumPath, median } from '../shared/browser.ts';

/**
 * App goes first in rounds 0, 2, 4 and 6, the plain template in the other three.
 */
const ROUNDS = 7;
const TARGETS = 500;
/**
 * Readers are taken as targets[0] to targets[299], so this must not exceed TARGETS. The responders
 * are the first 50 of the same list and so have all seen the report.
 */
const SEEN = 300;
const RESPONSES = 50;
const ESCALATED = 5;
/**
 * Highest allowed ratio of the two medians. The printed table heading carries the same limit as
 * fixed text, so change both together.
 */
const LIMIT = 1.5;
/**
 * Goes into the ReportID column and, as "Report 000900", into the card's selector. The other
 * tables and the requests use the inserted row's own ID instead.
 */
const NUMBER = 900;

const APP_DIR = path.resolve(import.meta.dirname, '../../dist/app');

// An existing build is measured as it stands, so changes to the app's source only count after
// dist/app is rebuilt or removed.
if (!existsSync(path.join(APP_DIR, 'index.html'))) execFileSync(path.resolve(import.meta.dirname, '../../node_modules/.bin/vite'), ['build', '--logLevel', 'error'], { stdio: 'inherit' });
const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrune-bench-timeline-'));
const config = { ...configFromEnv({}), host: '127.0.0.1', port: 0, socketPort: 0, dataDir, databaseUrl: null, appDir: APP_DIR, logLevel: 'warn' };
const server = await buildServer({ config, logger: false });
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
try {
  // Seeding comes first because the account looked up below, and later used to sign in, has to
  // exist.
  await seedDemo(server.store, config);
  await server.listen({ host: config.host, port: 0 });
  // Port 0 lets the system pick a free port, so the real one can only be read once the server
  // listens.
  const url = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`;
  const store = server.store;
  const alice = (await store.get<{ ID: number; CompanyID: number }>('SELECT ID, CompanyID FROM tbl_account WHERE Username = ?', ['alice']))!;
  const minutesAgo = (m: number) => dbTimestamp(new Date(Date.now() - m * 60000));
  let reportId = 0;
  const targets: number[] = [];
  // One transaction holds all 852 inserts: 500 accounts, the report, 300 reads, 50 responses and
  // the escalation. The order matters, since the report stores the account IDs and the later rows
  // store the report's ID.
  await store.transaction(async (tx) => {
    for (let i = 0; i < TARGETS; i++) {
      const id = (
        await tx.run('INSERT INTO tbl_account (CompanyID, Username, Email, FirstName, LastName, Password) VALUES (?, ?, ?, ?, ?, ?)', [
          alice.CompanyID, `worker${i}`, `worker${i}@bench.example`, `Worker`, `Number ${i}`, 'not-a-hash',
        ])
      ).lastInsertId;
      targets.push(id);
    }
    // At 400 minutes ago the report is older than everything that follows: reads run from 399 to
    // 100 minutes ago, responses from 90 to 41.
    reportId = (
      await tx.run(
        'INSERT INTO tbl_report (ReportID, CompanyID, AuthorAccountID, Target, Criticality, ERT, Location, Report, Updated) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [NUMBER, alice.CompanyID, alice.ID, JSON.stringify(targets.map((ID) => ({ ID }))), 3, 3600, '[]', 'Evacuate the east wing', minutesAgo(400)],
      )
    ).lastInsertId;
    for (let i = 0; i < SEEN; i++) {
      await tx.run('INSERT INTO tbl_report_read (ReportID, CompanyID, AuthorAccountID, Updated, SeenAt) VALUES (?, ?, ?, ?, ?)', [
        reportId, alice.CompanyID, targets[i], minutesAgo(399 - i), minutesAgo(399 - i),
      ]);
    }
    for (let i = 0; i < RESPONSES; i++) {
      await tx.run('INSERT INTO tbl_report_response (ReportID, ResponderAccountID, ResponderResponse, ResponderStatus, Updated) VALUES (?, ?, ?, ?, ?)', [
        reportId, targets[i], `On my way (${i})`, ['Pending', 'In Progress', 'Completed'][i % 3], minutesAgo(90 - i),
      ]);
    }
    // 330 minutes ago is 70 minutes after the report's 400, which is where the "within 70 mins"
    // checked after each app round comes from.
    await tx.run('INSERT INTO tbl_report_escalation (ReportID, Target, ConditionSeconds, ConditionActive, ConditionStatus, EscalatedAt) VALUES (?, ?, ?, 1, 1, ?)', [
      reportId, JSON.stringify(targets.slice(0, ESCALATED).map((ID) => ({ ID }))), 600, minutesAgo(330),
    ]);
  });
  // The 3 are the created, sent and escalated rows, so 3 + 300 + 50 = 353. Both sides are held to
  // this number.
  const expectedRows = 3 + SEEN + RESPONSES;

  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
  const page: Page = await context.newPage();
  await page.goto(url);
  await page.fill('#Username', 'alice');
  await page.fill('#Password', 'demo1234');
  await page.click('#btnConfirm');
  await page.locator('#mainContainer').waitFor({ timeout: 20000 });
  // The functions below run in the page as written; tsx's helper for their names is not there.
  await page.evaluate('globalThis.__name = (f) => f');
  const card = `.kq-report-card[aria-label="Report 000${NUMBER}"] .kq-line3`;
  await page.click('#navReport');
  await page.locator(card).waitFor({ timeout: 30000 });
  // The timed tap is a direct DOM click that an overlay would not hold back, so loading has to be
  // over before it.
  await page.waitForFunction(() => !document.querySelector('#loading_container [data-kq-overlay]'));

  // The response IDs are known only once the first answer arrives, so the media statement goes to
  // the page with its {ResponseIDs} placeholder still in place.
  const statements = {
    responses: fillStatement(STATEMENTS.responsesByReport, { ReportID: reportId }),
    media: STATEMENTS.responseMediaByResponses.text,
  };

  /** The app's side: tap the card, stop at the first frame after the timeline is drawn. */
  const appSide = () =>
    page.evaluate(
      async ({ card, rows }) => {
        // The row count must match exactly and the loading overlay must be gone; with fewer or
        // more rows the polling goes on.
        const ready = () =>
          !document.querySelector('#loading_container [data-kq-overlay]') && document.querySelectorAll('#reportTimeline .kq-timeline-row').length === rows;
        const start = performance.now();
        // Clicking inside the page keeps Playwright's own checks and round trips out of the
        // measured time.
        document.querySelector<HTMLElement>(card)!.click();
        await new Promise<void>((resolve) => {
          // The state is tested once a frame, so the result is accurate to about one frame and
          // never shorter than the wait for the first.
          const poll = () => (ready() ? resolve() : requestAnimationFrame(poll));
          requestAnimationFrame(poll);
        });
        return performance.now() - start;
      },
      { card, rows: expectedRows },
    );

  /** The same answers fetched and parsed, and the same rows built from a plain template. */
  const bareSide = () =>
    page.evaluate(
      async ({ statements, base, fn, fields, reportId }) => {
        // The session token and the people's names come from the app's own IndexedDB. This happens
        // before the clock starts, so it costs the plain side nothing.
        const db = await new Promise<IDBDatabase>((resolve) => {
          const open = indexedDB.open('db_kestrune');
          open.onsuccess = () => resolve(open.result);
        });
        const read = <T>(name: string) =>
          new Promise<T[]>((resolve) => {
            const get = db.transaction(name).objectStore(name).getAll();
            get.onsuccess = () => resolve(get.result as T[]);
          });
        const account = (await read<{ ID: number; CompanyID: number; SessionToken: string }>('tbl_account'))[0];
        const people = await read<{ ID: number; FirstName: string; LastName: string }>('tbl_people');
        db.close();
        // Keys are turned into numbers because a Map treats 7 and "7" as different, and the
        // lookups below use numbers.
        const names = new Map(people.map((p) => [Number(p.ID), `${p.FirstName} ${p.LastName}`]));
        const template = document.createElement('template');
        template.innerHTML = '<li class="d-flex gap-2"><span class="fw-semibold"></span><i></i><span></span></li>';
        const host = document.createElement('ol');
        host.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#343a40;color:#fff;z-index:5000';
        const headers = { Authorization: `Bearer ${account.SessionToken}` };
        // Reading the database and parsing the template are done by now; from here the time covers
        // requests, parsing and building.
        const start = performance.now();
        const query = async (text: string) => {
          // With a FormData body fetch sets the content type and its boundary itself, so the
          // headers hold only the authorization.
          const form = new FormData();
          form.append('query', text);
          const answer = await fetch(`${base}functions.php?fn=mobile-sql-query&mode=query`, { method: 'POST', body: form, headers });
          return (await answer.json()) as Array<Record<string, string>>;
        };
        const form = new FormData();
        form.append(fields.reportId, String(reportId));
        form.append(fields.companyId, String(account.CompanyID));
        form.append(fields.accountId, String(account.ID));
        // These two requests do not depend on each other and run side by side; the media query has
        // to wait for the response IDs.
        const [responses, timeline] = await Promise.all([
          query(statements.responses),
          fetch(`${base}functions.php?fn=${fn}`, { method: 'POST', body: form, headers }).then(
            (a) => a.json() as Promise<{ Created: string; SentTo: number[]; Escalations: { EscalatedAt: string; People: number[] }[]; Seen: { AccountID: number; SeenAt: string }[] }>,
          ),
        ]);
        // Skipped without responses, as the ID list would be empty. The answer is not used: the
        // request is made so that its cost counts here too.
        if (responses.length > 0) await query(statements.media.replace('{ResponseIDs}', responses.map((r) => r.ID).join(',')));
        // Each row is a pair of time and text. The author's own reading is left out.
        const rows: Array<[string, string]> = [
          [timeline.Created, `Created by ${names.get(account.ID)}`],
          [timeline.Created, `Sent to ${timeline.SentTo.length} people`],
          ...timeline.Escalations.map((e): [string, string] => [e.EscalatedAt, `Escalated to ${e.People.map((id) => names.get(id)).join(', ')}`]),
          ...timeline.Seen.filter((s) => s.AccountID !== account.ID).map((s): [string, string] => [s.SeenAt, `Seen by ${names.get(s.AccountID)}`]),
          ...responses.map((r): [string, string] => [r.Updated, `${names.get(Number(r.ResponderAccountID))} responded: ${r.ResponderStatus}`]),
        ];
        // Timestamps are compared as text. The sort is stable, so "Created by" stays ahead of
        // "Sent to", which has the same time.
        rows.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
        document.body.append(host);
        for (const [time, text] of rows) {
          const item = (template.content.firstElementChild as HTMLElement).cloneNode(true) as HTMLElement;
          // Characters 11 to 15 are the hour and minute: "YYYY-MM-DD 09:30:15" gives "09:30".
          (item.children[0] as HTMLElement).textContent = time.slice(11, 16);
          (item.children[2] as HTMLElement).textContent = text;
          host.append(item);
        }
        // A set keeps the filter over 500 targets to one quick lookup each; 200 names remain.
        const seen = new Set(timeline.Seen.map((s) => s.AccountID));
        const notSeen = document.createElement('p');
        notSeen.textContent = timeline.SentTo.filter((id) => !seen.has(id)).map((id) => names.get(id)).join(', ');
        host.append(notSeen);
        // Ends inside an animation frame callback, as the app's side does, so both are stopped at
        // the same point.
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const elapsed = performance.now() - start;
        // The last child is the not-seen paragraph, so 354 children mean 353 rows.
        const built = host.children.length - 1;
        // The list covers the whole page at a high z-index and would catch the clicks of a
        // following app round.
        host.remove();
        return { elapsed, built };
      },
      { statements, base: `${url}kestrune/mobile/`, fn: FN.reportTimeline, fields: REPORT_TIMELINE_FIELDS, reportId },
    );

  // The old detail must have left the page before the next tap, or its rows would satisfy ready()
  // at once and the round would measure almost nothing.
  const closeDetail = async () => {
    await page.click('#btnCloseReportItem');
    await page.locator('#moduleReportItem').waitFor({ state: 'detached' });
    await page.waitForFunction(() => !document.querySelector('#loading_container [data-kq-overlay]'));
  };

  // One opening beforehand, so that both sides meet compiled code and a stored timeline.
  await appSide();
  await closeDetail();

  const appTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const runApp = async () => {
      appTimes.push(await appSide());
      // Read while the detail is still open, and after the time was taken, so the check adds
      // nothing to it.
      const shown = await page.evaluate(() => ({
        seen: document.querySelectorAll('#reportTimeline .kq-timeline-seen').length,
        responses: document.querySelectorAll('#reportTimeline .kq-timeline-response').length,
        escalated: document.querySelector('#reportTimeline .kq-timeline-escalated .kq-timeline-text')?.textContent ?? '',
        notSeen: document.querySelector('#reportNotSeen summary')?.textContent,
      }));
      // Expects 300 seen rows, 50 responses and 500 - 300 = 200 people not seen. A mismatch ends
      // the whole run, so no medians are printed from a wrong screen.
      if (shown.seen !== SEEN || shown.responses !== RESPONSES || !shown.escalated.includes('within 70 mins') || shown.notSeen !== `Not seen yet by ${TARGETS - SEEN}`) {
        throw new Error(`bench/timeline: the detail showed ${JSON.stringify(shown)}`);
      }
      await closeDetail();
    };
    const runBare = async () => {
      const { elapsed, built } = await bareSide();
      if (built !== expectedRows) throw new Error(`bench/timeline: the plain template built ${built} rows`);
      bareTimes.push(elapsed);
    };
    if (round % 2 === 0) {
      await runApp();
      await runBare();
    } else {
      await runBare();
      await runApp();
    }
  }
  const a = median(appTimes);
  const b = median(bareTimes);
  // Medians of 120 ms and 100 ms would give 1.20, which passes; exactly 1.50 passes too.
  const ratio = a / b;
  console.log(`report sent to ${TARGETS} people, ${SEEN} seen, ${RESPONSES} responses, 1 escalation to ${ESCALATED}: ${expectedRows} timeline rows; 360 × 740, medians over ${ROUNDS} alternating rounds`);
  console.log('                                 app (ms)   plain template (ms)   ratio (target ≤ 1.50)');
  console.log(`open until the timeline is drawn${a.toFixed(1).padStart(10)}${b.toFixed(1).padStart(22)}${ratio.toFixed(2).padStart(10)}`);
  console.log(`rounds, app: ${appTimes.map((t) => t.toFixed(0)).join(' ')}; plain: ${bareTimes.map((t) => t.toFixed(0)).join(' ')}`);
  console.log(`target met: ${ratio <= LIMIT ? 'yes' : 'NO'}`);
  // Setting the exit code instead of calling process.exit lets the finally block below still run.
  if (ratio > LIMIT) process.exitCode = 1;
  await context.close();
} finally {
  // Runs after a failure too. The browser goes first, then the server, and the data folder last,
  // once the server has stopped using it.
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
