// Need to know: the report statements answer a member only the reports they wrote or are a target
// of, with those reports' children; the group statement only the groups they belong to.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillStatement, STATEMENTS } from '../../protocol/statements.ts';
import { ids, signIn, type SignedIn } from '../testing/fixtures.ts';
import { postStatement, startTestServer, type TestServer } from '../testing/server.ts';

/**
 * These tests sign in three members of the seeded company and send each the app's own statements
 * through the gateway, then compare the answers with rows read straight from the store.
 * `beforeAll` fills the shared variables, and `rows` is the path that the member requests take.
 * One test inserts reports that carol can see, and they stay in the shared server, so the test
 * that expects carol's exact list has to run before it.
 */
let server: TestServer;
let alice: SignedIn;
let bob: SignedIn;
let carol: SignedIn;
/** Company 1's reports by their number: 1 alice → bob, carol; 2 bob → alice; 3 carol → alice, dave; 4 dave → carol. */
let report: Record<number, number>;
/**
 * Read from the store without a caller, so it includes report 2, which carol may not see; the
 * tests pass it whole to ask for too much on purpose.
 */
let allReports: number[];
let allResponses: number[];

beforeAll(async () => {
  server = await startTestServer();
  [alice, bob, carol] = await Promise.all([signIn(server, 'alice'), signIn(server, 'bob'), signIn(server, 'carol')]);
  const rows = await server.store.all<{ ID: number; ReportID: number }>('SELECT ID, ReportID FROM tbl_report WHERE CompanyID = 1');
  // Keyed by `ReportID`, the number within the company, with the row's `ID` as value. Child tables
  // use the same column name `ReportID` for that row `ID`, as the join below shows.
  report = Object.fromEntries(rows.map((r) => [Number(r.ReportID), Number(r.ID)]));
  allReports = await ids(server, 'SELECT ID FROM tbl_report WHERE CompanyID = 1 ORDER BY ID');
  allResponses = await ids(server, 'SELECT r.ID FROM tbl_report_response r JOIN tbl_report p ON p.ID = r.ReportID WHERE p.CompanyID = 1 ORDER BY r.ID');
});
afterAll(async () => server?.close());

/**
 * Asserts status 200 itself, so rows withheld from a member must show up as a shorter or empty
 * list, not as a refusal.
 */
async function rows(who: SignedIn, text: string): Promise<Record<string, string>[]> {
  const answer = await postStatement(server, text, { token: who.token });
  expect(answer.status).toBe(200);
  return answer.json as Record<string, string>[];
}

/**
 * Sorts with a numeric comparison because the default sort compares as text and would put 10
 * before 9.
 */
const reportIdsOf = (list: Record<string, string>[], member = 'ReportID') => [...new Set(list.map((r) => Number(r[member])))].sort((a, b) => a - b);

describe('need to know', () => {
  it('answers carol only the reports she wrote or is a target of, and only their children', async () => {
    const reports = await rows(carol, fillStatement(STATEMENTS.reportsByCompany, { CompanyID: 1 }));
    // Carol is a target of 1 and 4 and wrote 3. `toEqual` also fixes the order of the rows.
    expect(reports.map((r) => Number(r.ID))).toEqual([report[1], report[3], report[4]]);

    // Report 2 has a photo and alice's response; asking for every report's children brings neither.
    const media = await rows(carol, fillStatement(STATEMENTS.reportMediaByReports, { ReportIDs: allReports }));
    // Without this, an empty answer would satisfy the next check.
    expect(media.length).toBeGreaterThan(0);
    expect(reportIdsOf(media)).not.toContain(report[2]);
    const responses = await rows(carol, fillStatement(STATEMENTS.responsesByReports, { ReportIDs: allReports }));
    expect(reportIdsOf(responses)).toEqual([report[1]]);
    expect(await rows(carol, fillStatement(STATEMENTS.responsesByReport, { ReportID: report[2] }))).toEqual([]);
    for (const statement of [STATEMENTS.reportAttachmentsByReports, STATEMENTS.reportEscalationsByReports] as const) {
      const children = await rows(carol, fillStatement(statement, { ReportIDs: allReports }));
      expect(reportIdsOf(children)).not.toContain(report[2]);
    }
    const responseMedia = await rows(carol, fillStatement(STATEMENTS.responseMediaByResponses, { ResponseIDs: allResponses }));
    // Response media name a response, not a report, so they are checked one step further: against
    // the responses carol was just given.
    const ownResponses = new Set(responses.map((r) => Number(r.ID)));
    expect(responseMedia.every((m) => ownResponses.has(Number(m.ReportResponseID)))).toBe(true);
  });

  it('answers the author and every target the same report with all its children', async () => {
    const aliceReports = await rows(alice, fillStatement(STATEMENTS.reportsByCompany, { CompanyID: 1 }));
    expect(aliceReports.map((r) => Number(r.ID))).toEqual([report[1], report[2], report[3]]);
    const fromAlice = await rows(alice, fillStatement(STATEMENTS.responsesByReport, { ReportID: report[2] }));
    const fromBob = await rows(bob, fillStatement(STATEMENTS.responsesByReport, { ReportID: report[2] }));
    // Pins the count first, so that the equality below cannot hold between two empty lists.
    expect(fromAlice.length).toBe(1);
    expect(fromBob).toEqual(fromAlice);
  });

  it('names a target by AccountID or ID, as a number or a text of digits', async () => {
    const [carolId] = await ids(server, "SELECT ID FROM tbl_account WHERE Username = 'carol'");
    const [bobId] = await ids(server, "SELECT ID FROM tbl_account WHERE Username = 'bob'");
    // Bob is the author of every inserted row, so carol can see one only through its `Target`.
    const insert =
      "INSERT INTO tbl_report (ReportID, CompanyID, AuthorAccountID, Target, Criticality, ERT, Location, Report, Updated) VALUES (?, 1, ?, ?, 1, 60, '[]', 'x', '2026-01-01 00:00:00.000')";
    // The flag says whether carol should see the report. `AccountID` wins over `ID` when both are
    // there, and a null `AccountID` does not fall back to `ID`. A bare number in the list, or an
    // object outside a list, names nobody.
    const cases: [string, boolean][] = [
      [JSON.stringify([{ AccountID: carolId }]), true],
      [JSON.stringify([{ AccountID: String(carolId), ID: 1 }]), true],
      [JSON.stringify([{ ID: String(carolId) }]), true],
      [JSON.stringify([{ AccountID: null, ID: carolId }]), false],
      [JSON.stringify([carolId]), false],
      [JSON.stringify({ ID: carolId }), false],
    ];
    const made: number[] = [];
    // Inserted one after the other, so `made[i]` belongs to `cases[i]`; the reports get numbers
    // 100 to 105.
    for (const [i, [target]] of cases.entries()) made.push((await server.store.run(insert, [100 + i, bobId, target])).lastInsertId);
    const seen = new Set((await rows(carol, fillStatement(STATEMENTS.reportsByCompany, { CompanyID: 1 }))).map((r) => Number(r.ID)));
    expect(made.map((id) => seen.has(id))).toEqual(cases.map(([, shown]) => shown));
  });

  it('answers only the message groups the caller belongs to', async () => {
    // One text serves both callers, so the difference between the answers comes from the session
    // alone.
    const statement = fillStatement(STATEMENTS.messengerGroupsByCompany, { CompanyID: 1 });
    expect((await rows(bob, statement)).map((g) => g.GroupName)).toEqual(['Maintenance crew']);
    expect(await rows(carol, statement)).toEqual([]);
  });
});
