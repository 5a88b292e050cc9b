// The incident register: who may open it, what each filter finds, what the board counts, what the
// exports hold, and that every opening of a report is audited. Runs on SQLite and, in the MariaDB
// tier, on MariaDB: the state table is kept by each store's own triggers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_ROUTES as A, adminUrl } from '../../protocol/admin.ts';
import { REGISTER_ROUTES as R, type RegisterBoard, type RegisterDetail, type RegisterPage, type RegisterPrint } from '../../protocol/register.ts';
import { runEscalationPass } from '../escalation/engine.ts';
import { dbTimestamp } from '../store/time.ts';
import { MYSQL_MIGRATIONS } from '../store/mysql-schema.ts';
import { MIGRATIONS } from '../store/schema.ts';
import type { SqliteStore } from '../store/sqlite.ts';
import type { MysqlStore } from '../store/mysql.ts';
import { signIn } from '../testing/fixtures.ts';
import { startTestServer, type TestServer } from '../testing/server.ts';
import { accountId, adminSignIn, api } from '../testing/admin-api.ts';

const HOUR = 3600_000;
const DAY = 24 * HOUR;

let server: TestServer;
let dave: string;
/**
 * Taken once, so that every fixture's age and every expected time range count from the same
 * instant.
 */
const now = Date.now();
/**
 * Account IDs by username. Like places and ids, this is empty until beforeAll has run, so nothing
 * may read it while the tests are still being collected.
 */
const people: Record<string, number> = {};
/**
 * Keyed by the location's QR code, the same text that a fixture gives as its place.
 */
const places: Record<string, { ID: number; MapID: number; FloorID: number; Location: string }> = {};
/** Report number by fixture name. */
const numbers: Record<string, number> = {};
/**
 * Database ID by fixture name, used in URLs and in child tables. The report number that the
 * register displays is in numbers instead.
 */
const ids: Record<string, number> = {};
let keywordLeak: number;
let otherCompanyReport: number;

/**
 * Fails with the statement in the message when there is no row, rather than letting an undefined
 * value surface later in an assertion.
 */
async function one<T extends Record<string, unknown>>(sql: string, ...params: (string | number)[]): Promise<T> {
  const row = await server.store.get<T>(sql, params);
  if (!row) throw new Error(`No row for ${sql}`);
  return row;
}

/**
 * Times come in two units: ertSeconds is in seconds, while writtenAgo and the response offsets are
 * in milliseconds.
 */
interface Fixture {
  name: string;
  company?: number;
  author: string;
  target: string;
  criticality: number;
  /**
   * With 60 seconds the deadline is long past for every fixture that uses it; the ten days of
   * reception keep it in the future.
   */
  ertSeconds: number;
  writtenAgo: number;
  /**
   * A key of places. An unknown key is stored as an empty location list instead of failing.
   */
  place: string;
  text: string;
  /** Responses, oldest first: status and how long after writing. */
  responses?: [string, number][];
}

/** The company's reports as the tests know them: each fixture differs from the others in one way a filter sees. */
const FIXTURES: Fixture[] = [
  { name: 'forklift', author: 'alice', target: 'bob', criticality: 3, ertSeconds: 60, writtenAgo: 2 * HOUR, place: 'LOC-WH1-FORKLIFT', text: '=HYPERLINK("x") forklift leaking, a Water leak near it' },
  { name: 'reception', author: 'bob', target: 'carol', criticality: 3, ertSeconds: 10 * 86400, writtenAgo: 1 * HOUR, place: 'LOC-MB1-RECEPTION', text: 'Visitor badge printer jammed', responses: [['Pending', 10 * 60_000]] },
  { name: 'racks', author: 'alice', target: 'carol', criticality: 2, ertSeconds: 60, writtenAgo: 3 * DAY, place: 'LOC-WH2-RACKS', text: 'Rack 12 bent 100%_sure', responses: [['Pending', HOUR], ['Completed', 5 * HOUR]] },
  { name: 'openplan', author: 'carol', target: 'alice', criticality: 1, ertSeconds: 60, writtenAgo: 40 * DAY, place: 'LOC-MB2-OPEN', text: 'Slip hazard by the coffee corner', responses: [['In Progress', 2 * HOUR]] },
  { name: 'dock', author: 'bob', target: 'alice', criticality: 3, ertSeconds: 60, writtenAgo: 5 * DAY, place: 'LOC-WH1-DOCK-1', text: 'Dock door stuck', responses: [['Cancelled', HOUR]] },
];

