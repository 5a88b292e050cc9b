// Who may use the admin API: only an admin session of an enabled administrator, and only on its
// own company's rows. Bad input is refused with the field it concerns.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_ROUTES as R, adminUrl } from '../../protocol/admin.ts';
import { signIn } from '../testing/fixtures.ts';
import { fillStatement, STATEMENTS } from '../../protocol/statements.ts';
import { postStatement, startTestServer, type TestServer } from '../testing/server.ts';
import { accountId, adminSignIn, api } from '../testing/admin-api.ts';

let server: TestServer;
let dave: string;
let bobId: number;
let operations: number;
let bobSession: number;
let bobDevice: number;
/**
 * Rows that the routes name by ID. They are filled in beforeAll, so a path built while the tests
 * are being collected would hold undefined.
 */
let site: { map: number; floor: number; location: number; keyword: number };

// Gathers one existing row of each kind the routes address. With real IDs in the paths, a refusal
// has to come from the guard or the company check and cannot be a 404 for a row that is not there.
beforeAll(async () => {
  server = await startTestServer();
  dave = (await adminSignIn(server)).token;
  bobId = await accountId(server, 'bob');
  // Bob's sign-in has to come first: it makes the session row whose ID the next query reads as his
  // highest.
  await signIn(server, 'bob');
  bobSession = Number((await server.store.get<{ id: number }>('SELECT MAX(ID) AS id FROM kst_session WHERE AccountID = ?', [bobId]))!.id);
  bobDevice = (await server.store.run("INSERT INTO kst_device_account (DeviceHash, AccountID, Updated) VALUES ('d1', ?, ?)", [bobId, Date.now()])).lastInsertId;
  // A title that matches no row throws here, so a change in the fixtures stops the setup instead
  // of putting a wrong ID into the paths.
  const one = async (sql: string) => Number((await server.store.get<{ ID: number }>(sql))!.ID);
  operations = await one("SELECT ID FROM tbl_department WHERE Department = 'Operations'");
  site = {
    map: await one("SELECT ID FROM tbl_map WHERE MapTitle = 'Warehouse'"),
    floor: await one("SELECT ID FROM tbl_map_floors WHERE FloorName = 'Loading Level'"),
    location: await one("SELECT ID FROM tbl_map_location WHERE QRCode = 'LOC-WH1-FORKLIFT'"),
    keyword: await one('SELECT ID FROM tbl_keyword_report WHERE CompanyID = 1 ORDER BY ID LIMIT 1'),
  };
});
// The server is undefined when starting it failed; without the `?.` a second error would join the
// one that matters.
afterAll(async () => server?.close());

