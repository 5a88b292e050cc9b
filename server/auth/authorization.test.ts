/*
 * Sends the catalogue's statements over HTTP under four sessions and checks whose rows come back:
 * alice and bob of company 1, mallory of company 2, and carol, whose session has lapsed. The
 * statement lists are derived from the catalogue's placeholders, so a new statement joins the
 * matching cases by itself. All tests share one server and database. The lapsed session is
 * prepared once before them, and the last test ages bob's session itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillStatement, STATEMENTS, type StatementId } from '../../protocol/statements.ts';
import { companyOneValues, ids, signIn, snapshot, type SignedIn } from '../testing/fixtures.ts';
import { postStatement, startTestServer, type TestServer } from '../testing/server.ts';

let server: TestServer;
let alice: SignedIn;
let bob: SignedIn;
let mallory: SignedIn;
let expired: SignedIn;

/**
 * The two sign-in statements are left out because the cases below expect a 401 whenever no valid
 * session comes along.
 */
const SESSION_STATEMENTS = (Object.keys(STATEMENTS) as StatementId[]).filter((id) => id !== 'signInPassword' && id !== 'signInById');
/** Statements whose text names the company: another company's session is refused outright. */
const NAMING_COMPANY = SESSION_STATEMENTS.filter((id) => 'CompanyID' in STATEMENTS[id].placeholders);
/** Statements answered on a need-to-know basis (gateway/need-to-know.test.ts): members see different rows. */
const NEED_TO_KNOW: readonly StatementId[] = [
  'messengerGroupsByCompany',
  'reportsByCompany',
  'responsesByReports',
  'responseMediaByResponses',
  'reportMediaByReports',
  'reportAttachmentsByReports',
  'reportEscalationsByReports',
  'responsesByReport',
];

beforeAll(async () => {
  server = await startTestServer();
  [alice, bob, mallory, expired] = await Promise.all([
    signIn(server, 'alice'),
    signIn(server, 'bob'),
    signIn(server, 'mallory'),
    signIn(server, 'carol'),
  ]);
  // Last use is moved one second beyond the permitted idle time: with a limit of 60,000 ms it
  // would lie 61,000 ms back. Writing to the database directly spares the test the wait.
  const lapsed = Date.now() - server.config.sessionTtlMs - 1000;
  server.sqlite.db.prepare('UPDATE kst_session SET LastUsed = ? WHERE AccountID = ?').run(lapsed, Number(expired.row.ID));
});
afterAll(async () => server?.close());

/**
 * Fills in company 1's values whoever sends the text afterwards, so mallory's requests ask for
 * company 1's data. The cast is needed because the placeholders differ from statement to
 * statement.
 */
async function text(id: StatementId): Promise<string> {
  return fillStatement(STATEMENTS[id], (await companyOneValues(server)) as never);
}

