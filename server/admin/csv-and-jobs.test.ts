// The people CSV (dry run, all-or-nothing import, export and back), departments and positions
// (removal refused while held, with who holds them), and creating an administrator from the
// command line.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_ROUTES as R, adminUrl, type DepartmentRow, type ImportAnswer, type InUseAnswer } from '../../protocol/admin.ts';
import { fillStatement, STATEMENTS } from '../../protocol/statements.ts';
import { postStatement, startTestServer, type TestServer } from '../testing/server.ts';
import { createAdmin } from './create-admin.ts';
import { adminSignIn, api, count } from '../testing/admin-api.ts';

/**
 * Runs the console's HTTP routes, and createAdmin directly, against one test server that all the
 * tests share. State carries over from test to test: the dry run and the refused import must leave
 * the database as it was, the good import then adds frank and gina, and the export and removal
 * tests work on the people it left. The tests therefore depend on their order, and a later one can
 * fail when run alone. Requests to the console carry dave's token from beforeAll.
 */
let server: TestServer;
let dave: string;

beforeAll(async () => {
  server = await startTestServer();
  dave = (await adminSignIn(server)).token;
});
// The ?. matters when startTestServer fails: server is then undefined, and a second error here
// would hide the first.
afterAll(async () => server?.close());

/**
 * Accounts and audit records are counted before and after, so an import that should write nothing
 * is also caught leaving a stray record.
 */
const accounts = () => count(server, 'SELECT COUNT(*) AS n FROM tbl_account');
const audits = () => count(server, 'SELECT COUNT(*) AS n FROM kst_audit');
const importCsv = (csv: string, dryRun: boolean) =>
  api<ImportAnswer>(server, 'POST', `${adminUrl(R.importPeople)}?dryRun=${dryRun}`, { token: dave, csv });

/**
 * Each row covers its own case. frank is new and has a password. gina is new without one, with a
 * comma inside a quoted last name and two departments split by a semicolon. bob exists already, so
 * his row is an update. The MiddleName column is missing, which the import accepts.
 */
const GOOD = [
  'Username,Email,FirstName,LastName,Departments,Positions,Password',
  'frank,frank@demo.example,Frank,Fisher,Operations,Operator,franks password',
  'gina,gina@demo.example,Gina,"Gray, Jr.",Maintenance; Security,Guard,',
  'bob,bob@demo.example,Bob,Brown-Smith,Maintenance,Technician,',
].join('\n');

describe('people CSV import', () => {
  it('shows on a dry run what would change and writes nothing', async () => {
    const before = [await accounts(), await audits()];
    const answer = await importCsv(GOOD, true);
    expect(answer.json).toMatchObject({ dryRun: true, written: false, added: 2, updated: 1, errors: [] });
    // The list must match exactly: bob's other cells equal what is stored, and neither the missing
    // MiddleName column nor the empty password counts as a change.
    expect(answer.json.rows.find((r) => r.Username === 'bob')).toMatchObject({ action: 'update', changes: ['LastName'] });
    expect([await accounts(), await audits()]).toEqual(before);
  });

  it('writes nothing when one row is bad, and names every bad row with its line', async () => {
    const before = [await accounts(), await audits()];
    const bad = `${GOOD}\nmallory,m@x.example,,,,,\nhank,not-mail,,,Nowhere,,\nfrank,,,,,,`;
    const answer = await importCsv(bad, false);
    expect(answer.json.written).toBe(false);
    const errors = Object.fromEntries(answer.json.rows.filter((r) => r.errors.length).map((r) => [r.line, r.errors.join(' | ')]));
    expect(Object.keys(errors)).toEqual(['5', '6', '7']);
    expect(errors[5]).toMatch(/Username is already taken/);
    expect(errors[6]).toMatch(/Departments: no department "Nowhere"/);
    expect(errors[6]).toMatch(/Email/);
    expect(errors[7]).toMatch(/also on line 2/);
    expect([await accounts(), await audits()]).toEqual(before);
  });

  it('refuses a file whose header is not the field names', async () => {
    const answer = await importCsv('Login,Mail\nx,y', true);
    // A wrong header is a fault of the whole file, so it is reported in the answer's own errors
    // and not under a row.
    expect(answer.json.errors.join(' ')).toMatch(/Unknown column "Login"/);
  });

  it('adds and updates every row of a good file in one transaction', async () => {
    // The same file as in the dry run, now written, must give the same counts. The tests below
    // need the people it adds.
    const answer = await importCsv(GOOD, false);
    expect(answer.json).toMatchObject({ written: true, added: 2, updated: 1 });
    const gina = (await server.store.get<Record<string, string>>("SELECT LastName, Department, Position FROM tbl_account WHERE Username = 'gina'"))!;
    expect(gina.LastName).toBe('Gray, Jr.');
    // "Maintenance; Security" was split into two department IDs, with the blank after the
    // semicolon ignored.
    expect(JSON.parse(gina.Department)).toHaveLength(2);
    // A row with a password can sign in; one without cannot until it gets one.
    const signIn = async (name: string, password: string) =>
      (await postStatement(server, fillStatement(STATEMENTS.signInPassword, { Username: name, Email: name, Password: password }))).json;
    // The sign-in statement answers one row when it succeeds and an empty list when it is refused.
    // For gina the empty password is tried, which must not match an account that was imported
    // without one.
    expect(await signIn('frank', 'franks password')).toHaveLength(1);
    expect(await signIn('gina', '')).toEqual([]);
  });

  it('exports what it imports back unchanged, formula-looking cells guarded', async () => {
    // Puts a value that a spreadsheet would run as a formula into a stored name, so that the
    // export has something to guard.
    await api(server, 'PATCH', adminUrl(R.person, 2), { token: dave, body: { FirstName: '=HYPERLINK("x")' } });
    const exported = await api(server, 'GET', adminUrl(R.exportPeople), { token: dave });
    expect(exported.text.split('\n')[0]).toBe('Username,Email,FirstName,MiddleName,LastName,Departments,Positions,Password');
    // Two steps show here: an apostrophe is put before the equals sign, then CSV quoting wraps the
    // cell and doubles its inner quotes.
    expect(exported.text).toContain(`"'=HYPERLINK(""x"")"`);
    const back = await importCsv(exported.text, true);
    // Zero updates show that the import takes the apostrophe off again; otherwise this person's
    // FirstName would count as changed.
    expect(back.json).toMatchObject({ added: 0, updated: 0, errors: [] });
    expect(back.json.rows.every((r) => r.errors.length === 0)).toBe(true);
  });
});