/** Every admin route with an input it would accept. */
function routes(): [string, string, unknown?][] {
  // Built anew on each call, inside the tests, because the IDs exist only after beforeAll. The
  // tests send the entries in this order, deletions among them, and rely on each being refused: a
  // deletion that got through would also take away the row that later entries name.
  return [
    ['GET', adminUrl(R.me)],
    ['GET', `${adminUrl(R.people)}?q=bob`],
    ['GET', adminUrl(R.person, bobId)],
    ['POST', adminUrl(R.people), { Username: 'newbie', Password: 'long enough' }],
    ['PATCH', adminUrl(R.person, bobId), { FirstName: 'Robert' }],
    ['POST', adminUrl(R.personDisable, bobId)],
    ['POST', adminUrl(R.personEnable, bobId)],
    ['POST', adminUrl(R.personPassword, bobId), { password: 'a new password' }],
    ['POST', adminUrl(R.personAdmin, bobId), { admin: true }],
    ['GET', adminUrl(R.personAccess, bobId)],
    ['POST', adminUrl(R.personPicture, bobId)],
    ['DELETE', adminUrl(R.session, bobSession)],
    ['DELETE', adminUrl(R.device, bobDevice)],
    ['GET', adminUrl(R.departments)],
    ['POST', adminUrl(R.departments), { Department: 'Logistics', Color: null }],
    ['PATCH', adminUrl(R.department, operations), { Department: 'Ops', Color: '#112233' }],
    ['DELETE', adminUrl(R.department, operations)],
    ['POST', adminUrl(R.positions), { DepartmentID: operations, Position: 'Driver' }],
    ['GET', adminUrl(R.audit)],
    ['GET', adminUrl(R.exportPeople)],
    ['POST', `${adminUrl(R.importPeople)}?dryRun=true`],
    ['GET', adminUrl(R.maps)],
    ['POST', adminUrl(R.maps), { MapTitle: 'Annex' }],
    ['PATCH', adminUrl(R.map, site.map), { MapTitle: 'Store' }],
    ['DELETE', adminUrl(R.map, site.map)],
    ['POST', adminUrl(R.mapOrder), { ids: [site.map] }],
    ['POST', adminUrl(R.mapFloors, site.map)],
    ['POST', adminUrl(R.floorOrder, site.map), { ids: [site.floor] }],
    ['PATCH', adminUrl(R.floor, site.floor), { FloorName: 'Level 0' }],
    ['DELETE', adminUrl(R.floor, site.floor)],
    ['POST', adminUrl(R.floorPlan, site.floor)],
    ['GET', adminUrl(R.floorLocations, site.floor)],
    ['POST', adminUrl(R.locations), { FloorID: site.floor, Location: 'Spy hole', CoordX: 1, CoordY: 1 }],
    ['PATCH', adminUrl(R.location, site.location), { CoordX: 2 }],
    ['DELETE', adminUrl(R.location, site.location)],
    ['GET', `${adminUrl(R.locationCode, site.location)}?format=svg`],
    ['GET', `${adminUrl(R.qrSheet)}?floor=${site.floor}`],
    ['GET', `${adminUrl(R.qrSheet)}?map=${site.map}`],
    ['GET', `${adminUrl(R.joinCode)}?format=html&username=alice`],
    ['GET', adminUrl(R.keywords)],
    ['POST', adminUrl(R.keywords), { Keyword: 'Sabotage' }],
    ['PATCH', adminUrl(R.keyword, site.keyword), { Keyword: 'Renamed' }],
    ['DELETE', adminUrl(R.keyword, site.keyword)],
  ];
}

/**
 * The listed tables as one string, ordered by ID so that two readings of the same rows compare
 * equal. The audit table is among them, so a refused request that still left an audit entry counts
 * as a change.
 */
async function snapshot(): Promise<string> {
  const tables = ['tbl_account', 'tbl_department', 'tbl_position', 'tbl_map', 'tbl_map_floors', 'tbl_map_location', 'tbl_keyword_report', 'kst_audit'];
  return JSON.stringify(await Promise.all(tables.map((t) => server.store.all(`SELECT * FROM ${t} ORDER BY ID`))));
}