describe('authorization of every statement', () => {
  it.each(SESSION_STATEMENTS)('%s: 401 NO_SESSION without a token, with an unknown one and with a lapsed one', async (id) => {
    const before = (await snapshot(server));
    const noSession = { status: 401, code: 'NO_SESSION' };
    expect(await postStatement(server, await text(id))).toMatchObject(noSession);
    expect(await postStatement(server, await text(id), { token: 'A'.repeat(43) })).toMatchObject(noSession);
    expect(await postStatement(server, await text(id), { token: 'not a token' })).toMatchObject(noSession);
    // Compared before the lapsed token is used, since that request is expected to delete the
    // session row, as the next test checks.
    expect((await snapshot(server))).toBe(before);
    expect(await postStatement(server, await text(id), { token: expired.token })).toMatchObject(noSession);
  });

  it('forgets a lapsed session for good', async () => {
    // Sends a request of its own with the lapsed token, so the test also holds when run alone.
    await postStatement(server, await text('mapsByCompany'), { token: expired.token });
    expect((await ids(server, 'SELECT ID FROM kst_session WHERE AccountID = ?', [Number(expired.row.ID)]))).toEqual([]);
  });

  it.each(SESSION_STATEMENTS.filter((id) => !NEED_TO_KNOW.includes(id)))('%s: another account of the same company gets the same rows', async (id) => {
    const mine = await postStatement(server, await text(id), { token: alice.token });
    const theirs = await postStatement(server, await text(id), { token: bob.token });
    expect(theirs.status).toBe(200);
    expect(theirs.json).toEqual(mine.json);
  });

  // The text names company 1 while the session belongs to company 2. The snapshots show that a
  // refused statement that writes has left no trace.
  it.each(NAMING_COMPANY)('%s: 403 for another company, and nothing changes', async (id) => {
    const before = (await snapshot(server));
    const answer = await postStatement(server, await text(id), { token: mallory.token });
    expect(answer.status).toBe(403);
    expect((await snapshot(server))).toBe(before);
  });

  // These texts name no company, so there is nothing to refuse: the answer is 200, and the session
  // alone must narrow the rows.
  it.each(SESSION_STATEMENTS.filter((id) => !NAMING_COMPANY.includes(id)))(
    '%s: another company\'s session reaches none of company 1\'s rows',
    async (id) => {
      const answer = await postStatement(server, await text(id), { token: mallory.token });
      expect(answer.status).toBe(200);
      const rows = answer.json as Record<string, string>[];
      const own = await postStatement(server, await text(id), { token: alice.token });
      const companyOneIds = new Set((own.json as { ID: string }[]).map((r) => r.ID));
      // Without rows of company 1 to look for, the filter below would be empty for any answer and
      // prove nothing.
      expect(companyOneIds.size).toBeGreaterThan(0);
      expect(rows.filter((r) => companyOneIds.has(r.ID))).toEqual([]);
    },
  );

  /** Statements that take row IDs, which the caller chooses freely. */
  const TAKING_IDS = SESSION_STATEMENTS.filter((id) => Object.keys(STATEMENTS[id].placeholders).some((p) => p !== 'CompanyID'));

  it.each(TAKING_IDS)("%s: IDs of another company's rows, alone or among one's own, answer none of them", async (id) => {
    const all = (sql: string) => ids(server, sql);
    // The later keys override company 1's values, so the lists hold the report and response IDs of
    // all companies while CompanyID stays that of company 1.
    const everyone = {
      ...(await companyOneValues(server)),
      ReportIDs: await all('SELECT ID FROM tbl_report ORDER BY ID'),
      ResponseIDs: await all('SELECT ID FROM tbl_report_response ORDER BY ID'),
    };
    const theirReports = await all('SELECT ID FROM tbl_report WHERE CompanyID = 2');
    const theirs = {
      ...(await companyOneValues(server)),
      ReportIDs: theirReports,
      ReportID: theirReports[0],
      ResponseIDs: await all('SELECT r.ID FROM tbl_report_response r JOIN tbl_report p ON p.ID = r.ReportID WHERE p.CompanyID = 2'),
      // A group is picked by its ID; the ID bound (BeforeID) stays the widest.
      GroupID: (await all('SELECT ID FROM tbl_messenger_group WHERE CompanyID = 2'))[0],
    };
    // One check for three preconditions: an empty list makes the product 0 and a missing group
    // makes it NaN, and neither is greater than 0. Otherwise an empty answer below could come from
    // missing test data.
    expect(theirs.ReportIDs.length * theirs.ResponseIDs.length * theirs.GroupID).toBeGreaterThan(0);
    const mixed = await postStatement(server, fillStatement(STATEMENTS[id], everyone as never), { token: alice.token });
    const own = await postStatement(server, await text(id), { token: alice.token });
    expect((own.json as unknown[]).length).toBeGreaterThan(0);
    expect(mixed.status).toBe(200);
    // Foreign IDs among one's own are dropped silently: the status stays 200 and the rows equal
    // those for company 1's IDs alone.
    expect(mixed.json).toEqual(own.json);
    // CompanyID is still alice's own, so the request is not turned away for its company; the row
    // IDs alone have to lead to nothing.
    const foreign = await postStatement(server, fillStatement(STATEMENTS[id], theirs as never), { token: alice.token });
    expect(foreign.json).toEqual([]);
  });

  it('limits the company-less statements to the company\'s departments and maps', async () => {
    const floors = (await postStatement(server, await text('floorsAll'), { token: mallory.token })).json as { MapID: string }[];
    // Turned into strings because the answer carries MapID as text, and includes would never match
    // a number with it.
    const malloryMaps = (await ids(server, 'SELECT ID FROM tbl_map WHERE CompanyID = 2')).map(String);
    // Needed because every is true for an empty list.
    expect(floors.length).toBeGreaterThan(0);
    expect(floors.every((f) => malloryMaps.includes(f.MapID))).toBe(true);
  });

  it('pushes back the lapse of a session that is used', async () => {
    // Leaves the session five minutes before its lapse: with a limit of one hour, its last use
    // lies 55 minutes back. It is still valid, so the request must succeed and renew it.
    const stale = Date.now() - server.config.sessionTtlMs + 5 * 60_000;
    server.sqlite.db.prepare('UPDATE kst_session SET LastUsed = ? WHERE AccountID = ?').run(stale, Number(bob.row.ID));
    expect((await postStatement(server, await text('mapsByCompany'), { token: bob.token })).status).toBe(200);
    const row = server.sqlite.db.prepare('SELECT LastUsed FROM kst_session WHERE AccountID = ?').get(Number(bob.row.ID)) as { LastUsed: number };
    // Allows a minute between the request and this check. The aged value cannot pass by itself as
    // long as the limit is six minutes or more.
    expect(row.LastUsed).toBeGreaterThan(Date.now() - 60_000);
  });
});