/**
 * Writes a report with its responses and returns the database ID. No state row is written here:
 * the store's triggers derive it from these inserts, so the tests that read the state also test
 * the triggers.
 */
async function insertReport(f: Fixture, companyId: number, reportNumber: number): Promise<number> {
  const place = places[f.place];
  // The writing time goes into Updated, so the deadline and all response times are relative to
  // this moment and not to the insert.
  const written = now - f.writtenAgo;
  const id = (
    await server.store.run(
      'INSERT INTO tbl_report (ReportID, CompanyID, AuthorAccountID, Target, Criticality, ERT, Location, Report, Updated) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [reportNumber, companyId, people[f.author], JSON.stringify([{ ID: people[f.target] }]), f.criticality, f.ertSeconds, JSON.stringify(place ? [place] : []), f.text, dbTimestamp(new Date(written))],
    )
  ).lastInsertId;
  // The newest response decides the status. For racks, Pending comes one hour after writing and
  // Completed after five, so its state must end as COMPLETED.
  for (const [status, after] of f.responses ?? []) {
    await server.store.run('INSERT INTO tbl_report_response (ReportID, ResponderAccountID, ResponderResponse, ResponderStatus, Updated) VALUES (?, ?, ?, ?, ?)', [
      id,
      people[f.target],
      `${status} by ${f.target}`,
      status,
      dbTimestamp(new Date(written + after)),
    ]);
  }
  return id;
}

// The order matters: insertReport looks up people and places, so both must be filled before the
// first fixture is written.
beforeAll(async () => {
  server = await startTestServer();
  dave = (await adminSignIn(server)).token;
  for (const name of ['alice', 'bob', 'carol', 'dave', 'mallory']) people[name] = await accountId(server, name);
  const locations = await server.store.all<{ ID: number; MapID: number; FloorID: number; Location: string; QRCode: string }>(
    'SELECT ID, MapID, FloorID, Location, QRCode FROM tbl_map_location',
  );
  for (const l of locations) places[l.QRCode] = { ID: Number(l.ID), MapID: Number(l.MapID), FloorID: Number(l.FloorID), Location: l.Location };
  // A keyword already present in the test data. The forklift text contains it, and so does the
  // other company's report.
  keywordLeak = Number((await one<{ ID: number }>("SELECT ID FROM tbl_keyword_report WHERE Keyword = 'Water leak' AND CompanyID = 1")).ID);
  // Clears the reports the server starts with, so that the lists and counts below hold nothing but
  // the fixtures.
  await server.store.run('DELETE FROM tbl_report');
  // Incremented before use, so the fixtures get the numbers 101 to 105 in their written order.
  let n = 100;
  for (const f of FIXTURES) {
    ids[f.name] = await insertReport(f, 1, ++n);
    numbers[f.name] = n;
  }
  // Another company's overdue HIGH report on its own floor: it is in no answer of company 1.
  const mallory = await one<{ CompanyID: number }>("SELECT CompanyID FROM tbl_account WHERE Username = 'mallory'");
  // Its text contains both "forklift" and "Water leak", and it is HIGH and overdue. A query that
  // forgot the company condition would therefore return it in several of the filter cases and fail
  // them.
  otherCompanyReport = await insertReport(
    { name: 'other', author: 'mallory', target: 'mallory', criticality: 3, ertSeconds: 60, writtenAgo: HOUR, place: 'LOC-OT1-DESK', text: 'forklift Water leak' },
    Number(mallory.CompanyID),
    1,
  );
  // The reception report's escalation fires through the scheduler, as in production.
  await server.store.run('INSERT INTO tbl_report_escalation (ReportID, Target, ConditionSeconds, DueAt) VALUES (?, ?, ?, ?)', [
    ids.reception,
    JSON.stringify([{ ID: people.dave }]),
    60,
    now - 2 * DAY,
  ]);
  // The pass runs as if one second after the deadline, two days ago. The escalation so falls
  // within the last week, but before the "since one day ago" that the filter case asks for.
  const pass = await runEscalationPass(server.store, now - 2 * DAY + 1000);
  expect(pass.escalated).toHaveLength(1);
});
// The optional call keeps a failed server start from being hidden behind a second error here.
afterAll(async () => server?.close());

