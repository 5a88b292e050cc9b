/*
 * Posts statement texts to a running server and checks both sides of the gateway: each catalogue
 * statement answers with exactly the expected columns, as text, and the malformed or foreign texts
 * listed here get 400 and leave the data as it was. One server and one signed-in alice with a
 * registered biometric serve all tests, so the refusals compare snapshots taken around each
 * request. A spy on the store then shows which SQL is handed to the database, so that a caller's
 * text or value slipping into it would be seen.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fillStatement, MAX_STATEMENT_BYTES, STATEMENTS, type StatementId } from '../../protocol/statements.ts';
import { SoftAuthenticator } from '../testing/authenticator.ts';
import { APP_ORIGIN, biometricAssertion, companyOneValues, registerBiometric, signIn, snapshot, type SignedIn } from '../testing/fixtures.ts';
import { postStatement, startTestServer, type TestServer } from '../testing/server.ts';
import type { MysqlStore } from '../store/mysql.ts';
import { SqliteStore } from '../store/sqlite.ts';
import type { Store } from '../store/types.ts';

const ACCOUNT = ['ID', 'CompanyID', 'Username', 'Email', 'FirstName', 'MiddleName', 'LastName', 'Department', 'Position'];

/** The columns the app reads from each statement's rows, in the order they come. */
const COLUMNS: Record<StatementId, string[]> = {
  signInPassword: [...ACCOUNT, 'Company', 'Image', 'SessionToken'],
  signInById: [...ACCOUNT, 'Company', 'Image', 'SessionToken'],
  departmentsAll: ['ID', 'CompanyID', 'Department'],
  positionsAll: ['ID', 'DepartmentID', 'Position'],
  accountsAll: [...ACCOUNT, 'Image'],
  keywordsByCompany: ['ID', 'CompanyID', 'Keyword'],
  departmentsByCompany: ['ID', 'CompanyID', 'Department'],
  accountsByCompany: [...ACCOUNT, 'Image'],
  locationsAll: ['ID', 'MapID', 'FloorID', 'Location', 'QRCode', 'CoordX', 'CoordY', 'LocationColor'],
  floorsAll: ['ID', 'MapID', 'Floor', 'FloorName', 'Image', 'Width', 'Height'],
  mapsByCompany: ['ID', 'CompanyID', 'MapTitle'],
  messengerGroupsByCompany: ['ID', 'CompanyID', 'GroupName', 'AccountID'],
  messagesBeforeInGroup: ['ID', 'CompanyID', 'AuthorAccountID', 'MessengerGroup', 'Message', 'Updated'],
  reportsByCompany: ['ID', 'ReportID', 'CompanyID', 'AuthorAccountID', 'Target', 'Criticality', 'ERT', 'Location', 'Report', 'Updated'],
  responsesByReports: ['ID', 'ReportID', 'ResponderAccountID', 'ResponderResponse', 'ResponderStatus', 'Updated'],
  responseMediaByResponses: ['ID', 'ReportResponseID', 'Type', 'FilePath', 'Thumbnail', 'Size'],
  reportMediaByReports: ['ID', 'ReportID', 'Type', 'FilePath', 'Thumbnail'],
  reportAttachmentsByReports: ['ID', 'ReportID', 'Type', 'Filename', 'FilePath'],
  reportEscalationsByReports: ['ID', 'ReportID', 'Target', 'ConditionSeconds', 'ConditionActive', 'ConditionStatus'],
  responsesByReport: ['ID', 'ReportID', 'ResponderAccountID', 'ResponderResponse', 'ResponderStatus', 'Updated'],
};

/** Columns that hold JSON text, which the app parses. */
const JSON_COLUMNS: Partial<Record<StatementId, string[]>> = {
  signInPassword: ['Department', 'Position'],
  signInById: ['Department', 'Position'],
  accountsAll: ['Department', 'Position'],
  accountsByCompany: ['Department', 'Position'],
  messengerGroupsByCompany: ['AccountID'],
  reportsByCompany: ['Target', 'Location'],
  reportEscalationsByReports: ['Target'],
};
const DEVICE = 'test-device-0001';