describe('admin guard', () => {
  it('refuses every route without a session (401) and with a phone session (403), changing nothing', async () => {
    // Dave is an administrator, as his console sign-in in beforeAll shows. The 403 below therefore
    // comes from the kind of session, not from the person. This sign-in stands before the snapshot
    // so that whatever it writes is already in it.
    const phone = (await signIn(server, 'dave')).token;
    const before = await snapshot();
    // Each route is tried twice, with no token and with the phone's. Some upload routes are sent
    // without a body, so an answer of 400 there would mean that the input was looked at before the
    // session.
    for (const [method, path, body] of routes()) {
      const none = await api(server, method, path, { body });
      // The path stands on both sides of the comparison, so that a failure says which route gave
      // the wrong answer.
      expect([path, none.status, none.code]).toEqual([path, 401, 'NO_SESSION']);
      const refused = await api(server, method, path, { body, token: phone });
      expect([path, refused.status, refused.code]).toEqual([path, 403, 'NOT_ADMIN']);
    }
    expect(await snapshot()).toBe(before);
  });

  // The reverse of the test above. The token is live and belongs to an administrator, yet the
  // answer is 401 as for no session at all, not 403.
  it("is refused by the phone's paths: an admin session is no phone session", async () => {
    const statement = await postStatement(server, fillStatement(STATEMENTS.keywordsByCompany, { CompanyID: 1 }), { token: dave });
    expect([statement.status, statement.code]).toEqual([401, 'NO_SESSION']);
  });

  it('refuses a non-administrator and a demoted one (403)', async () => {
    const alice = await accountId(server, 'alice');
    // Issued straight from the session store, without the sign-in route, and marked as an admin
    // session of company 1. It gets past the guard's checks of token and session kind, which
    // leaves the account's Permission as the ground for refusal. An administrator demoted after
    // signing in is in the same position, since the guard reads the account again on every
    // request.
    const forged = await server.app.sessions.issue(alice, 1, null, { admin: true });
    const before = await snapshot();
    for (const [method, path, body] of routes()) {
      const answer = await api(server, method, path, { body, token: forged });
      expect([path, answer.status, answer.code]).toEqual([path, 403, 'NOT_ADMIN']);
    }
    expect(await snapshot()).toBe(before);
  });

  it("refuses another company's administrator on this company's rows (403) and shows it only its own people", async () => {
    // Must precede her sign-in, and the snapshot too, since it changes an account row. The
    // promotion is not undone, so Mallory stays an administrator for the tests that follow.
    await server.store.run("UPDATE tbl_account SET Permission = 'admin' WHERE Username = 'mallory'");
    const mallory = (await adminSignIn(server, 'mallory')).token;
    const before = await snapshot();
    // Keeps the routes that name a row of this company. The slash in `people/` asks for something
    // below the collection, so the search that ends in people?q=bob drops out: it is open to her
    // and is checked further down by what it lists. Creating a position or a location names its
    // parent row in the body instead of the path, and both are sent on their own below.
    const own = routes().filter(
      ([, path]) =>
        /people\/|departments\/|positions|sessions\/|devices\/|maps\/|floors\/|locations|qr-sheet|keywords\//.test(path) &&
        !path.endsWith(R.positions) &&
        !path.endsWith(R.locations),
    );
    for (const [method, path, body] of own) {
      const answer = await api(server, method, path, { body, token: mallory });
      // FORBIDDEN, not NOT_ADMIN: she passes the guard as an administrator of her own company, and
      // it is the row's CompanyID that does not match hers.
      expect([path, answer.status, answer.code]).toEqual([path, 403, 'FORBIDDEN']);
    }
    const position = await api(server, 'POST', adminUrl(R.positions), { token: mallory, body: { DepartmentID: operations, Position: 'Spy' } });
    expect(position.status).toBe(403);
    const location = await api(server, 'POST', adminUrl(R.locations), { token: mallory, body: { FloorID: site.floor, Location: 'Spy', CoordX: 1, CoordY: 1 } });
    expect([location.status, location.code]).toEqual([403, 'FORBIDDEN']);
    // An order of her own maps that names this company's map is no order of hers.
    const order = await api(server, 'POST', adminUrl(R.mapOrder), { token: mallory, body: { ids: [site.map] } });
    expect(order.status).toBe(400);
    // Lists are not refused but narrowed to her company, so these checks look at the rows instead
    // of the status. Her one map is there, and the keyword taken from company 1 is not.
    const sites = await api<{ MapTitle: string }[]>(server, 'GET', adminUrl(R.maps), { token: mallory });
    expect(sites.json.map((m) => m.MapTitle)).toEqual(['Tenant Office']);
    const keywords = await api<{ ID: number }[]>(server, 'GET', adminUrl(R.keywords), { token: mallory });
    expect(keywords.json.map((k) => k.ID)).not.toContain(site.keyword);
    expect(await snapshot()).toBe(before);
    const list = await api<{ rows: { Username: string }[] }>(server, 'GET', adminUrl(R.people), { token: mallory });
    expect(list.json.rows.map((r) => r.Username)).toEqual(['mallory']);
    const csv = await api(server, 'GET', adminUrl(R.exportPeople), { token: mallory });
    // The export is a second way to the same people, so it is held to the same limit as the list.
    expect(csv.text).not.toMatch(/alice|bob/);
  });

  it('answers bad input with 400 and the field', async () => {
    // The last entry of a case is what the answer must mention. Most name a field; the empty
    // change has none to blame and is answered for the body, and a sheet asked for by map and
    // floor together for the query string. Department fails once by type, with 'one', and once
    // with 999999, a well-formed number that matches no department. The path with abc is filled in
    // by hand to put a word where an ID belongs.
    const cases: [string, string, unknown, RegExp][] = [
      ['POST', adminUrl(R.people), { Password: 'long enough' }, /Username/],
      ['POST', adminUrl(R.people), { Username: 'x', Password: 'short' }, /Password/],
      ['POST', adminUrl(R.people), { Username: 'has space', Password: 'long enough' }, /Username/],
      ['POST', adminUrl(R.people), { Username: 'ok', Email: 'not-a-mail', Password: 'long enough' }, /Email/],
      ['POST', adminUrl(R.people), { Username: 'ok', Department: ['one'], Password: 'long enough' }, /Department/],
      ['POST', adminUrl(R.people), { Username: 'ok', Department: [999999], Password: 'long enough' }, /Department/],
      ['PATCH', adminUrl(R.person, bobId), { LastName: ['Baker'] }, /LastName/],
      ['PATCH', adminUrl(R.person, bobId), {}, /body/],
      ['GET', `${adminUrl(R.people)}?limit=100000`, undefined, /limit/],
      ['GET', `${adminUrl(R.people)}?sort=Password`, undefined, /sort/],
      ['POST', adminUrl(R.personPassword, bobId), { password: 'short' }, /Password/],
      ['POST', adminUrl(R.personAdmin, bobId), { admin: 'yes' }, /admin/],
      ['POST', adminUrl(R.departments), { Department: '', Color: null }, /Department/],
      ['POST', adminUrl(R.departments), { Department: 'X', Color: 'red' }, /Color/],
      ['GET', adminUrl(R.person).replace(':id', 'abc'), undefined, /id/],
      ['POST', adminUrl(R.locations), { FloorID: site.floor, Location: 'X', CoordX: -1, CoordY: 1 }, /CoordX/],
      ['POST', adminUrl(R.locations), { FloorID: site.floor, Location: 'X', CoordX: 1, CoordY: 1, LocationColor: 'red;x' }, /LocationColor/],
      ['PATCH', adminUrl(R.floor, site.floor), { Width: 0 }, /Width/],
      ['GET', `${adminUrl(R.locationCode, site.location)}?format=gif`, undefined, /format/],
      ['GET', `${adminUrl(R.qrSheet)}?map=${site.map}&floor=${site.floor}`, undefined, /querystring/],
      ['GET', `${adminUrl(R.joinCode)}?format=pdf`, undefined, /format/],
      ['POST', adminUrl(R.mapOrder), { ids: ['a'] }, /ids/],
    ];
    const before = await snapshot();
    // Sent with Dave's valid token, so the guard lets each case through and the 400 can only come
    // from the input.
    for (const [method, path, body, field] of cases) {
      const answer = await api(server, method, path, { body, token: dave });
      expect([path, answer.status, answer.code]).toEqual([path, 400, 'BAD_REQUEST']);
      expect(answer.text).toMatch(field);
    }
    // One comparison for the whole run: no case may have stored the valid part of its input before
    // the bad field was found.
    expect(await snapshot()).toBe(before);
  });
});
