import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillStatement, STATEMENTS } from '../../protocol/statements.ts';
import { hashPassword } from './passwords.ts';
import { sha256 } from './tokens.ts';
import { ids, signIn, snapshot } from '../testing/fixtures.ts';
import { postStatement, startTestServer, type TestServer } from '../testing/server.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server?.close());

function passwordStatement(login: string, password: string): string {
  return fillStatement(STATEMENTS.signInPassword, { Username: login, Email: login, Password: password });
}

const SECRETS = ['Password', 'Details', 'Permission'];

describe('password sign-in', () => {
  it.each([
    ['user name as written', 'alice', 'demo1234', true],
    ['user name in another letter case', 'Alice', 'demo1234', false],
    ['e-mail as written', 'alice@demo.example', 'demo1234', true],
    ['e-mail in another letter case', 'ALICE@Demo.Example', 'demo1234', true],
    ['wrong password', 'alice', 'demo12345', false],
    ['password in another letter case', 'alice', 'DEMO1234', false],
    ['empty password', 'alice', '', false],
    ['unknown name', 'nobody', 'demo1234', false],
  ])('%s', async (_case, login, password, succeeds) => {
    const answer = await postStatement(server, passwordStatement(login, password));
    expect(answer.status).toBe(200);
    const rows = answer.json as Record<string, string>[];
    expect(rows).toHaveLength(succeeds ? 1 : 0);
    if (succeeds) {
      expect(rows[0].Username).toBe('alice');
      expect(rows[0].Company).toBe('Ardwell Demo Works');
      expect(rows[0].SessionToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
      for (const secret of SECRETS) expect(rows[0]).not.toHaveProperty(secret);
    }
  });

  it('keeps scrypt hashes and only the SHA-256 of tokens', async () => {
    const { token, row } = await signIn(server, 'bob');
    const stored = server.sqlite.db.prepare('SELECT Password FROM tbl_account WHERE ID = ?').get(Number(row.ID)) as { Password: string };
    expect(stored.Password).toMatch(/^scrypt\$/);
    const sessions = server.sqlite.db.prepare('SELECT TokenHash FROM kst_session').all() as { TokenHash: string }[];
    expect(sessions.map((s) => s.TokenHash)).toContain(sha256(token));
    expect(JSON.stringify(sessions)).not.toContain(token);
  });

  it('matches quotes and backslashes in names and passwords only as typed', async () => {
    const password = `it's a \\ "pass"\n`;
    server.sqlite.db
      .prepare("INSERT INTO tbl_account (CompanyID, Username, Email, Password) VALUES (1, ?, 'quote@demo.example', ?)")
      .run("o'neil\\x", await hashPassword(password));
    expect(await postStatement(server, passwordStatement("o'neil\\x", password)).then((a) => (a.json as unknown[]).length)).toBe(1);
    expect(await postStatement(server, passwordStatement("o'neil\\x", password.trim())).then((a) => a.json)).toEqual([]);
    expect(await postStatement(server, passwordStatement("o'neilx", password)).then((a) => a.json)).toEqual([]);
  });

  it('signs nobody in when two accounts qualify', async () => {
    const hash = await hashPassword('twin-pass');
    server.sqlite.db.prepare("INSERT INTO tbl_account (CompanyID, Username, Email, Password) VALUES (1, 'twin', 'first@twin.example', ?)").run(hash);
    server.sqlite.db.prepare("INSERT INTO tbl_account (CompanyID, Username, Email, Password) VALUES (1, 'other', 'twin', ?)").run(hash);
    expect((await postStatement(server, passwordStatement('twin', 'twin-pass'))).json).toEqual([]);
  });

  it('refuses further attempts for a name after ten failures, even with the right password', async () => {
    for (let i = 0; i < 10; i++) expect((await postStatement(server, passwordStatement('dave', `guess-${i}`))).json).toEqual([]);
    const held = await postStatement(server, passwordStatement('dave', 'demo1234'));
    expect(held.status).toBe(429);
    expect(held.text).toMatch(/try again in \d+ min/);
    expect((await postStatement(server, passwordStatement('carol', 'demo1234'))).status).toBe(200);
  });

  it('counts the failures against the e-mail as well, whatever user name comes with it', async () => {
    server.sqlite.db
      .prepare("INSERT INTO tbl_account (CompanyID, Username, Email, Password) VALUES (1, 'erin', 'erin@demo.example', ?)")
      .run(await hashPassword('erin-pass'));
    // A client other than the app can put different texts into the two placeholders.
    const split = (username: string, password: string) =>
      fillStatement(STATEMENTS.signInPassword, { Username: username, Email: 'ERIN@demo.example', Password: password });
    for (let i = 0; i < 10; i++) expect((await postStatement(server, split(`nobody-${i}`, `guess-${i}`))).json).toEqual([]);
    expect((await postStatement(server, split('nobody-else', 'erin-pass'))).status).toBe(429);
    expect((await postStatement(server, passwordStatement('erin@demo.example', 'erin-pass'))).status).toBe(429);
  });

  it("does not forget a name's failures when another account signs in with the same statement", async () => {
    server.sqlite.db
      .prepare("INSERT INTO tbl_account (CompanyID, Username, Email, Password) VALUES (1, 'frank', NULL, ?)")
      .run(await hashPassword('frank-pass'));
    const guess = async (i: number) => expect((await postStatement(server, passwordStatement('frank', `guess-${i}`))).json).toEqual([]);
    for (let i = 0; i < 9; i++) await guess(i);
    // The guesser's own account, found by the e-mail, signs in: frank's count must stay.
    const own = fillStatement(STATEMENTS.signInPassword, { Username: 'frank', Email: 'mallory@other.example', Password: 'demo1234' });
    expect((await postStatement(server, own)).status).toBe(200);
    await guess(9);
    expect((await postStatement(server, passwordStatement('frank', 'frank-pass'))).status).toBe(429);
  });

  it('ignores a dead token sent along with a sign-in', async () => {
    const answer = await postStatement(server, passwordStatement('alice', 'demo1234'), { token: 'x'.repeat(43) });
    expect((answer.json as unknown[]).length).toBe(1);
  });
});

describe('biometric path', () => {
  const phone = 'phone-of-alice-and-bob';
  const stranger = 'phone-never-signed-in';
  const byId = (id: number) => fillStatement(STATEMENTS.signInById, { ID: id });
  let aliceId: number;
  let bobId: number;
  let carolId: number;

  beforeAll(async () => {
    [aliceId] = (await ids(server, "SELECT ID FROM tbl_account WHERE Username = 'alice'"));
    [bobId] = (await ids(server, "SELECT ID FROM tbl_account WHERE Username = 'bob'"));
    [carolId] = (await ids(server, "SELECT ID FROM tbl_account WHERE Username = 'carol'"));
    await signIn(server, 'alice', { device: phone });
    await signIn(server, 'bob@demo.example', { device: phone });
  });

  async function deviceAccounts(device?: string): Promise<unknown> {
    const response = await fetch(server.functionsUrl('mobile-device-accounts'), {
      method: 'POST',
      headers: device ? { 'x-kestrune-device': device } : {},
    });
    return response.json();
  }

  it('lists the accounts that signed in with a password on the device', async () => {
    expect(await deviceAccounts(phone)).toEqual([aliceId, bobId]);
    expect(await deviceAccounts(stranger)).toEqual([]);
    expect(await deviceAccounts()).toEqual([]);
  });

  it('signs in by ID only an account recorded for the device', async () => {
    const ok = await postStatement(server, byId(aliceId), { device: phone });
    expect(ok.status).toBe(200);
    const [row] = ok.json as Record<string, string>[];
    expect(row.Username).toBe('alice');
    expect(row.SessionToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    for (const secret of SECRETS) expect(row).not.toHaveProperty(secret);

    const before = await snapshot(server);
    for (const [id, device] of [
      [carolId, phone],
      [aliceId, stranger],
      [aliceId, undefined],
      [999999, phone],
    ] as const) {
      expect((await postStatement(server, byId(id), { device })).status).toBe(403);
    }
    expect(await snapshot(server)).toBe(before);
  });

  it('answers the three pulls before a session only with the device\'s accounts and their companies', async () => {
    const deps = await postStatement(server, 'SELECT * FROM kestrune_mobile.tbl_department', { device: phone });
    expect(deps.status).toBe(200);
    expect(new Set((deps.json as { CompanyID: string }[]).map((d) => d.CompanyID))).toEqual(new Set(['1']));

    const positions = await postStatement(server, 'SELECT * FROM kestrune_mobile.tbl_position', { device: phone });
    const companyOnePositions = (await ids(server, 'SELECT p.ID FROM tbl_position p JOIN tbl_department d ON d.ID = p.DepartmentID WHERE d.CompanyID = 1'));
    expect((positions.json as { ID: string }[]).map((p) => Number(p.ID))).toEqual(companyOnePositions);

    const accounts = await postStatement(server, fillStatement(STATEMENTS.accountsAll, {}), { device: phone });
    expect((accounts.json as { ID: string }[]).map((a) => Number(a.ID))).toEqual([aliceId, bobId]);
    expect(JSON.stringify(accounts.json)).not.toMatch(/Password|Details|Permission/);
  });

  it('adds the companies of every account of the device, and no others', async () => {
    const shared = 'shared-front-desk-phone';
    await signIn(server, 'carol', { device: shared });
    await signIn(server, 'mallory', { device: shared });
    const deps = await postStatement(server, 'SELECT * FROM kestrune_mobile.tbl_department', { device: shared });
    expect(new Set((deps.json as { CompanyID: string }[]).map((d) => d.CompanyID))).toEqual(new Set(['1', '2']));
    const accounts = await postStatement(server, fillStatement(STATEMENTS.accountsAll, {}), { device: shared });
    expect((accounts.json as { Username: string }[]).map((a) => a.Username)).toEqual(['carol', 'mallory']);
  });

  it.each([
    ['a device without records', stranger, 403],
    ['no device', undefined, 401],
  ])('refuses the pulls for %s', async (_case, device, status) => {
    for (const text of ['SELECT * FROM kestrune_mobile.tbl_department', 'SELECT * FROM kestrune_mobile.tbl_position', fillStatement(STATEMENTS.accountsAll, {})]) {
      expect((await postStatement(server, text, { device })).status).toBe(status);
    }
  });

  it('refuses malformed device identifiers', async () => {
    expect((await postStatement(server, 'SELECT * FROM kestrune_mobile.tbl_department', { device: 'a b' })).status).toBe(400);
    expect((await postStatement(server, 'SELECT * FROM kestrune_mobile.tbl_department', { device: 'x'.repeat(201) })).status).toBe(400);
  });
});