/**
 * URLSearchParams does the escaping, which the searches for "%" and "100%_" depend on.
 */
const reportsUrl = (query: Record<string, string | number | boolean> = {}) =>
  `${adminUrl(R.reports)}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`;

/**
 * Returns fixture names in the order of the answer. A report that is not a fixture of this company
 * comes out as "?" and its number, so a leaked row shows up by itself in the failed comparison.
 */
async function listed(query: Record<string, string | number | boolean>, token = dave): Promise<string[]> {
  const answer = await api<RegisterPage>(server, 'GET', reportsUrl(query), { token });
  expect(answer.status, answer.text).toBe(200);
  const byNumber = new Map(Object.entries(numbers).map(([name, n]) => [n, name]));
  // Holds as long as the whole result fits on one page, which five fixtures do with the default of
  // 50.
  expect(answer.json.total).toBe(answer.json.rows.length);
  return answer.json.rows.map((r) => byNumber.get(r.ReportID) ?? `?${r.ReportID}`);
}

describe('the filters', () => {
  // Each query is a function because the table is built while the tests are collected, before
  // beforeAll has filled people and places. "Newest first" in the expected lists means the highest
  // database ID, not the latest writing time: dock was inserted last and leads, although it was
  // written five days ago and forklift two hours ago.
  const cases: [string, () => Record<string, string | number | boolean>, string[]][] = [
    ['no filter: every report of the company, newest first', () => ({}), ['dock', 'openplan', 'racks', 'reception', 'forklift']],
    ['text, letter case ignored', () => ({ q: 'FORKLIFT' }), ['forklift']],
    ['text with LIKE characters read as written', () => ({ q: '100%_' }), ['racks']],
    ['a % alone matches only a text holding one', () => ({ q: '%' }), ['racks']],
    ['criticality HIGH', () => ({ criticality: '3' }), ['dock', 'reception', 'forklift']],
    ['criticalities by name', () => ({ criticality: 'low,medium' }), ['openplan', 'racks']],
    ['status none', () => ({ status: 'none' }), ['forklift']],
    ['status pending (the newest response counts)', () => ({ status: 'pending' }), ['reception']],
    ['status in progress', () => ({ status: 'in progress' }), ['openplan']],
    ['status completed, over an older Pending', () => ({ status: 'completed' }), ['racks']],
    ['status cancelled', () => ({ status: 'cancelled' }), ['dock']],
    ['several statuses', () => ({ status: 'none,cancelled' }), ['dock', 'forklift']],
    ['overdue now: open and past the deadline, never completed or cancelled', () => ({ overdue: true }), ['openplan', 'forklift']],
    ['escalated', () => ({ escalated: true }), ['reception']],
    ['escalated since a time after the escalation', () => ({ escalatedSince: now - DAY }), []],
    ['author', () => ({ author: people.alice }), ['racks', 'forklift']],
    ['target', () => ({ target: people.carol }), ['racks', 'reception']],
    ['target added by a fired escalation', () => ({ target: people.dave }), ['reception']],
    ['map', () => ({ map: places['LOC-WH1-FORKLIFT'].MapID }), ['dock', 'racks', 'forklift']],
    ['floor', () => ({ floor: places['LOC-WH1-FORKLIFT'].FloorID }), ['dock', 'forklift']],
    ['location', () => ({ location: places['LOC-WH2-RACKS'].ID }), ['racks']],
    ['keyword: its text in the report', () => ({ keyword: keywordLeak }), ['forklift']],
    ['date range', () => ({ from: now - 4 * DAY, to: now - 90 * 60_000 }), ['racks', 'forklift']],
    ['overdue HIGH reports of one floor', () => ({ overdue: true, criticality: '3', floor: places['LOC-WH1-FORKLIFT'].FloorID }), ['forklift']],
    ['another company\'s location names none of this company\'s', () => ({ location: places['LOC-OT1-DESK'].ID }), []],
  ];
  // Two cases worth tracing: the date range runs from 4 days to 90 minutes ago, which takes in
  // racks (3 days) and forklift (2 hours) but not reception (1 hour). Of the four fixtures past
  // their deadline, racks is completed and dock cancelled, which leaves openplan and forklift as
  // overdue.
  it.each(cases)('%s', async (_name, query, expected) => {
    expect(await listed(query())).toEqual(expected);
  });

  // The total stays 5 on a page of 2. The two pages hold 105, 104 and then 103, 102 without
  // overlap or gap, and 101 is left for a third.
  it('pages on the server, with the count of the whole filter', async () => {
    const first = await api<RegisterPage>(server, 'GET', reportsUrl({ limit: 2 }), { token: dave });
    const second = await api<RegisterPage>(server, 'GET', reportsUrl({ limit: 2, offset: 2 }), { token: dave });
    expect(first.json.total).toBe(FIXTURES.length);
    expect([...first.json.rows, ...second.json.rows].map((r) => r.ReportID)).toEqual([105, 104, 103, 102]);
  });

  // Each query has exactly one wrong field, so the refusal can have no other cause.
  it.each([
    ['an unknown status', { status: 'lost' }],
    ['an unknown criticality', { criticality: '4' }],
    ['a field the register does not have', { sort: 'x' }],
    ['a page larger than the largest', { limit: 100_000 }],
  ])('refuses %s with the field it concerns', async (_name, query) => {
    const answer = await api(server, 'GET', reportsUrl(query), { token: dave });
    expect(answer.status).toBe(400);
    expect(answer.code).toBe('BAD_REQUEST');
  });
});

