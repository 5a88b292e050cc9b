// Every function against callers who may not do what they ask: no session, a lapsed session,
// someone else's account, another company, and rows of another company.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FN } from '../../protocol/functions.ts';
import { ERROR_CODE_HEADER, NO_SESSION } from '../../protocol/session.ts';
import { startTestServer, type Person, type TestServer } from '../testing/fixture.ts';
import { jpeg, reportFields, responseFields, saveReport, toForm, type Fields } from '../testing/forms.ts';

/**
 * One server serves the whole file. beforeAll fills it with rows of both companies, and the cases
 * read their IDs through functions, because describe.each builds the list before beforeAll has
 * run.
 */
let server: TestServer;
let lapsed: string;
/** Rows of company 2 (dave's). */
const foreign = { report: 0, response: 0, group: 0, message: 0 };
/** Rows of company 1. */
const own = { report: 0, response: 0, group: 0 };

// Builds a report, a response and a group for each company, in that order because a response needs
// the report's ID. Each SELECT MAX(ID) directly follows its write, so it names the row just made;
// another write in between would give the wrong ID.
beforeAll(async () => {
  server = await startTestServer();
  const { alice, bob, dave } = server.people;
  await saveReport(server, alice, { targets: [bob.id] });
  await saveReport(server, dave, { targets: [dave.id] });
  // Alice's report is saved first, so ordering by ID puts it at index 0 and dave's at index 1.
  const reports = await server.store.all('SELECT ID, CompanyID FROM tbl_report ORDER BY ID');
  own.report = Number(reports[0].ID);
  foreign.report = Number(reports[1].ID);
  // The third entry is the own or foreign object itself, so assigning to key fills those constants
  // in place.
  for (const [who, report, key] of [[alice, own.report, own], [dave, foreign.report, foreign]] as const) {
    await server.call(FN.submitResponse, toForm(responseFields(who, report)), who.token);
    key.response = Number((await server.store.get('SELECT MAX(ID) AS id FROM tbl_report_response'))!.id);
    const group = toForm([['MessengerGroupID', '0'], ['CompanyID', String(who.companyId)], ['GroupName', 'G'], ['AccountID', JSON.stringify([{ AccountID: who.id }])]]);
    await server.call(FN.saveMessengerGroup, group, who.token);
    key.group = Number((await server.store.get('SELECT MAX(ID) AS id FROM tbl_messenger_group'))!.id);
  }
  await server.call(FN.submitMessage, toForm(message(dave)), dave.token);
  foreign.message = Number((await server.store.get('SELECT MAX(ID) AS id FROM tbl_messenger'))!.id);
  // This session must be the newest when the UPDATE runs, since MAX(ID) picks the row to age. With
  // LastUsed at 0 its token counts as lapsed, while alice's own token keeps working.
  lapsed = await server.app.sessions.issue(alice.id, alice.companyId, null);
  await server.store.run('UPDATE kst_session SET LastUsed = 0 WHERE ID = (SELECT MAX(ID) FROM kst_session)');
});
afterAll(async () => {
  await server.close();
});

/**
 * Without overrides the message comes from p, in p's company, to group 0.
 */
function message(p: Person, o: { author?: number; company?: number; group?: number } = {}): Fields {
  return [['Message', 'hi'], ['AuthorAccountID', String(o.author ?? p.id)], ['CompanyID', String(o.company ?? p.companyId)], ['MessengerGroup', String(o.group ?? 0)]];
}

interface Case {
  fn: string;
  /** The fields alice sends, with optional replacements of her account, company and row IDs. */
  fields(o: { account?: number; company?: number; row?: number }): Fields;
  /** The row ID of company 2 that alice must not reach, when the function takes one. */
  foreignRow?: () => number;
}

/**
 * The order counts: the update of a response stands before removeResponse, whose last test deletes
 * own.response.
 */