describe('departments and positions', () => {
  // Asks the server anew on each call, so a check after a change sees the current state.
  const departments = async () => (await api<DepartmentRow[]>(server, 'GET', adminUrl(R.departments), { token: dave })).json;

  it('adds, renames and colours a department, with a position', async () => {
    const added = await api<DepartmentRow>(server, 'POST', adminUrl(R.departments), { token: dave, body: { Department: 'Logistics', Color: '#20c997' } });
    expect(added.status).toBe(201);
    // Differs from the first name only in letter case and must still conflict.
    const twice = await api(server, 'POST', adminUrl(R.departments), { token: dave, body: { Department: 'logistics', Color: null } });
    expect(twice.code).toBe('CONFLICT');
    await api(server, 'PATCH', adminUrl(R.department, added.json.ID), { token: dave, body: { Department: 'Logistics & Stores', Color: '#0d6efd' } });
    await api(server, 'POST', adminUrl(R.positions), { token: dave, body: { DepartmentID: added.json.ID, Position: 'Driver' } });
    const found = (await departments()).find((d) => d.ID === added.json.ID)!;
    expect(found).toMatchObject({ Department: 'Logistics & Stores', Color: '#0d6efd', holders: 0 });
    expect(found.positions.map((p) => p.Position)).toEqual(['Driver']);
    // The department still has its position Driver, but nobody holds either, so the removal goes
    // through.
    expect((await api(server, 'DELETE', adminUrl(R.department, added.json.ID), { token: dave })).status).toBe(204);
  });

  it('refuses to remove a department or position that people hold, and lists who', async () => {
    const security = (await departments()).find((d) => d.Department === 'Security')!;
    const removal = await api<InUseAnswer>(server, 'DELETE', adminUrl(R.department, security.ID), { token: dave });
    expect([removal.status, removal.code]).toEqual([409, 'IN_USE']);
    // Sorted, so the test does not depend on the order of the answer. gina holds Security through
    // the CSV import above, carol without it.
    expect(removal.json.holders.map((h) => h.Username).sort()).toEqual(['carol', 'gina']);
    const guard = security.positions.find((p) => p.Position === 'Guard')!;
    const position = await api<InUseAnswer>(server, 'DELETE', adminUrl(R.position, guard.ID), { token: dave });
    // carol is in the department but does not hold this position, so only gina is listed.
    expect(position.json.holders.map((h) => h.Username)).toEqual(['gina']);
    // The refused removal must leave the department in place.
    expect((await departments()).find((d) => d.ID === security.ID)).toBeDefined();
  });
});

describe('create-admin', () => {
  it('creates an administrator who can sign in to the console, and refuses a taken name', async () => {
    // Called straight on the store, as no signed-in administrator is needed. The console sign-in
    // that follows proves that both the hash and the permission were stored in a usable form.
    await createAdmin(server.store, { companyId: 2, username: 'olga', email: 'olga@other.example', password: 'olgas password' });
    const olga = await adminSignIn(server, 'olga', 'olgas password');
    expect(olga.account).toMatchObject({ CompanyID: 2, Company: 'Other Tenant Ltd' });
    // The e-mail is a new one, so only the user name can cause the refusal.
    await expect(createAdmin(server.store, { companyId: 2, username: 'olga', email: 'o2@x.example', password: 'olgas password' })).rejects.toThrow(
      /Username is already taken/,
    );
    // The name, e-mail and password must all be valid here, because createAdmin checks them before
    // it looks for the company.
    await expect(createAdmin(server.store, { companyId: 99, username: 'zed', email: 'z@x.example', password: 'long enough' })).rejects.toThrow(/no company 99/);
  });
});
