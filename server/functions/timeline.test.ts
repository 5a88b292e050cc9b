// Who may read a report's timeline, and what it tells them. Runs on SQLite and on MariaDB.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FN } from '../../protocol/functions.ts';
import type { TimelineAnswer } from '../../protocol/timeline.ts';
import { dbTimestamp } from '../store/time.ts';
import { startTestServer, type Person, type TestServer } from '../testing/fixture.ts';
import { saveReport, toForm } from '../testing/forms.ts';
import { targetsBeforeEscalation } from './mobile-report-timeline.ts';

let server: TestServer;
/**
 * The server reads this variable through the function passed as `now`, so assigning to it moves
 * the time of a server that is already running.
 */
let clock = Date.now();
beforeEach(async () => {
  // escalate() leaves the clock three hours ahead, so it is set back before the next server
  // starts.
  clock = Date.now();
  server = await startTestServer({ now: () => clock });
});
afterEach(async () => {
  await server.close();
});

/**
 * Sends the viewer's own ID and token; only the company can be overridden, which lets a test name
 * a company the viewer does not belong to.
 */
const timeline = (who: Person, reportId: number, companyId = who.companyId) =>
  server.call(FN.reportTimeline, toForm([['ReportID', String(reportId)], ['CompanyID', String(companyId)], ['AccountID', String(who.id)]]), who.token);
/**
 * ReportID travels as a JSON list, here of one, and AuthorAccountID is the reader who marks the
 * report, not the author of the report.
 */
const markRead = (who: Person, reportId: number) =>
  server.call(FN.readReport, toForm([['ReportID', JSON.stringify([reportId])], ['CompanyID', String(who.companyId)], ['AuthorAccountID', String(who.id)]]), who.token);

/** alice's report to bob, escalated to carol an hour and a half after sending if nobody completes it. */
async function aliceReport(): Promise<number> {
  const { alice, bob, carol } = server.people;
  // The form's ERT is 3600 seconds, as the timeline answer below shows, so with the condition's
  // 1800 the escalation falls due after 5400 seconds.
  expect((await saveReport(server, alice, { targets: [bob.id], escalation: [carol.id], conditionSeconds: '1800' })).status).toBe(200);
  return Number((await server.store.get<{ id: number }>('SELECT MAX(ID) AS id FROM tbl_report'))!.id);
}

/** Fires the report's escalation: the clock moves past its due time and the scheduler runs once. */
async function escalate(): Promise<void> {
  // Three hours are 10800 seconds, well past the 5400 at which the report falls due.
  clock = Date.now() + 3 * 3600_000;
  expect((await server.app.escalation.runPass()).escalated).toHaveLength(1);
}

/** erin: a colleague of the same company whom the report never names. */
async function colleague(): Promise<Person> {
  const { alice } = server.people;
  // Inserted directly, as the fixture has no such person. The password is never used, because the
  // session is issued below without a sign-in.
  const id = (
    await server.store.run("INSERT INTO tbl_account (CompanyID, Username, Email, FirstName, LastName, Password) VALUES (?, 'erin', 'erin@example.test', 'erin', 'Eady', 'x')", [
      alice.companyId,
    ])
  ).lastInsertId;
  return { id, companyId: alice.companyId, token: await server.app.sessions.issue(id, alice.companyId, null) };
}

describe('who may read a report timeline', () => {
  // The people are given as functions because this table is built before beforeEach has started a
  // server.
  it.each([
    { who: 'the author', person: () => server.people.alice, escalated: false, status: 200 },
    { who: 'a target', person: () => server.people.bob, escalated: false, status: 200 },
    { who: 'the escalation person before the escalation', person: () => server.people.carol, escalated: false, status: 403 },
    { who: 'the escalation person after the escalation', person: () => server.people.carol, escalated: true, status: 200 },
    { who: 'a colleague the report never names', person: colleague, escalated: true, status: 403 },
  ])('$who: $status', async ({ person, escalated, status }) => {
    const id = await aliceReport();
    const who = await person();
    // The escalation must run after the report is saved and before the timeline is read, since
    // carol's 403 and 200 differ only in this step.
    if (escalated) await escalate();
    const answer = await timeline(who, id);
    expect(answer.status).toBe(status);
    if (status !== 200) expect(await answer.text()).not.toContain('SeenAt');
  });

  it('refuses another company, whether it names its own company or the report’s', async () => {
    const id = await aliceReport();
    const { dave, alice } = server.people;
    expect((await timeline(dave, id)).status).toBe(403);
    expect((await timeline(dave, id, alice.companyId)).status).toBe(403);
    // Another account's ID in the form is refused too: the session's account is the viewer.
    const { bob } = server.people;
    // bob is a target and could read the report himself, so a server that took the viewer from the
    // form would answer 200 here.
    const forged = await server.call(
      FN.reportTimeline,
      toForm([['ReportID', String(id)], ['CompanyID', String(alice.companyId)], ['AccountID', String(bob.id)]]),
      (await colleague()).token,
    );
    expect(forged.status).toBe(403);
  });

  it('answers 404 for a report that does not exist', async () => {
    expect((await timeline(server.people.alice, 987654)).status).toBe(404);
  });
});