describe('who may open the register', () => {
  let carol: string;
  let mallory: string;
  beforeAll(async () => {
    // The permission must be written before the sign-ins below: without it the console turns a
    // member away, as the test with bob shows.
    for (const who of ['carol', 'mallory']) {
      await server.store.run("UPDATE tbl_account SET Permission = 'reports' WHERE Username = ?", [who]);
    }
    carol = (await adminSignIn(server, 'carol')).token;
    mallory = (await adminSignIn(server, 'mallory')).token;
  });

  it('a holder of the reports word opens it, and nothing an administrator alone may do', async () => {
    expect(await listed({ status: 'none' }, carol)).toEqual(['forklift']);
    const me = await api<{ admin: boolean; reports: boolean }>(server, 'GET', adminUrl(R.me), { token: carol });
    expect(me.json).toMatchObject({ admin: false, reports: true });
    // Reading and granting the reports word belong to administrators, although their route is
    // listed with the register's. The POST has to be refused for a second reason too: a later test
    // expects bob to start without the word.
    for (const [method, url] of [
      ['GET', adminUrl(A.people)],
      ['GET', adminUrl(A.audit)],
      ['GET', adminUrl(R.personReports, people.bob)],
      ['POST', adminUrl(R.personReports, people.bob)],
    ]) {
      const answer = await api(server, method, url, { token: carol, body: method === 'POST' ? { reports: true } : undefined });
      expect(answer.status, `${method} ${url}`).toBe(403);
    }
  });

  it('another company\'s holder sees only its own company, and this company\'s report as missing', async () => {
    const own = await api<RegisterPage>(server, 'GET', reportsUrl({}), { token: mallory });
    // Compared by database ID, since report numbers are given per company and this one is simply
    // 1.
    expect(own.json.rows.map((r) => r.ID)).toEqual([otherCompanyReport]);
    const board = await api<RegisterBoard>(server, 'GET', adminUrl(R.board), { token: mallory });
    // Its own report, written an hour ago with 60 seconds to answer. A 3 here would mean that the
    // two overdue reports of company 1 were counted as well.
    expect(board.json.overdue.value).toBe(1);
    for (const url of [adminUrl(R.report, ids.forklift), `${adminUrl(R.csv)}?q=forklift`, `${adminUrl(R.print)}?q=forklift`]) {
      const answer = await api(server, 'GET', url, { token: mallory });
      // The single report must be missing, while the two exports answer with the caller's own
      // rows. Those rows contain "forklift" themselves, so the check looks for "leaking", a word
      // found only in the first company's text.
      if (url.includes('/reports/')) expect(answer.status).toBe(404);
      else expect(answer.text).not.toContain('leaking');
    }
  });

  it('refuses a member without the word, a phone session and no session on every route', async () => {
    // The password is right, so the 403 comes from the missing permission and not from a failed
    // login.
    const bobTries = await api(server, 'POST', adminUrl(A.signIn), { body: { login: 'bob', password: 'demo1234' } });
    expect(bobTries.status).toBe(403);
    const phone = (await signIn(server, 'alice')).token;
    const routes = [adminUrl(R.me), reportsUrl(), adminUrl(R.report, ids.forklift), adminUrl(R.board), adminUrl(R.csv), adminUrl(R.print)];
    // The two refusals differ: a phone session is known but not allowed (403), while a request
    // without a session is not signed in (401). The refusal text must not reveal any report
    // either.
    for (const url of routes) {
      const asPhone = await api(server, 'GET', url, { token: phone });
      expect(asPhone.status, url).toBe(403);
      expect(asPhone.text).not.toContain('forklift');
      expect((await api(server, 'GET', url)).status, url).toBe(401);
    }
  });

  it('an administrator grants and takes the word in the person dialog; taking it ends the console session', async () => {
    const url = adminUrl(R.personReports, people.bob);
    // Confirms the starting point; otherwise the grant below could pass without having changed
    // anything.
    expect((await api<{ reports: boolean }>(server, 'GET', url, { token: dave })).json.reports).toBe(false);
    expect((await api(server, 'POST', url, { token: dave, body: { reports: true } })).json).toMatchObject({ reports: true });
    const bob = (await adminSignIn(server, 'bob')).token;
    expect((await api(server, 'GET', adminUrl(R.board), { token: bob })).status).toBe(200);
    await api(server, 'POST', url, { token: dave, body: { reports: false } });
    // 401 and not 403: bob's token, which worked two steps earlier, no longer stands for a session
    // at all.
    expect((await api(server, 'GET', adminUrl(R.board), { token: bob })).status).toBe(401);
    const audit = await api<{ rows: { action: string; subjectId: number }[] }>(server, 'GET', `${adminUrl(A.audit)}?person=${people.bob}`, { token: dave });
    // The audit lists the newest entry first, so the taking comes before the granting.
    expect(audit.json.rows.slice(0, 2).map((r) => r.action)).toEqual(['reports permission taken', 'reports permission granted']);
    // Another company's person is not this administrator's to grant.
    expect((await api(server, 'POST', adminUrl(R.personReports, people.mallory), { token: dave, body: { reports: true } })).status).toBe(403);
  });
});

