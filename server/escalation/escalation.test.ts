/*
 * Runs the escalation scheduler against real test servers: a report is saved through the API, the
 * clock is moved relative to its stored save time, a pass is run by hand, and the outcome is read
 * from the pass result, the report's targets, the outbox, a socket or the log of a second process.
 * The clock has to move after the report is saved, because its time is computed from that row. The
 * last two groups need no server: one opens an old database file to check the due times it is
 * given, the other calls the target merge directly.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import Database from 'better-sqlite3';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { configFromEnv } from '../config.ts';
import { outboxDir } from '../media/layout.ts';
import { MIGRATIONS } from '../store/schema.ts';
import { SqliteStore } from '../store/sqlite.ts';
import { dbTimestamp } from '../store/time.ts';
import { startTestServer, type Person, type TestServer } from '../testing/fixture.ts';
import { responseFields, saveReport, toForm } from '../testing/forms.ts';
import { FN } from '../../protocol/functions.ts';
import type { NotifyReportsAnswer } from '../../protocol/socket.ts';
import { localTimestampMs } from './due-time.ts';
import { withEscalationPeople } from './engine.ts';

const MIN = 60_000;
const execFileAsync = promisify(execFile);
/** The newest report's save time, as the store holds it. */
const savedAt = async (s: TestServer, id?: number): Promise<number> => {
  // Without an ID the highest row ID counts as the newest report, so a test with several reports
  // must pass the ID when it means an earlier one.
  const row = await s.store.get<{ Updated: string }>(
    id === undefined ? 'SELECT Updated FROM tbl_report ORDER BY ID DESC LIMIT 1' : 'SELECT Updated FROM tbl_report WHERE ID = ?',
    id === undefined ? [] : [id],
  );
  // The stored text carries no zone and is read as local time, so this result is comparable with
  // the epoch milliseconds of the test clock.
  return localTimestampMs(row!.Updated)!;
};
let server: TestServer | null = null;
/**
 * Clean-up steps a test registers for things it opened itself, such as a socket; afterEach runs
 * them before the server they depend on is closed.
 */
const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no step runs again after the
  // next test. The last opened is closed first, and a failing step does not keep the server from
  // closing.
  for (const close of closers.splice(0).reverse()) await close().catch(() => undefined);
  await server?.close();
  server = null;
});

/** A server whose escalation clock the test sets, minutes after the newest report was saved. */
async function serverWithClock(config: Parameters<typeof startTestServer>[0] = {}): Promise<{ s: TestServer; at(minutes: number): Promise<void> }> {
  let now = Date.now();
  // The server gets a function that reads the variable, not its value, so a later at() changes the
  // time a running scheduler sees.
  const s = await startTestServer({ ...config, now: () => now });
  server = s;
  return {
    s,
    async at(minutes) {
      // Measured from the report that is newest at the time of the call. After a second report is
      // saved, at(61) therefore means 61 minutes after that second one, and the clock may well
      // have moved only a little.
      now = (await savedAt(s)) + minutes * MIN;
    },
  };
}

async function report(s: TestServer, author: Person, o: { targets: number[]; escalation: number[]; conditionSeconds: number }): Promise<number> {
  // The condition travels as a form field, hence the conversion to text; a negative number of
  // seconds stands for "Before".
  const answer = await saveReport(s, author, { ...o, conditionSeconds: String(o.conditionSeconds) });
  expect(answer.status).toBe(200);
  // The highest ID is the report just saved as long as reports are saved one after the other,
  // which is why callers await each one.
  return Number((await s.store.get<{ id: number }>('SELECT MAX(ID) AS id FROM tbl_report'))!.id);
}

const targetsOf = async (s: TestServer, id: number): Promise<number[]> =>
  (JSON.parse((await s.store.get<{ Target: string }>('SELECT Target FROM tbl_report WHERE ID = ?', [id]))!.Target) as { ID: number | string }[]).map(
    (t) => Number(t.ID),
  );

async function respond(s: TestServer, who: Person, reportId: number, status: string): Promise<void> {
  // Replaces only the status in the standard response fields and leaves the other fields and their
  // order as they are.
  const fields = responseFields(who, reportId).map(([k, v]) => (k === 'ResponderStatus' ? [k, status] : [k, v])) as [string, string][];
  expect((await s.call(FN.submitResponse, toForm(fields), who.token)).status).toBe(200);
}