describe('the timeline answer', () => {
  it('tells the targets sent to, the fired escalation and each first sight, recorded once', async () => {
    const { alice, bob, carol } = server.people;
    const id = await aliceReport();
    expect((await markRead(bob, id)).status).toBe(200);
    const first = (await (await timeline(alice, id)).json()) as TimelineAnswer;
    expect(first.SentTo).toEqual([bob.id]);
    expect(first.Escalations).toEqual([]);
    expect(first.Seen).toHaveLength(1);
    // Kept to compare with the second answer; the type allows null for marks without a known time.
    const seenAt = first.Seen[0].SeenAt!;
    expect(first.Seen[0]).toEqual({ AccountID: bob.id, SeenAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/) });

    // A later mark of the same report keeps the first sight's time.
    const later = dbTimestamp();
    // Waits until the clock has moved on by at least a millisecond, so that the second mark does
    // not fall on the same stamp as the first. The fixed-width format lets the strings compare in
    // time order.
    await expect.poll(() => dbTimestamp() > later).toBe(true);
    await markRead(bob, id);
    await escalate();
    await markRead(carol, id);
    const second = (await (await timeline(carol, id)).json()) as TimelineAnswer;
    // SentTo stays as it was at sending: carol, who came in by the escalation, is listed under
    // Escalations only.
    expect(second.SentTo).toEqual([bob.id]);
    expect(second.Escalations).toEqual([{ ID: expect.any(Number), EscalatedAt: expect.any(String), ConditionSeconds: 1800, People: [carol.id] }]);
    expect(second.Seen.map((s) => s.AccountID)).toEqual([bob.id, carol.id]);
    expect(second.Seen[0].SeenAt).toBe(seenAt);
    expect(second).toMatchObject({ ReportID: id, AuthorAccountID: alice.id, ERT: 3600 });
  });

  it('says a read mark made before first sights were kept has no time', async () => {
    const { alice, bob } = server.people;
    const id = await aliceReport();
    // Writes only the read mark, with bob as the reader, and no first sight, as an older row would
    // look.
    await server.store.run('INSERT INTO tbl_report_read (ReportID, CompanyID, AuthorAccountID, Updated) VALUES (?, ?, ?, ?)', [id, alice.companyId, bob.id, dbTimestamp()]);
    // Marking again must not pass off the present time as the first sight, so SeenAt stays null.
    await markRead(bob, id);
    const answer = (await (await timeline(alice, id)).json()) as TimelineAnswer;
    expect(answer.Seen).toEqual([{ AccountID: bob.id, SeenAt: null }]);
  });
});

describe('targets before escalation', () => {
  // In the third case 2 and 4 are both escalated, but only 4 was appended, so the result is [2,
  // 3]. Simply filtering out escalated people would wrongly give [3].
  it.each([
    { targets: [2, 3], escalated: [], before: [2, 3] },
    { targets: [2, 3, 4], escalated: [4], before: [2, 3] },
    // An escalation person who was a target already was not appended and stays among the sent-to.
    { targets: [2, 3, 4], escalated: [2, 4], before: [2, 3] },
    { targets: [4], escalated: [4], before: [] },
  ])('$targets with $escalated escalated: $before', ({ targets, escalated, before }) => {
    expect(targetsBeforeEscalation(targets, new Set(escalated))).toEqual(before);
  });
});