let server: TestServer;
let alice: SignedIn;

/**
 * The cast is needed because the ID is known only at run time, so the compiler cannot tell which
 * placeholders the template takes. The tests can therefore pass one set of values for every
 * template.
 */
function statementFor(id: StatementId, values: Record<string, unknown>): string {
  return fillStatement(STATEMENTS[id], values as never);
}

/**
 * One instance for the whole file: the assertion for signInById must come from the authenticator
 * that was registered for alice.
 */
const authenticator = new SoftAuthenticator();

beforeAll(async () => {
  server = await startTestServer({ config: { allowedOrigins: [APP_ORIGIN] } });
  // Sign-in comes first because the registration acts for the signed-in alice, and both use the
  // device that the later requests name.
  alice = await signIn(server, 'alice', { device: DEVICE });
  await registerBiometric(server, alice, DEVICE, authenticator);
});
afterAll(async () => server?.close());

describe('catalogue statements', () => {
  it.each(Object.keys(STATEMENTS) as StatementId[])('%s answers the documented columns as text', async (id) => {
    const text = statementFor(id, await companyOneValues(server));
    const assertion = id === 'signInById' ? await biometricAssertion(server, Number(alice.row.ID), DEVICE, authenticator) : undefined;
    const answer = await postStatement(server, text, { token: alice.token, device: DEVICE, assertion });
    expect(answer.status, answer.text).toBe(200);
    const rows = answer.json as Record<string, unknown>[];
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) {
      // Arrays compare in order, so this also pins the column order and catches any extra column,
      // such as a secret one.
      expect(Object.keys(row)).toEqual(COLUMNS[id]);
      for (const [column, value] of Object.entries(row)) {
        // Numbers travel as text too: ID 1 comes as '1'. The second argument names the column and
        // value when the check fails.
        expect(value === null || typeof value === 'string', `${column} = ${String(value)}`).toBe(true);
        // A null passes here, since JSON.parse turns it into the text 'null' first; only malformed
        // text throws.
        if (JSON_COLUMNS[id]?.includes(column)) expect(() => JSON.parse(value as string)).not.toThrow();
      }
      if ('CompanyID' in row) expect(row.CompanyID).toBe('1');
    }
  });

  it('sends a group\'s members as a JSON list of {AccountID} objects', async () => {
    const answer = await postStatement(server, statementFor('messengerGroupsByCompany', { CompanyID: 1 }), { token: alice.token });
    const [group] = answer.json as { AccountID: string }[];
    // AccountID needs a second parse: the answer's JSON holds it as a string, and that string is
    // itself JSON, whose IDs are numbers, unlike the text in the columns.
    const members = JSON.parse(group.AccountID) as { AccountID: number }[];
    expect(members.map((m) => m.AccountID)).toContain(Number(alice.row.ID));
  });

  it('answers rows in ID order and null for SQL NULL', async () => {
    const answer = await postStatement(server, statementFor('reportMediaByReports', (await companyOneValues(server))), { token: alice.token });
    const rows = answer.json as { ID: string; Thumbnail: string | null }[];
    // Compares as numbers: as text, '10' would come before '9'.
    expect(rows.map((r) => Number(r.ID))).toEqual([...rows.map((r) => Number(r.ID))].sort((a, b) => a - b));
    expect(rows[0].Thumbnail).toBeNull();
  });

  it('accepts the statement URL-encoded as well as multipart', async () => {
    const text = statementFor('keywordsByCompany', { CompanyID: 1 });
    const answer = await postStatement(server, text, { token: alice.token, urlencoded: true });
    expect(answer.status).toBe(200);
    expect((answer.json as unknown[]).length).toBeGreaterThan(0);
  });
});