describe('when a report escalates (ERT 1 hr)', () => {
  // Due time is save time plus ERT plus condition: 3600 + 600 seconds gives minute 70, 3600 - 600
  // gives minute 50. The query uses DueAt <= now, so the exact minute already fires and the minute
  // before does not.
  it.each([
    { name: '"After 10 min"', seconds: 600, before: 69, after: 70 },
    { name: '"Before 10 min"', seconds: -600, before: 49, after: 50 },
  ])('$name: not at $before min, at $after min, and only once', async ({ seconds, before, after }) => {
    const { s, at } = await serverWithClock({ config: { escalationMail: false } });
    const { alice, bob, carol } = s.people;
    const id = await report(s, alice, { targets: [bob.id], escalation: [carol.id], conditionSeconds: seconds });
    await at(before);
    expect((await s.app.escalation.runPass()).escalated).toEqual([]);
    expect(await targetsOf(s, id)).toEqual([bob.id]);
    await at(after);
    expect((await s.app.escalation.runPass()).escalated.map((e) => e.reportId)).toEqual([id]);
    expect(await targetsOf(s, id)).toEqual([bob.id, carol.id]);
    // An hour later the row is still past its due time, but its ConditionStatus is no longer
    // waiting, so the query does not return it.
    await at(after + 60);
    expect((await s.app.escalation.runPass()).escalated).toEqual([]);
    // The metrics count the escalation once, like the report's row.
    expect(await s.app.metrics.registry.getSingleMetricAsString('kestrune_escalations_total')).toMatch(/^kestrune_escalations_total 1$/m);
    const row = (await s.store.get('SELECT ConditionStatus, EscalatedAt FROM tbl_report_escalation WHERE ReportID = ?', [id]))!;
    expect(Number(row.ConditionStatus)).toBe(1);
    expect(row.EscalatedAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/);
  });

  // The query compares the status in upper case, so the lower-case "cancelled" closes the
  // escalation just like "Completed". Any other status leaves the row waiting and it fires.
  it.each([
    ['Completed', false],
    ['cancelled', false],
    ['Pending', true],
    ['In Progress', true],
  ])('a "%s" response at 65 min: escalated at 70 min = %s', async (status, escalates) => {
    const { s, at } = await serverWithClock({ config: { escalationMail: false } });
    const { alice, bob, carol } = s.people;
    const id = await report(s, alice, { targets: [bob.id], escalation: [carol.id], conditionSeconds: 600 });
    await respond(s, bob, id, status);
    await at(70);
    const pass = await s.app.escalation.runPass();
    expect(pass.escalated.length).toBe(escalates ? 1 : 0);
    expect(await targetsOf(s, id)).toEqual(escalates ? [bob.id, carol.id] : [bob.id]);
  });

  it('adds the escalation people in their order, none twice, and e-mails each of them', async () => {
    const { s, at } = await serverWithClock();
    const { alice, bob, carol } = s.people;
    // With a condition of 0 the escalation is due at minute 60. Bob is both a target and an
    // escalation person, which separates the people added from the people mailed.
    const id = await report(s, alice, { targets: [bob.id], escalation: [carol.id, bob.id, alice.id], conditionSeconds: 0 });
    await at(61);
    const pass = await s.app.escalation.runPass();
    // Bob is skipped because he is already a target, yet he still gets a message below: mail goes
    // to all escalation people, not only to the added ones.
    expect(pass.escalated[0].added).toEqual([carol.id, alice.id]);
    expect(await targetsOf(s, id)).toEqual([bob.id, carol.id, alice.id]);
    const mails = readdirSync(outboxDir(s.config)).filter((n) => n.endsWith('.eml')).map((n) => readFileSync(`${outboxDir(s.config)}/${n}`, 'utf8'));
    expect(mails).toHaveLength(3);
    // Sorted, because the order of file names in the outbox need not be the order of sending.
    expect(mails.map((m) => /^To: (.*)$/m.exec(m)?.[1]).sort()).toEqual(['alice@example.test', 'bob@example.test', 'carol@example.test']);
    expect(mails[0]).toContain('Escalated: Kestrune report');
    expect(mails[0]).toContain('Water on the floor');
    expect(mails[0]).toContain('Lobby');
    expect(mails[0]).toMatch(/http:\/\/localhost:\d+\//);
  });

  it('e-mails within the mail limits: allowed domains, the per-report cap and the author\'s daily allowance', async () => {
    // Starts from the default mail settings and narrows three of them, so each limit decides the
    // fate of one recipient or one report.
    const { s, at } = await serverWithClock({
      config: { mail: { ...configFromEnv({}).mail, allowedDomains: ['example.test'], maxRecipients: 1, dailyLimit: 1 } },
    });
    const { alice, bob, carol } = s.people;
    await s.store.run("UPDATE tbl_account SET Email = 'bob@elsewhere.test' WHERE ID = ?", [bob.id]);
    // The folder may not exist while nothing has been mailed; that counts as an empty outbox.
    const outbox = () => (existsSync(outboxDir(s.config)) ? readdirSync(outboxDir(s.config)).filter((n) => n.endsWith('.eml')) : []);
    const first = await report(s, alice, { targets: [], escalation: [bob.id, carol.id, alice.id], conditionSeconds: 0 });
    await at(61);
    await s.app.escalation.runPass();
    // bob's domain is not allowed; of carol and alice only the first fits the cap of one.
    expect(outbox()).toHaveLength(1);
    expect(readFileSync(`${outboxDir(s.config)}/${outbox()[0]}`, 'utf8')).toMatch(/^To: carol@example\.test$/m);
    // The mail limits affect messages only: all three become targets although just one was written
    // to.
    expect(await targetsOf(s, first)).toEqual([bob.id, carol.id, alice.id]);
    // alice's allowance of one recipient a day is used up: the next escalation adds its people but mails nobody.
    const second = await report(s, alice, { targets: [], escalation: [carol.id], conditionSeconds: 0 });
    await at(61);
    expect((await s.app.escalation.runPass()).escalated.map((e) => e.reportId)).toEqual([second]);
    expect(outbox()).toHaveLength(1);
  });

  it('the escalation person\'s report channel answers with the report', async () => {
    const { s, at } = await serverWithClock({ config: { escalationMail: false } });
    const { alice, bob, carol } = s.people;
    const ws = new WebSocket(s.socketUrl);
    closers.push(async () => ws.close());
    await new Promise((resolve) => ws.once('open', resolve));
    const answers: NotifyReportsAnswer[] = [];
    ws.on('message', (data) => answers.push(JSON.parse(data.toString())));
    // One request on the report channel; each is expected to bring one answer, so the number of
    // answers shows which request has been served.
    const ask = () => ws.send(JSON.stringify({ fn: 'notify-reports', CompanyID: carol.companyId, AuthorAccountID: carol.id, SessionToken: carol.token }));
    const id = await report(s, alice, { targets: [bob.id], escalation: [carol.id], conditionSeconds: 600 });
    ask();
    await expect.poll(() => answers.length).toBe(1);
    expect(answers[0].tbl_report.map((r) => Number(r.ID))).not.toContain(id);
    // This request is sent before the pass and is answered when the pass reports the changed
    // targets. An earlier answer would lack the report and fail the last check.
    ask();
    await at(70);
    const started = Date.now();
    await s.app.escalation.runPass();
    await expect.poll(() => answers.length, { timeout: 2000 }).toBe(2);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(answers[1].tbl_report.map((r) => Number(r.ID))).toContain(id);
  });

  it('a report without escalation people never escalates; one whose people left stays untouched', async () => {
    const { s, at } = await serverWithClock({ config: { escalationMail: false } });
    const { alice, bob } = s.people;
    const id = await report(s, alice, { targets: [bob.id], escalation: [], conditionSeconds: 0 });
    await at(24 * 60);
    // All zeros also shows that no due row was found: a due row with an empty list of people would
    // have been counted as closed.
    expect(await s.app.escalation.runPass()).toEqual({ escalated: [], closed: 0, skipped: 0 });
    expect(await targetsOf(s, id)).toEqual([bob.id]);
  });
});

describe('reliable timing', () => {
  const instance = path.join(import.meta.dirname, '../testing/escalation-instance.ts');
  /** Starts one more server process on the test server's data folder and database; answers the report IDs its log says it escalated. */
  async function otherInstance(s: TestServer, now: number): Promise<number[]> {
    // Runs the same Node binary with tsx loaded, so the TypeScript script starts directly. The
    // 30-second limit ends a hanging process before the test's own 60 seconds run out.
    const { stdout } = await execFileAsync(process.execPath, ['--import', 'tsx', instance, s.dataDir, s.databaseUrl, String(now)], { timeout: 30_000 });
    return stdout
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { msg?: string; reportId?: number })
      .filter((entry) => entry.msg === 'report escalated')
      .map((entry) => Number(entry.reportId));
  }

  it('a server started after the due time escalates at start, once; three instances on one store fire each report once', async () => {
    let now = Date.now();
    const s = await startTestServer({ now: () => now, config: { escalationMail: false } });
    server = s;
    const { alice, bob, carol } = s.people;
    const ids: number[] = [];
    for (let i = 0; i < 20; i++) ids.push(await report(s, alice, { targets: [bob.id], escalation: [carol.id], conditionSeconds: 600 }));
    // Counted from the last report saved, so the earlier ones, being older, are past their 70
    // minutes too.
    now = (await savedAt(s, ids[19])) + 71 * MIN;

    // Two more processes start on the same data folder while this one runs its passes.
    const others = [otherInstance(s, now), otherInstance(s, now)];
    const here: number[] = [];
    for (let i = 0; i < 5; i++) {
      here.push(...(await s.app.escalation.runPass()).escalated.map((e) => e.reportId));
      // Spreads this instance's passes over the time the others run theirs, so that they overlap.
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const fired = [...here, ...(await Promise.all(others)).flat()];
    // Comparing the full sorted list catches both faults: a report fired twice would appear twice,
    // and one nobody fired would be absent.
    expect(fired.sort((a, b) => a - b)).toEqual(ids);
    const count = (await s.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM tbl_report_escalation WHERE ConditionStatus = 1'))!.n;
    expect(Number(count)).toBe(20);
    for (const id of ids) expect(await targetsOf(s, id)).toEqual([bob.id, carol.id]);
  }, 60_000);

  it('a server that was down escalates at its start what fell due meanwhile', async () => {
    const s = await startTestServer({ config: { escalationMail: false } });
    server = s;
    const { alice, bob, carol } = s.people;
    const id = await report(s, alice, { targets: [bob.id], escalation: [carol.id], conditionSeconds: 600 });
    // 60 minutes of ERT plus 10 of condition. The three starts that follow lie one minute before
    // this moment, a day after it and an hour later still; only the middle one may fire.
    const due = (await savedAt(s, id)) + 70 * MIN;
    expect(await otherInstance(s, due - MIN)).toEqual([]);
    expect(await otherInstance(s, due + 24 * 60 * MIN)).toEqual([id]);
    expect(await otherInstance(s, due + 25 * 60 * MIN)).toEqual([]);
    expect(await targetsOf(s, id)).toEqual([bob.id, carol.id]);
  }, 60_000);
});

describe('upgrading a database from before escalation times', () => {
  it('gives waiting escalations still to come their time and leaves past ones alone', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-upgrade-'));
    const file = path.join(dir, 'old.sqlite');
    const old = new Database(file);
    old.exec('CREATE TABLE kst_schema_version (Version INTEGER PRIMARY KEY, Description TEXT NOT NULL, Applied TEXT NOT NULL)');
    // Only the first migration is applied and recorded as version 1, so opening the file with
    // SqliteStore below has the later ones still to run.
    old.exec(MIGRATIONS[0].sql);
    old.prepare("INSERT INTO kst_schema_version VALUES (1, 'first', 'x')").run();
    old.exec("INSERT INTO tbl_company (Company) VALUES ('c')");
    old.exec("INSERT INTO tbl_account (CompanyID, Username, Password) VALUES (1, 'u', 'x')");
    const saved = (minutesAgo: number) => dbTimestamp(new Date(Date.now() - minutesAgo * MIN));
    let number = 0;
    const addReport = (minutesAgo: number, status = 0) => {
      const id = Number(
        old.prepare("INSERT INTO tbl_report (ReportID, CompanyID, AuthorAccountID, Target, Criticality, ERT, Location, Report, Updated) VALUES (?, 1, 1, '[]', 1, 3600, '[]', 'r', ?)").run(++number, saved(minutesAgo)).lastInsertRowid,
      );
      old.prepare("INSERT INTO tbl_report_escalation (ReportID, Target, ConditionSeconds, ConditionActive, ConditionStatus) VALUES (?, '[{\"ID\":1}]', 600, 1, ?)").run(id, status);
      return id;
    };
    // With 70 minutes from save to due time, this one is due in 40 minutes, the next was due 50
    // minutes ago, and the third would be due in an hour but has already fired.
    const pending = addReport(30);
    const past = addReport(120);
    const fired = addReport(10, 1);
    old.close();
    const store = new SqliteStore(file);
    const dueAt = (id: number) => (store.db.prepare('SELECT DueAt FROM tbl_report_escalation WHERE ReportID = ?').get(id) as { DueAt: number | null }).DueAt;
    const updated = localTimestampMs((store.db.prepare('SELECT Updated FROM tbl_report WHERE ID = ?').get(pending) as { Updated: string }).Updated)!;
    expect(Math.abs(dueAt(pending)! - (updated + 70 * MIN))).toBeLessThan(1000);
    // A row without a DueAt is not picked up by the due query, so the upgrade does not set off a
    // burst of old escalations.
    expect(dueAt(past)).toBeNull();
    expect(dueAt(fired)).toBeNull();
    store.db.close();
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('withEscalationPeople', () => {
  // The cases cover an empty list, an existing entry kept with its extra fields, an ID held as
  // text under AccountID that still matches the number 5, and unreadable text, which counts as an
  // empty list and takes the repeated 7 once.
  it.each([
    ['[]', [3, 4], '[{"ID":3},{"ID":4}]', [3, 4]],
    ['[{"ID":1,"Username":"a"}]', [1, 2], '[{"ID":1,"Username":"a"},{"ID":2}]', [2]],
    ['[{"AccountID":"5"}]', [5], '[{"AccountID":"5"}]', []],
    ['not json', [7, 7], '[{"ID":7}]', [7]],
  ])('%s + %j', (target, people, expected, added) => {
    expect(withEscalationPeople(target, people)).toEqual({ target: expected, added });
  });
});