const cases: Case[] = [
  {
    fn: FN.saveReport,
    fields: (o) => reportFields(server.people.alice, { targets: [server.people.bob.id], authorId: o.account, companyId: o.company }),
  },
  {
    fn: FN.readReport,
    fields: (o) => [['ReportID', JSON.stringify([o.row ?? own.report])], ['CompanyID', String(o.company ?? 1)], ['AuthorAccountID', String(o.account ?? server.people.alice.id)]],
    foreignRow: () => foreign.report,
  },
  {
    fn: FN.submitResponse,
    fields: (o) => {
      const f = responseFields(server.people.alice, o.row ?? own.report);
      // The account is replaced by position, so this depends on responseFields keeping it as the
      // third field.
      if (o.account) f[2] = ['ResponderAccountID', String(o.account)];
      return f;
    },
    foreignRow: () => foreign.report,
  },
  {
    fn: FN.submitResponse + ' (update)',
    // A foreign response is paired with its own foreign report, so the refusal cannot come from a
    // mismatch between response and report.
    fields: (o) => responseFields(server.people.alice, o.row === foreign.response ? foreign.report : own.report, [], o.row ?? own.response),
    foreignRow: () => foreign.response,
  },
  { fn: FN.removeResponse, fields: (o) => [['ID', String(o.row ?? own.response)]], foreignRow: () => foreign.response },
  {
    fn: FN.submitMessage,
    fields: (o) => message(server.people.alice, { author: o.account, company: o.company, group: o.row ?? own.group }),
    foreignRow: () => foreign.group,
  },
  {
    fn: FN.readMessages,
    // Alice has no message of her own here, so the list falls back to [0], which the last test
    // expects to be accepted with 200.
    fields: (o) => [['MessengerID', JSON.stringify([o.row ?? 0])], ['AuthorAccountID', String(o.account ?? server.people.alice.id)], ['CompanyID', String(o.company ?? 1)]],
    foreignRow: () => foreign.message,
  },
  {
    fn: FN.saveMessengerGroup,
    fields: (o) => [['MessengerGroupID', String(o.row ?? own.group)], ['CompanyID', String(o.company ?? 1)], ['GroupName', 'G2'], ['AccountID', JSON.stringify([{ AccountID: server.people.alice.id }])]],
    foreignRow: () => foreign.group,
  },
  { fn: FN.uploadAccountImage, fields: (o) => [['AccountID', String(o.account ?? server.people.alice.id)], ['AccountImage', jpeg()]] },
  {
    fn: FN.updateAccount,
    fields: (o) => [['ID', String(o.account ?? server.people.alice.id)], ['Username', 'alice'], ['Email', 'alice@example.test'], ['FirstName', 'Alice'], ['LastName', 'Archer']],
  },
];

/**
 * Cuts a title such as "name (update)" back to the function name before the call.
 */
const post = (c: Case, fields: Fields, token: string | null) => server.call(c.fn.split(' ')[0], toForm(fields), token);

describe.each(cases)('$fn', (c) => {
  it('answers 401 NO_SESSION without a session and with a lapsed or made-up token', async () => {
    // The fields are alice's valid ones, so the token is the one thing left to refuse.
    for (const token of [null, lapsed, 'A'.repeat(43), 'not a token']) {
      const response = await post(c, c.fields({}), token);
      expect(response.status).toBe(401);
      expect(response.headers.get(ERROR_CODE_HEADER)).toBe(NO_SESSION);
    }
  });

  it('answers 403 for another company', async () => {
    // Finds out which overrides a function takes by checking whether the changed value turns up in
    // its fields. The account is matched by value alone because its field name varies:
    // updateAccount calls it ID.
    const takesCompany = c.fields({ company: 2 }).some(([name, value]) => name === 'CompanyID' && value === '2');
    const takesAccount = c.fields({ account: server.people.bob.id }).some(([, value]) => value === String(server.people.bob.id));
    if (takesCompany) expect((await post(c, c.fields({ company: 2 }), server.people.alice.token)).status).toBe(403);
    if (takesAccount) expect((await post(c, c.fields({ account: server.people.bob.id }), server.people.alice.token)).status).toBe(403);
    // Account and company stay alice's here, so the refusal has to come from looking up whose row
    // it is.
    if (c.foreignRow) expect((await post(c, c.fields({ row: c.foreignRow() }), server.people.alice.token)).status).toBe(403);
    // A case with nothing foreign to try would pass without testing anything, so it fails here.
    expect(takesCompany || takesAccount || c.foreignRow !== undefined).toBe(true);
  });

  it("leaves the other company's rows as they were", async () => {
    // Responses are counted by the foreign report's ID, the other tables by company 2.
    const counts = async () =>
      Promise.all(['tbl_report', 'tbl_report_response', 'tbl_messenger', 'tbl_messenger_read', 'tbl_report_read'].map(async (t) =>
        (await server.store.get(`SELECT COUNT(*) AS n FROM ${t} r WHERE ${t.startsWith('tbl_report_response') ? 'ReportID' : 'CompanyID'} = ?`, [t.startsWith('tbl_report_response') ? foreign.report : 2]))!.n,
      ));
    const before = await counts();
    if (c.foreignRow) await post(c, c.fields({ row: c.foreignRow() }), server.people.alice.token);
    expect(await counts()).toEqual(before);
    // A rename leaves the counts alone, so the name is compared too: the attempt sends G2 and the
    // row must still say G.
    expect(await server.store.get('SELECT GroupName FROM tbl_messenger_group WHERE ID = ?', [foreign.group])).toEqual({ GroupName: 'G' });
  });

  // Last, because it may remove what the cases above use: the same fields with alice's own IDs pass.
  it("succeeds with the caller's own IDs", async () => {
    const res = await post(c, c.fields({}), server.people.alice.token);
    expect(res.status).toBe(200);
  });
});
