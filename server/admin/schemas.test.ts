// The console's input is taken as sent or refused: an unknown field or a value of the wrong type is
// answered 400 naming the field, and nothing is changed or recorded. An edit that changes nothing
// is answered as before but leaves no audit record.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_ROUTES as R, adminUrl } from '../../protocol/admin.ts';
import { DEMO_PASSWORD } from '../testing/fixtures.ts';
import { snapshot } from '../testing/fixtures.ts';
import { startTestServer, type TestServer } from '../testing/server.ts';
import { accountId, adminSignIn, api, count } from '../testing/admin-api.ts';

/**
 * One server and one store serve both blocks below. What one test changes, such as the location
 * renamed by the last test, stays changed for whatever runs after it.
 */
let server: TestServer;
let dave: string;
/**
 * The zeros hold only until beforeAll fills them in. The it.each tables are built while the tests
 * are collected, before beforeAll runs, so a table row must read an id through a function and not
 * directly.
 */
const ids: Record<'person' | 'department' | 'position' | 'map' | 'floor' | 'location' | 'keyword', number> = {
  person: 0,
  department: 0,
  position: 0,
  map: 0,
  floor: 0,
  location: 0,
  keyword: 0,
};

/**
 * Binds the company to the query's single placeholder. A missing row throws here, so the setup
 * fails with the query's text instead of leaving an id at 0 for the tests to trip over.
 */
async function firstId(sql: string, companyId: number): Promise<number> {
  const row = await server.store.get<{ ID: number }>(sql, [companyId]);
  if (!row) throw new Error(`The demo data has nothing for: ${sql}`);
  return Number(row.ID);
}

// The steps depend on each other: the sign-in needs the running server, and the lookups need the
// company of dave. Taking rows of his own company matters for the edits further down that expect
// 200.
beforeAll(async () => {
  server = await startTestServer();
  dave = (await adminSignIn(server)).token;
  const company = Number((await server.store.get<{ CompanyID: number }>("SELECT CompanyID FROM tbl_account WHERE Username = 'dave'"))?.CompanyID);
  ids.person = await accountId(server, 'alice');
  ids.department = await firstId('SELECT ID FROM tbl_department WHERE CompanyID = ? ORDER BY ID', company);
  // A position is tied to its company through its department, and a floor or location through its
  // map, hence the joins.
  ids.position = await firstId('SELECT p.ID FROM tbl_position p JOIN tbl_department d ON d.ID = p.DepartmentID WHERE d.CompanyID = ? ORDER BY p.ID', company);
  ids.map = await firstId('SELECT ID FROM tbl_map WHERE CompanyID = ? ORDER BY ID', company);
  ids.floor = await firstId('SELECT f.ID FROM tbl_map_floors f JOIN tbl_map m ON m.ID = f.MapID WHERE m.CompanyID = ? ORDER BY f.ID', company);
  ids.location = await firstId('SELECT l.ID FROM tbl_map_location l JOIN tbl_map m ON m.ID = l.MapID WHERE m.CompanyID = ? ORDER BY l.ID', company);
  ids.keyword = await firstId('SELECT ID FROM tbl_keyword_report WHERE CompanyID = ? ORDER BY ID', company);
});
// If the start failed, server is still undefined; the "?." keeps that first error from being
// followed by a second one.
afterAll(async () => server?.close());

/**
 * Tests compare two readings of this count and not a fixed number, because records of earlier
 * tests stay in the table.
 */
const audits = () => count(server, 'SELECT COUNT(*) AS n FROM kst_audit');

type Url = () => string;
/**
 * Returns a function so that the id is read when the test calls it. With ids.location at 7,
 * at(R.location, 'location')() is adminUrl(R.location, 7); read while the table is built, it would
 * be 0.
 */
const at = (route: string, of?: keyof typeof ids): Url => () => adminUrl(route, of ? ids[of] : undefined);

