// Who may use the admin API: only an admin session of an enabled administrator, and only on its
// own company's rows. Bad input is refused with the field it concerns.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_ROUTES as R, adminUrl } from '../../protocol/admin.ts';
import { signIn } from '../testing/fixtures.ts';
import { fillStatement, STATEMENTS } from '../../protocol/statements.ts';
import { postStatement, startTestServer, type TestServer } from '../testing/server.ts';
import { accountId, adminSignIn, api } from './testing.ts';

let server: TestServer;
let dave: string;
let bobId: number;
let operations: number;
let bobSession: number;
let bobDevice: number;

beforeAll(async () => {
  server = await startTestServer();
  dave = (await adminSignIn(server)).token;
  bobId = accountId(server, 'bob');
  await signIn(server, 'bob');
  bobSession = (server.sqlite.db.prepare('SELECT MAX(ID) AS id FROM kst_session WHERE AccountID = ?').get(bobId) as { id: number }).id;
  bobDevice = Number(
    server.sqlite.db.prepare("INSERT INTO kst_device_account (DeviceHash, AccountID, Updated) VALUES ('d1', ?, ?)").run(bobId, Date.now()).lastInsertRowid,
  );
  operations = (server.sqlite.db.prepare("SELECT ID FROM tbl_department WHERE Department = 'Operations'").get() as { ID: number }).ID;
});
afterAll(async () => server?.close());

/** Every admin route with an input it would accept. */
function routes(): [string, string, unknown?][] {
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
  ];
}

function snapshot(): string {
  const db = server.sqlite.db;
  return JSON.stringify(['tbl_account', 'tbl_department', 'tbl_position', 'kst_audit'].map((t) => db.prepare(`SELECT * FROM ${t}`).all()));
}

describe('admin guard', () => {
  it('refuses every route without a session (401) and with a phone session (403), changing nothing', async () => {
    const phone = (await signIn(server, 'dave')).token;
    const before = snapshot();
    for (const [method, path, body] of routes()) {
      const none = await api(server, method, path, { body });
      expect([path, none.status, none.code]).toEqual([path, 401, 'NO_SESSION']);
      const refused = await api(server, method, path, { body, token: phone });
      expect([path, refused.status, refused.code]).toEqual([path, 403, 'NOT_ADMIN']);
    }
    expect(snapshot()).toBe(before);
  });

  it("is refused by the phone's paths: an admin session is no phone session", async () => {
    const statement = await postStatement(server, fillStatement(STATEMENTS.keywordsByCompany, { CompanyID: 1 }), { token: dave });
    expect([statement.status, statement.code]).toEqual([401, 'NO_SESSION']);
  });

  it('refuses a non-administrator and a demoted one (403)', async () => {
    const alice = accountId(server, 'alice');
    const forged = await server.app.sessions.issue(alice, 1, null, { admin: true });
    const before = snapshot();
    for (const [method, path, body] of routes()) {
      const answer = await api(server, method, path, { body, token: forged });
      expect([path, answer.status, answer.code]).toEqual([path, 403, 'NOT_ADMIN']);
    }
    expect(snapshot()).toBe(before);
  });

  it("refuses another company's administrator on this company's rows (403) and shows it only its own people", async () => {
    server.sqlite.db.prepare("UPDATE tbl_account SET Permission = 'admin' WHERE Username = 'mallory'").run();
    const mallory = (await adminSignIn(server, 'mallory')).token;
    const before = snapshot();
    const own = routes().filter(([, path]) => /people\/|departments\/|positions|sessions\/|devices\//.test(path) && !path.endsWith(R.positions));
    for (const [method, path, body] of own) {
      const answer = await api(server, method, path, { body, token: mallory });
      expect([path, answer.status, answer.code]).toEqual([path, 403, 'FORBIDDEN']);
    }
    const position = await api(server, 'POST', adminUrl(R.positions), { token: mallory, body: { DepartmentID: operations, Position: 'Spy' } });
    expect(position.status).toBe(403);
    expect(snapshot()).toBe(before);
    const list = await api<{ rows: { Username: string }[] }>(server, 'GET', adminUrl(R.people), { token: mallory });
    expect(list.json.rows.map((r) => r.Username)).toEqual(['mallory']);
    const csv = await api(server, 'GET', adminUrl(R.exportPeople), { token: mallory });
    expect(csv.text).not.toMatch(/alice|bob/);
  });

  it('answers bad input with 400 and the field', async () => {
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
    ];
    const before = snapshot();
    for (const [method, path, body, field] of cases) {
      const answer = await api(server, method, path, { body, token: dave });
      expect([path, answer.status, answer.code]).toEqual([path, 400, 'BAD_REQUEST']);
      expect(answer.text).toMatch(field);
    }
    expect(snapshot()).toBe(before);
  });
});