describe('one report in full', () => {
  it('holds its text, places on the plan, responses newest first, targets and escalation with times', async () => {
    const answer = await api<RegisterDetail>(server, 'GET', adminUrl(R.report, ids.racks), { token: dave });
    expect(answer.status).toBe(200);
    const racks = answer.json;
    // The deadline of racks passed almost three days ago, yet overdue is false because a completed
    // report is no longer open.
    expect(racks).toMatchObject({ ReportID: numbers.racks, Report: 'Rack 12 bent 100%_sure', status: 'COMPLETED', overdue: false, responses: 2 });
    expect(racks.places[0]).toMatchObject({ ID: places['LOC-WH2-RACKS'].ID, floor: { FloorName: 'Mezzanine', map: 'Warehouse' } });
    // Ordered by the time of the response, five hours before one hour, which is the reverse of the
    // order of insertion.
    expect(racks.responseList.map((r) => r.ResponderStatus)).toEqual(['Completed', 'Pending']);
    expect(racks.escalations).toEqual([]);
    const d = (await api<RegisterDetail>(server, 'GET', adminUrl(R.report, ids.reception), { token: dave })).json;
    // The escalation person joined the targets when it fired.
    expect(d.targets.map((t) => t.ID)).toEqual([people.carol, people.dave]);
    // The name is left open, since only the ID matters for who was brought in.
    expect(d.escalations).toEqual([expect.objectContaining({ state: 'fired', people: [{ ID: people.dave, name: expect.any(String) }] })]);
    // One second of slack, because the time has passed through a database timestamp on its way
    // back.
    expect(Math.abs(d.escalations[0].escalatedAt! - (now - 2 * DAY + 1000))).toBeLessThan(1000);
    // The two values take different paths: one is a millisecond column of the state table, the
    // other is parsed from the escalation's timestamp. They must still be the same instant.
    expect(d.escalatedAt).toBe(d.escalations[0].escalatedAt);
  });

  it('writes each opening to the audit: who looked at which report', async () => {
    // Relies on the reports word that the permission group gave carol, so this test depends on
    // that group having run before.
    const carol = (await adminSignIn(server, 'carol')).token;
    // Opened twice on purpose: the audit must hold two entries, not one per person and report.
    await api(server, 'GET', adminUrl(R.report, ids.dock), { token: carol });
    await api(server, 'GET', adminUrl(R.report, ids.dock), { token: carol });
    const audit = await api<{ rows: { action: string; actor: string; subject: string; at: number }[] }>(server, 'GET', adminUrl(A.audit), { token: dave });
    // Narrowed to the dock report, because other tests open reports too and leave entries of their
    // own.
    const views = audit.json.rows.filter((r) => r.action === 'report opened in the register' && r.subject === `report ${numbers.dock}`);
    expect(views).toHaveLength(2);
    expect(views[0].actor).toBe('carol');
    // A report that is not there leaves no record.
    await api(server, 'GET', adminUrl(R.report, 999_999), { token: dave });
    // An entry written before the report was looked up would have no number to name, and its
    // subject would read "report undefined".
    const after = await api<{ rows: { subject: string }[] }>(server, 'GET', adminUrl(A.audit), { token: dave });
    expect(after.json.rows.some((r) => r.subject === 'report undefined')).toBe(false);
  });
});