describe('a console request with an unknown field or a wrong type is refused, naming the field', () => {
  // The columns are test name, method, URL, body and expected message. The message starts with the
  // part that was refused, body or querystring. Several values would pass if they were converted
  // first, such as '10' for CoordX or 'true' for admin, so these rows fail as soon as bodies are
  // coerced.
  it.each<[string, string, Url, unknown, string]>([
    ['sign-in with the name as a list', 'POST', at(R.signIn), { login: ['dave'], password: DEMO_PASSWORD }, 'body/login must be string'],
    ['sign-in with an extra field', 'POST', at(R.signIn), { login: 'dave', password: DEMO_PASSWORD, admin: true }, 'body/admin is not a field'],
    ['a location moved to another floor', 'PATCH', at(R.location, 'location'), { FloorID: 5 }, 'body/FloorID is not a field'],
    ['a location coordinate as text', 'PATCH', at(R.location, 'location'), { CoordX: '10' }, 'body/CoordX must be integer'],
    ['a new location on a floor given as text', 'POST', at(R.locations), { FloorID: '1', Location: 'Gate', CoordX: 1, CoordY: 1 }, 'body/FloorID must be integer'],
    ['a person renamed with a list', 'PATCH', at(R.person, 'person'), { Username: ['mallory'] }, 'body/Username must be string'],
    ['a person edit that names a company', 'PATCH', at(R.person, 'person'), { FirstName: 'Al', CompanyID: 2 }, 'body/CompanyID is not a field'],
    ['a new person with a department as text', 'POST', at(R.people), { Username: 'zed', Password: 'pw-12345', Department: '1' }, 'body/Department must be array'],
    ['the admin role as text', 'POST', at(R.personAdmin, 'person'), { admin: 'true' }, 'body/admin must be boolean'],
    ['a password with an extra field', 'POST', at(R.personPassword, 'person'), { password: 'pw-12345', sendMail: true }, 'body/sendMail is not a field'],
    ['a department with a misspelt field', 'PATCH', at(R.department, 'department'), { Department: 'Ops', color: '#ffffff' }, 'body/color is not a field'],
    ['a position renamed with a number', 'PATCH', at(R.position, 'position'), { Position: 5 }, 'body/Position must be string'],
    ['a map title as true', 'PATCH', at(R.map, 'map'), { MapTitle: true }, 'body/MapTitle must be string'],
    ['a floor edit that names a plan file', 'PATCH', at(R.floor, 'floor'), { FloorName: 'Ground', Image: 'uploads/maps/x.png' }, 'body/Image is not a field'],
    ['a map order as text', 'POST', at(R.mapOrder), { ids: '1,2' }, 'body/ids must be array'],
    ['a keyword moved to another company', 'PATCH', at(R.keyword, 'keyword'), { Keyword: 'Leak', CompanyID: 2 }, 'body/CompanyID is not a field'],
    ['a people list with an unknown query field', 'GET', () => `${adminUrl(R.people)}?limit=10&admin=1`, undefined, 'querystring/admin is not a field'],
    ['a people list with a page size given twice', 'GET', () => `${adminUrl(R.people)}?limit=10&limit=20`, undefined, 'querystring/limit must be integer'],
  ])('%s', async (_name, method, url, body, message) => {
    const before = await snapshot(server);
    const auditsBefore = await audits();
    // The sign-in rows go without a token and all others carry dave's, so a 400 comes from the
    // input and not from a missing session.
    const answer = await api(server, method, url(), { token: method === 'POST' && url() === adminUrl(R.signIn) ? undefined : dave, body });
    expect([answer.status, answer.code]).toEqual([400, 'BAD_REQUEST']);
    expect(answer.text).toContain(message);
    // The status alone would not show a request that was refused after a partial write, so the
    // data and the audit count are both compared with their readings from before.
    expect(await snapshot(server)).toBe(before);
    expect(await audits()).toBe(auditsBefore);
  });

  // The counterpart to the table above: a path or query value is always text on the wire, so the
  // strictness about types in a body must not reach it.
  it('path and query values still arrive as numbers and flags', async () => {
    const page = await api<{ rows: unknown[] }>(server, 'GET', `${adminUrl(R.people)}?limit=2&offset=0`, { token: dave });
    expect(page.status).toBe(200);
    // Exactly 2 rows shows that limit=2 took effect; it needs at least two accounts in the
    // company.
    expect(page.json.rows).toHaveLength(2);
    // The CSV is a header and one new person. If the flag were lost, the import would be real and
    // the count below would be 1.
    const dryRun = await api(server, 'POST', `${adminUrl(R.importPeople)}?dryRun=true`, { token: dave, csv: 'Username\nnewcomer\n' });
    expect(dryRun.status).toBe(200);
    expect(await count(server, "SELECT COUNT(*) AS n FROM tbl_account WHERE Username = 'newcomer'")).toBe(0);
  });
});

describe('an edit that changes nothing leaves no audit record', () => {
  const current = async (sql: string, id: number) => (await server.store.get<Record<string, unknown>>(sql, [id]))!;
  // The third column is a function because the stored values can be read only once the server runs
  // and ids is filled; the test calls it just before sending.
  it.each<[string, Url, () => Promise<Record<string, unknown>>]>([
    ['a location saved as it is', at(R.location, 'location'), async () => {
      // CoordX goes through Number because the body must carry an integer, as the table above
      // shows for text.
      const l = await current('SELECT Location, CoordX FROM tbl_map_location WHERE ID = ?', ids.location);
      return { Location: l.Location, CoordX: Number(l.CoordX) };
    }],
    ['a person saved as they are', at(R.person, 'person'), async () => {
      const p = await current('SELECT Username, FirstName FROM tbl_account WHERE ID = ?', ids.person);
      return { Username: p.Username, FirstName: p.FirstName };
    }],
    ['a keyword saved as it is', at(R.keyword, 'keyword'), async () => ({ Keyword: (await current('SELECT Keyword FROM tbl_keyword_report WHERE ID = ?', ids.keyword)).Keyword })],
    ['a map title saved as it is', at(R.map, 'map'), async () => ({ MapTitle: (await current('SELECT MapTitle FROM tbl_map WHERE ID = ?', ids.map)).MapTitle })],
    ['a floor name saved as it is', at(R.floor, 'floor'), async () => ({ FloorName: (await current('SELECT FloorName FROM tbl_map_floors WHERE ID = ?', ids.floor)).FloorName })],
  ])('%s', async (_name, url, sameAsNow) => {
    const auditsBefore = await audits();
    const answer = await api(server, 'PATCH', url(), { token: dave, body: await sameAsNow() });
    // This check gives the next one its meaning: a refused edit would leave the audit count
    // unchanged too.
    expect(answer.status).toBe(200);
    expect(await audits()).toBe(auditsBefore);
  });

  // Without this test the block above would also pass if location edits were never recorded at
  // all. It relies on the location not being called "Renamed lobby" yet.
  it('a real change is still recorded', async () => {
    const auditsBefore = await audits();
    const answer = await api(server, 'PATCH', adminUrl(R.location, ids.location), { token: dave, body: { Location: 'Renamed lobby' } });
    expect(answer.status).toBe(200);
    expect(await audits()).toBe(auditsBefore + 1);
  });
});