describe('refused statements', () => {
  const reports = 'SELECT * FROM kestrune_mobile.tbl_report WHERE CompanyID=';
  const media = 'SELECT * FROM kestrune_mobile.tbl_report_media WHERE ReportID IN ';
  const signInText = (user: string) =>
    fillStatement(STATEMENTS.signInPassword, { Username: 'u', Email: 'alice', Password: 'demo1234' }).replace("= 'u'", `= ${user}`);
  // Each case is a name, the text and, where needed, options that override the request's defaults.
  // The ID list over 1 MiB has 150,000 seven-digit IDs and 149,999 commas inside the brackets,
  // 1,199,999 bytes against 1,048,576. The last two cases go past the smaller limit with white
  // space or a long string, which matchStatement does not excuse as it does digits and commas.
  const cases: [string, string, Partial<{ mode: string | null }>?][] = [
    ['tautology', `${reports}1 OR 1=1`],
    ['tautology in a string', signInText("'' OR '1'='1'")],
    ['stacked DROP TABLE', `${reports}1; DROP TABLE tbl_report`],
    ['stacked after a string', signInText("'x'); DELETE FROM tbl_account; --")],
    ['line comment', `${reports}1 -- `],
    ['block comment', `${reports}1 /*!50000 OR 1=1*/`],
    ['hash comment', `${reports}1 #`],
    ['UNION SELECT', `${reports}1 UNION SELECT * FROM kestrune_mobile.tbl_account`],
    ['UNION ALL SELECT NULL', `${reports}1 UNION ALL SELECT NULL,NULL,NULL`],
    ['other table', 'SELECT * FROM kestrune_mobile.tbl_account'],
    ['secret columns', 'SELECT Password FROM kestrune_mobile.tbl_account WHERE CompanyID=1'],
    ['session table', 'SELECT * FROM kst_session'],
    ['string for an integer', `${reports}'1'`],
    ['expression for an integer', `${reports}(1)`],
    ['arithmetic', `${reports}2-1`],
    ['function call', `${reports}1 AND SLEEP(5)`],
    ['hex literal', `${reports}0x1`],
    ['hex string', `${reports}X'31'`],
    ['float', `${reports}1.0`],
    ['unterminated string', "SELECT * FROM kestrune_mobile.tbl_account rAccount WHERE rAccount.Username = 'alice"],
    ['double-quoted string', signInText('"alice"')],
    ['concatenated literals', signInText("'al' 'ice'")],
    ['empty IN ()', `${media}()`],
    ['sub-select in IN', `${media}(SELECT ID FROM kestrune_mobile.tbl_report)`],
    ['string in IN', `${media}(1,'2')`],
    ['trailing semicolon', `${reports}1;`],
    ['wrong case of a table name', 'SELECT * FROM kestrune_mobile.TBL_REPORT WHERE CompanyID=1'],
    ['empty statement', ''],
    ['mode execute', `${reports}1`, { mode: 'execute' }],
    ['unknown mode', `${reports}1`, { mode: 'drop' }],
    ['an ID list over 1 MiB', `${media}(${Array.from({ length: 150_000 }, (_, i) => i + 1_000_000).join(',')})`],
    ['over 8 KiB of white space beside an ID list', `${media}(1,2${' '.repeat(MAX_STATEMENT_BYTES)})`],
    ['over 8 KiB in a string', signInText(`'${'x'.repeat(MAX_STATEMENT_BYTES)}'`)],
  ];

  it.each(cases)('%s: 400 with a one-line reason, nothing changes', async (_name, text, options) => {
    const before = await snapshot(server);
    const answer = await postStatement(server, text, { token: alice.token, device: DEVICE, ...options });
    expect(answer.status).toBe(400);
    expect(answer.text.length).toBeGreaterThan(0);
    expect(answer.text).not.toMatch(/\n/);
    expect(await snapshot(server)).toBe(before);
  });

  it('refuses a form without the query field and one with two of them', async () => {
    const url = server.functionsUrl('mobile-sql-query', '&mode=query');
    const none = new FormData();
    none.set('other', 'x');
    expect((await fetch(url, { method: 'POST', body: none, headers: { authorization: `Bearer ${alice.token}` } })).status).toBe(400);
    const two = new FormData();
    // append keeps both fields, where set would replace the first. Each text is a valid statement
    // by itself, so the 400 comes from the count of fields.
    two.append('query', `SELECT * FROM kestrune_mobile.tbl_report WHERE CompanyID=1`);
    two.append('query', `SELECT * FROM kestrune_mobile.tbl_report WHERE CompanyID=2`);
    expect((await fetch(url, { method: 'POST', body: two, headers: { authorization: `Bearer ${alice.token}` } })).status).toBe(400);
  });

  it('hands the database only its own statements, with every value bound as a parameter', async () => {
    // Gathered before the spy goes in, so that any reads of the helper's own are not recorded.
    const companyOne = await companyOneValues(server);
    const prepared: string[] = [];
    const spy = spyOnStatements(server.store, (sql) => prepared.push(sql));
    // Its quotes make it show: copied into the SQL text instead of bound, it would trip the quote
    // check below.
    const payload = "x' OR '1'='1";
    // The server is shared, so the spy must come off even when a request throws.
    try {
      for (const [, text, options] of cases) await postStatement(server, text, { token: alice.token, device: DEVICE, ...options });
      for (const id of Object.keys(STATEMENTS) as StatementId[]) {
        // The payload replaces only the sign-in's text values; the other statements keep the
        // values that fit company 1.
        const values = { ...companyOne, Username: payload, Email: payload, Password: payload };
        await postStatement(server, statementFor(id, values), { token: alice.token, device: DEVICE });
      }
    } finally {
      spy.mockRestore();
    }
    // An empty list would pass the loop below without testing anything.
    expect(prepared.length).toBeGreaterThan(0);
    for (const sql of prepared) {
      // The only literals allowed are the JSON paths with which MariaDB/MySQL read a bound list.
      expect(sql.replace(/'\$[[\]*.\w]*'/g, '')).not.toContain("'");
      // The app's texts name the kestrune_mobile schema and the server's own do not, so finding it
      // here would mean that a caller's text was passed on.
      expect(sql).not.toMatch(/kestrune_mobile|OR 1=1|DROP|UNION/);
    }
  });

  it('treats an injection written as a proper string literal as plain text', async () => {
    for (const payload of ["' OR '1'='1", "alice' -- ", "\\' OR 1=1 #", 'alice"; DROP TABLE tbl_account; --']) {
      const text = fillStatement(STATEMENTS.signInPassword, { Username: payload, Email: payload, Password: payload });
      const answer = await postStatement(server, text);
      // 200 with no rows means the text was accepted as a sign-in and simply matched no account; a
      // 400 would mean that the literal was not read as one value.
      expect(answer.status).toBe(200);
      expect(answer.json).toEqual([]);
    }
  });
});

/** Calls `seen` with the text of every statement the store prepares. */
function spyOnStatements(store: Store, seen: (sql: string) => void): { mockRestore(): void } {
  // Each kind of store is watched at a call that receives SQL text: prepare for SQLite, the pool's
  // execute for MySQL.
  if (store instanceof SqliteStore) {
    // Binds the original before spying: calling store.prepare inside the mock would call the mock
    // again without end.
    const prepare = store.prepare.bind(store);
    return vi.spyOn(store, 'prepare').mockImplementation((sql: string) => {
      seen(sql);
      return prepare(sql);
    });
  }
  // Any store that is not SQLite is taken to be the MySQL one, whose pool receives the text and
  // its parameters separately.
  const pool = (store as MysqlStore).pool;
  const execute = pool.execute.bind(pool);
  return vi.spyOn(pool, 'execute').mockImplementation(((sql: string, params: unknown) => {
    seen(sql);
    return execute(sql, params as never);
  }) as never);
}