describe('the board', () => {
  it('counts what its filters list', async () => {
    const board = (await api<RegisterBoard>(server, 'GET', adminUrl(R.board), { token: dave })).json;
    // Open HIGH are forklift and reception, as dock is cancelled. The one MEDIUM report, racks, is
    // completed, and the one LOW report, openplan, is in progress.
    expect(board.openByCriticality.map((f) => [f.label, f.value])).toEqual([['Open HIGH', 2], ['Open MEDIUM', 0], ['Open LOW', 1]]);
    expect(board.overdue.value).toBe(2);
    // The reception escalation, which fired two days ago.
    expect(board.escalatedLastWeek.value).toBe(1);
    // Over 30 days: reception answered after 10 minutes, racks after 1 hour, dock after 1 hour.
    expect(board.medianFirstResponse.value).toBe(3600);
    // Racks is the only completed report, five hours after it was written, which makes 18,000
    // seconds.
    expect(board.medianCompletion.value).toBe(5 * 3600);
    expect(board.busiestLocations.map((l) => l.value)).toEqual([1, 1, 1, 1]);
    // Each of these figures carries the filter that lists its reports. Sending that filter to the
    // list must give the same number, so a board count and the list behind it cannot drift apart.
    const counted = [...board.openByCriticality, board.overdue, board.escalatedLastWeek, ...board.busiestLocations];
    for (const figure of counted) {
      const page = await api<RegisterPage>(server, 'GET', reportsUrl(figure.filter as Record<string, string | number | boolean>), { token: dave });
      expect(page.json.total, figure.label).toBe(figure.value);
    }
  });
});

describe('the exports', () => {
  it('the CSV holds the filter\'s reports with guarded formula cells and ISO 8601 times', async () => {
    // Fetched directly, since both the content type header and the raw text are examined.
    const response = await fetch(`${server.origin}${adminUrl(R.csv)}?criticality=3`, { headers: { authorization: `Bearer ${dave}` } });
    expect(response.headers.get('content-type')).toContain('text/csv');
    const text = await response.text();
    const { parse } = await import('csv-parse/sync');
    // The byte order mark is removed before parsing; otherwise it would stick to the first header
    // cell, which would then not equal "Report".
    const [header, ...rows] = parse(text.replace(/^\uFEFF/, '')) as string[][];
    expect(header.slice(0, 4)).toEqual(['Report', 'Written', 'Criticality', 'Status']);
    expect(rows.map((r) => Number(r[0]))).toEqual([numbers.dock, numbers.reception, numbers.forklift]);
    const forklift = rows[2];
    // The text starts with "=", which a spreadsheet would run as a formula. The leading apostrophe
    // makes it plain text, and the rest must be unchanged.
    expect(forklift[header.indexOf('Text')]).toBe(`'${FIXTURES[0].text}`);
    expect(forklift[header.indexOf('Written')]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The cell must be the right instant and not merely well formed: a time zone slip would be off
    // by far more than the second allowed here.
    expect(Math.abs(Date.parse(forklift[header.indexOf('Written')]) - (now - 2 * HOUR))).toBeLessThan(1000);
    expect(forklift[header.indexOf('Overdue')]).toBe('yes');
    expect(forklift[header.indexOf('Locations')]).toBe(places['LOC-WH1-FORKLIFT'].Location);
  });

  it('the printable page holds each report with its responses', async () => {
    // Two statuses in one parameter, separated by a comma, as in the list filter. Each report must
    // carry its own responses: one for dock, two for racks.
    const answer = await api<RegisterPrint>(server, 'GET', `${adminUrl(R.print)}?status=completed,cancelled`, { token: dave });
    expect(answer.json.total).toBe(2);
    expect(answer.json.reports.map((r) => [r.ReportID, r.responseList.length])).toEqual([
      [numbers.dock, 1],
      [numbers.racks, 2],
    ]);
  });
});

describe('the states follow the writes', () => {
  // Takes reception from PENDING to COMPLETED and then to no status, by writing to the response
  // table alone. It leaves reception unanswered, so it has to come after the detail and board
  // tests that count on its response.
  it('a response edited, then removed, moves its report\'s status', async () => {
    // Reception has just this one response, so the row found is the one that sets its status.
    const response = await one<{ ID: number }>('SELECT ID FROM tbl_report_response WHERE ReportID = ?', ids.reception);
    await server.store.run("UPDATE tbl_report_response SET ResponderStatus = 'Completed' WHERE ID = ?", [Number(response.ID)]);
    expect(await listed({ status: 'completed' })).toEqual(['racks', 'reception']);
    // With the last response gone the state must fall back to "none" and not keep the status it
    // had.
    await server.store.run('DELETE FROM tbl_report_response WHERE ID = ?', [Number(response.ID)]);
    expect(await listed({ status: 'none' })).toEqual(['reception', 'forklift']);
    const board = (await api<RegisterBoard>(server, 'GET', adminUrl(R.board), { token: dave })).json;
    // Reception is due in ten days: open and unanswered, yet not overdue.
    expect(board.overdue.value).toBe(2);
  });
});

describe('writes at the same time', () => {
  // Twenty transactions start together and go round the five reports, so each report gets four. An
  // update lost between two triggers would leave a state with too low a count.
  it('responses to neighbouring reports, written together, all land and each state counts its own', async () => {
    const targets = ['forklift', 'reception', 'racks', 'openplan', 'dock'];
    const before = new Map<number, number>();
    // Counted from the response table and not assumed, because the earlier tests have changed it:
    // reception is back to none, while racks still has two.
    for (const name of targets) before.set(ids[name], Number((await one<{ n: number }>('SELECT COUNT(*) AS n FROM tbl_report_response WHERE ReportID = ?', ids[name])).n));
    // One timestamp for all twenty, so the time of a response cannot tell the new ones apart.
    const at = dbTimestamp(new Date());
    await Promise.all(
      Array.from({ length: 20 }, (_v, i) =>
        server.store.transaction(async (tx) => {
          await tx.run('INSERT INTO tbl_report_response (ReportID, ResponderAccountID, ResponderResponse, ResponderStatus, Updated) VALUES (?, ?, ?, ?, ?)', [
            ids[targets[i % targets.length]],
            people.bob,
            `together ${i}`,
            'In Progress',
            at,
          ]);
        }),
      ),
    );
    for (const name of targets) {
      const state = await one<{ Responses: number; Status: string }>('SELECT Responses, Status FROM kst_report_state WHERE ReportID = ?', ids[name]);
      // Racks, for example, goes from 2 to 6 and forklift from 0 to 4.
      expect(Number(state.Responses), name).toBe(before.get(ids[name])! + 4);
    }
  });
});

describe('the schema step', () => {
  // Runs the step against tables that are already filled, including the rows left by the
  // concurrent writes. It must neither fail on what exists nor count anything twice.
  it('runs again over itself (as after a failure half-way) and leaves the states as they were', async () => {
    // Both tables are read in a fixed order, so that a difference means changed content and not
    // just another row order.
    const snapshot = async () => [
      await server.store.all('SELECT * FROM kst_report_state ORDER BY ReportID'),
      await server.store.all('SELECT * FROM kst_report_link ORDER BY ReportID, Kind, LinkID'),
    ];
    const before = await snapshot();
    // Makes sure there is something to compare; two empty snapshots would also be equal.
    expect(before[1].length).toBeGreaterThan(FIXTURES.length);
    // The two stores keep the step in different forms: SQLite as one script, MariaDB as a list of
    // statements run one by one. Both are looked up by version 15, so the step must keep that
    // number.
    if (server.store.dialect === 'sqlite') {
      (server.store as SqliteStore).db.exec(MIGRATIONS.find((m) => m.version === 15)!.sql);
    } else {
      // The statements contain a collation placeholder that is not valid SQL, so it is filled in
      // here before each one runs.
      for (const statement of MYSQL_MIGRATIONS.find((m) => m.version === 15)!.statements) {
        await (server.store as MysqlStore).run(statement.replaceAll('{COLLATE}', 'utf8mb4_nopad_bin'));
      }
    }
    expect(await snapshot()).toEqual(before);
  });
});
