/*
 * Runs password and biometric sign-in against a started test server, posting filled-in protocol
 * statements and checking the rows, statuses and stored data that result. One server and its
 * database serve the whole run, so sessions, accounts, failure counts and device records left by
 * one test are still there for the next. For that reason the tests that fill a name's failure
 * count use names that no other test signs in with. The biometric part first registers credentials
 * for alice and bob on one phone, and its later tests build on those records and on the account
 * IDs looked up there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillStatement, STATEMENTS } from '../../protocol/statements.ts';
import { hashPassword } from './passwords.ts';
import { sha256 } from './tokens.ts';
import { SoftAuthenticator } from '../testing/authenticator.ts';
import { APP_ORIGIN, biometricAssertion, callFunction, ids, registerBiometric, signIn, snapshot } from '../testing/fixtures.ts';
import { postStatement, startTestServer, type TestServer } from '../testing/server.ts';

let server: TestServer;

beforeAll(async () => {
  // The biometric ceremonies name the app's page origin; it must be one the server answers.
  server = await startTestServer({ config: { allowedOrigins: [APP_ORIGIN] } });
});
// The optional call keeps a failed start readable: without a server this hook does nothing,
// instead of adding a second error of its own.
afterAll(async () => server?.close());

/**
 * Puts the same text into both the user name and the e-mail placeholder, so the server has to find
 * out which of the two it matches. Tests that need the two to differ fill the statement
 * themselves.
 */
function passwordStatement(login: string, password: string): string {
  return fillStatement(STATEMENTS.signInPassword, { Username: login, Email: login, Password: password });
}

/**
 * Columns that must not appear on a sign-in row, whichever way the account signed in.
 */
const SECRETS = ['Password', 'Details', 'Permission'];

describe('password sign-in', () => {
  // User names match only in the case they were stored in, while e-mails match in any case. Four
  // of the failing rows count against alice, because the throttle folds "Alice" to the same key;
  // that stays under the ten failures after which the answer would turn into a 429.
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
    // A refused sign-in also answers 200. The refusal shows only as an empty list of rows, so the
    // row count below is the real check.
    expect(answer.status).toBe(200);
    const rows = answer.json as Record<string, string>[];
    expect(rows).toHaveLength(succeeds ? 1 : 0);
    if (succeeds) {
      expect(rows[0].Username).toBe('alice');
      expect(rows[0].Company).toBe('Ardwell Demo Works');
      // 43 characters is what 32 bytes take in unpadded base64url: 256 bits at 6 bits a character,
      // rounded up.
      expect(rows[0].SessionToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
      for (const secret of SECRETS) expect(rows[0]).not.toHaveProperty(secret);
    }
  });

  it('keeps scrypt hashes and only the SHA-256 of tokens', async () => {
    const { token, row } = await signIn(server, 'bob');
    // The row carries its ID as text, so it is turned into a number for the lookup.
    const stored = server.sqlite.db.prepare('SELECT Password FROM tbl_account WHERE ID = ?').get(Number(row.ID)) as { Password: string };
    expect(stored.Password).toMatch(/^scrypt\$/);
    const sessions = server.sqlite.db.prepare('SELECT TokenHash FROM kst_session').all() as { TokenHash: string }[];
    // Earlier tests left sessions in the table too, so this looks for the hash among them instead
    // of expecting a single row.
    expect(sessions.map((s) => s.TokenHash)).toContain(sha256(token));
    expect(JSON.stringify(sessions)).not.toContain(token);
  });

  it('matches quotes and backslashes in names and passwords only as typed', async () => {
    // In the template literal this is one backslash, a pair of double quotes and a real newline at
    // the end, so escaping in the statement and any trimming of the password are both put to the
    // test.
    const password = `it's a \\ "pass"\n`;
    server.sqlite.db
      .prepare("INSERT INTO tbl_account (CompanyID, Username, Email, Password) VALUES (1, ?, 'quote@demo.example', ?)")
      .run("o'neil\\x", await hashPassword(password));
    expect(await postStatement(server, passwordStatement("o'neil\\x", password)).then((a) => (a.json as unknown[]).length)).toBe(1);
    // Trimming takes off just the final newline, and that one character must be enough to fail.
    expect(await postStatement(server, passwordStatement("o'neil\\x", password.trim())).then((a) => a.json)).toEqual([]);
    // This is the name that would be left if the backslash were swallowed as an escape before the
    // x.
    expect(await postStatement(server, passwordStatement("o'neilx", password)).then((a) => a.json)).toEqual([]);
  });

  // The text "twin" is the user name of one account and the e-mail of the other, and both share a
  // password hash, so name and password fit both. The answer must then be empty, not the first
  // match.
  it('signs nobody in when two accounts qualify', async () => {
    const hash = await hashPassword('twin-pass');
    server.sqlite.db.prepare("INSERT INTO tbl_account (CompanyID, Username, Email, Password) VALUES (1, 'twin', 'first@twin.example', ?)").run(hash);
    server.sqlite.db.prepare("INSERT INTO tbl_account (CompanyID, Username, Email, Password) VALUES (1, 'other', 'twin', ?)").run(hash);
    expect((await postStatement(server, passwordStatement('twin', 'twin-pass'))).json).toEqual([]);
  });

  it('refuses further attempts for a name after ten failures, even with the right password', async () => {
    // The guesses run one after another, and each is still answered as an ordinary wrong password.
    // The tenth fills the count without passing it; the attempt after it is the first one held
    // back.
    for (let i = 0; i < 10; i++) expect((await postStatement(server, passwordStatement('dave', `guess-${i}`))).json).toEqual([]);
    const held = await postStatement(server, passwordStatement('dave', 'demo1234'));
    expect(held.status).toBe(429);
    expect(held.text).toMatch(/try again in \d+ min/);
    // Another name is still let in, so it is dave's count that is full and not one for the whole
    // server.
    expect((await postStatement(server, passwordStatement('carol', 'demo1234'))).status).toBe(200);
  });

  it('counts the failures against the e-mail as well, whatever user name comes with it', async () => {
    server.sqlite.db
      .prepare("INSERT INTO tbl_account (CompanyID, Username, Email, Password) VALUES (1, 'erin', 'erin@demo.example', ?)")
      .run(await hashPassword('erin-pass'));
    // A client other than the app can put different texts into the two placeholders.
    const split = (username: string, password: string) =>
      fillStatement(STATEMENTS.signInPassword, { Username: username, Email: 'ERIN@demo.example', Password: password });
    // The user name changes with each guess and so gathers one failure at most; the e-mail is what
    // reaches ten.
    for (let i = 0; i < 10; i++) expect((await postStatement(server, split(`nobody-${i}`, `guess-${i}`))).json).toEqual([]);
    expect((await postStatement(server, split('nobody-else', 'erin-pass'))).status).toBe(429);
    expect((await postStatement(server, passwordStatement('erin@demo.example', 'erin-pass'))).status).toBe(429);
  });

  it("does not forget a name's failures when another account signs in with the same statement", async () => {
    server.sqlite.db
      .prepare("INSERT INTO tbl_account (CompanyID, Username, Email, Password) VALUES (1, 'frank', NULL, ?)")
      .run(await hashPassword('frank-pass'));
    const guess = async (i: number) => expect((await postStatement(server, passwordStatement('frank', `guess-${i}`))).json).toEqual([]);
    // Nine failures leave frank one short of the limit, so the result depends on whether the next
    // sign-in touches his count.
    for (let i = 0; i < 9; i++) await guess(i);
    // The guesser's own account, found by the e-mail, signs in: frank's count must stay.
    const own = fillStatement(STATEMENTS.signInPassword, { Username: 'frank', Email: 'mallory@other.example', Password: 'demo1234' });
    // The password fits only the account found by the e-mail. Success takes back this one attempt
    // and clears the failures of the names of the account signed in, which do not include frank.
    expect((await postStatement(server, own)).status).toBe(200);
    // Brings frank from nine to ten, so the right password below is the eleventh attempt. Had his
    // count been cleared, this would be failure number one and the last sign-in would get a 200.
    await guess(9);
    expect((await postStatement(server, passwordStatement('frank', 'frank-pass'))).status).toBe(429);
  });

  it('ignores a dead token sent along with a sign-in', async () => {
    // The token has the length of a real one but belongs to no session.
    const answer = await postStatement(server, passwordStatement('alice', 'demo1234'), { token: 'x'.repeat(43) });
    expect((answer.json as unknown[]).length).toBe(1);
  });
});

describe('biometric path', () => {
  const phone = 'phone-of-alice-and-bob';
  const stranger = 'phone-never-signed-in';
  const byId = (id: number) => fillStatement(STATEMENTS.signInById, { ID: id });
  const authenticator = new SoftAuthenticator();
  let aliceId: number;
  let bobId: number;
  let carolId: number;

  beforeAll(async () => {
    [aliceId] = (await ids(server, "SELECT ID FROM tbl_account WHERE Username = 'alice'"));
    [bobId] = (await ids(server, "SELECT ID FROM tbl_account WHERE Username = 'bob'"));
    [carolId] = (await ids(server, "SELECT ID FROM tbl_account WHERE Username = 'carol'"));
    // The order matters: registering a credential takes the session of a password sign-in made on
    // the same device. Both accounts use one authenticator, as two people sharing a phone would.
    await registerBiometric(server, await signIn(server, 'alice', { device: phone }), phone, authenticator);
    await registerBiometric(server, await signIn(server, 'bob@demo.example', { device: phone }), phone, authenticator);
    // A password sign-in alone puts no account on a device.
    await signIn(server, 'carol', { device: phone });
  });

  // Without a device the header is left out altogether, which is a different case from sending an
  // empty one.
  async function deviceAccounts(device?: string): Promise<unknown> {
    const response = await fetch(server.functionsUrl('mobile-device-accounts'), {
      method: 'POST',
      headers: device ? { 'x-kestrune-device': device } : {},
    });
    return response.json();
  }

  it('lists the accounts that registered a credential on the device', async () => {
    expect(await deviceAccounts(phone)).toEqual([aliceId, bobId]);
    // Holds only until the refusal test further down registers alice on this device, so this test
    // has to run before it.
    expect(await deviceAccounts(stranger)).toEqual([]);
    expect(await deviceAccounts()).toEqual([]);
  });

  it('signs in by ID with a fresh assertion of the account’s credential on the device', async () => {
    // The assertion is bound to the account and the device it was requested for, so the statement
    // must name the same two.
    const assertion = await biometricAssertion(server, aliceId, phone, authenticator);
    const ok = await postStatement(server, byId(aliceId), { device: phone, assertion });
    expect(ok.status).toBe(200);
    const [row] = ok.json as Record<string, string>[];
    expect(row.Username).toBe('alice');
    expect(row.SessionToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    for (const secret of SECRETS) expect(row).not.toHaveProperty(secret);
  });

  it('refuses a sign-in by ID without a valid proof, and changes nothing', async () => {
    const fresh = () => biometricAssertion(server, aliceId, phone, authenticator);
    // Used up by the successful sign-in below, so that its second use can fail only for being a
    // repeat.
    const replayed = await fresh();
    expect((await postStatement(server, byId(aliceId), { device: phone, assertion: replayed })).status).toBe(200);
    // Another device's credential: stranger registers its own for alice with alice's password...
    const other = new SoftAuthenticator();
    await registerBiometric(server, await signIn(server, 'alice', { device: stranger }), stranger, other);
    const strangerAssertion = await biometricAssertion(server, aliceId, stranger, other);
    const tampered = JSON.parse(await fresh()) as { response: { signature: string } };
    // The replacement is still valid base64url and the rest of the assertion is untouched, so the
    // refusal has to come from checking the signature and not from failing to decode it.
    tampered.response.signature = Buffer.from('not a signature').toString('base64url');
    // ...an assertion made for bob's challenge but sent as alice's sign-in.
    const bobAssertion = await biometricAssertion(server, bobId, phone, authenticator);

    // Taken after the registrations and sign-ins above, since those write rows of their own. Two
    // of the cases still request an assertion after this point, so the comparison at the end also
    // requires that doing so leaves no trace in the snapshot.
    const before = (await snapshot(server));
    const cases: [string, number, string | undefined, string | undefined][] = [
      ['no assertion', aliceId, phone, undefined],
      ['a replayed assertion', aliceId, phone, replayed],
      ['another device’s credential', aliceId, phone, strangerAssertion],
      ['a bad signature', aliceId, phone, JSON.stringify(tampered)],
      ['the challenge of another account', aliceId, phone, bobAssertion],
      ['not JSON', aliceId, phone, 'fingerprint ok'],
      ['an account without a record here', carolId, phone, await fresh()],
      ['no device', aliceId, undefined, await fresh()],
    ];
    for (const [name, id, device, assertion] of cases) {
      const answer = await postStatement(server, byId(id), { device, assertion });
      // Comparing the name together with the status makes a failure say which case it was.
      expect([name, answer.status]).toEqual([name, 403]);
    }
    expect((await snapshot(server))).toBe(before);
  });

  it('issues challenges only for an account with a live record on the device', async () => {
    // Three different reasons lead to the same 403: carol signed in here by password but
    // registered nothing, bob's credential is on another device, and the last ID has no record at
    // all.
    for (const [id, device] of [
      [carolId, phone],
      [bobId, stranger],
      [999999, phone],
    ] as const) {
      const answer = await callFunction(server, 'mobile-biometric-options', { AccountID: String(id) }, { 'x-kestrune-device': device });
      expect(answer.status).toBe(403);
    }
    // The registration needs the session of a password sign-in.
    expect((await callFunction(server, 'mobile-biometric-registration-options', {}, { 'x-kestrune-device': phone })).status).toBe(401);
  });

  it('lets a record expire after the unused time and removes it for its account', async () => {
    // A device of its own, so that ageing the record leaves those of the shared phone alone.
    const device = 'phone-left-in-a-drawer';
    const key = new SoftAuthenticator();
    await registerBiometric(server, await signIn(server, 'mallory', { device }), device, key);
    const [malloryId] = (await ids(server, "SELECT ID FROM tbl_account WHERE Username = 'mallory'"));
    expect(await deviceAccounts(device)).toEqual([malloryId]);
    const devices = server.app.passkeys.devices;
    // Puts the last update one millisecond beyond the allowed age, which spares the test a wait.
    server.sqlite.db.prepare('UPDATE kst_device_account SET Updated = ? WHERE AccountID = ?').run(Date.now() - server.config.deviceRecordTtlMs - 1, malloryId);
    // The record must stop counting as soon as it is too old, before prune() has been called to
    // delete the row.
    expect(await deviceAccounts(device)).toEqual([]);
    expect((await callFunction(server, 'mobile-biometric-options', { AccountID: String(malloryId) }, { 'x-kestrune-device': device })).status).toBe(403);
    await devices.prune();
    expect((await ids(server, 'SELECT ID FROM kst_device_account WHERE AccountID = ?', [malloryId]))).toEqual([]);
  });

  it('removes the account’s record on the device at sign-out, and only that one', async () => {
    const device = 'phone-signing-out';
    const key = new SoftAuthenticator();
    const carol = await signIn(server, 'carol', { device });
    await registerBiometric(server, carol, device, key);
    await registerBiometric(server, await signIn(server, 'bob', { device }), device, key);
    // Carol registered first yet is expected second, so the list does not follow the order of
    // registration.
    expect(await deviceAccounts(device)).toEqual([bobId, carolId]);
    // The bearer token says whose record goes and the header says on which device; bob's record on
    // the same device has to survive.
    const out = await callFunction(server, 'mobile-sign-out', {}, { authorization: `Bearer ${carol.token}`, 'x-kestrune-device': device });
    expect(out.status).toBe(200);
    expect(await deviceAccounts(device)).toEqual([bobId]);
    expect((await callFunction(server, 'mobile-biometric-options', { AccountID: String(carolId) }, { 'x-kestrune-device': device })).status).toBe(403);
    // The records of another device stay.
    expect(await deviceAccounts(phone)).toEqual([aliceId, bobId]);
  });

  it('answers the pulls before a session with no more than the account choice shows', async () => {
    // These requests send a device but no session token, the state of the app before anybody has
    // signed in.
    const deps = await postStatement(server, 'SELECT * FROM kestrune_mobile.tbl_department', { device: phone });
    expect(deps).toMatchObject({ status: 200, json: [] });
    const positions = await postStatement(server, 'SELECT * FROM kestrune_mobile.tbl_position', { device: phone });
    expect(positions).toMatchObject({ status: 200, json: [] });
    const accounts = await postStatement(server, fillStatement(STATEMENTS.accountsAll, {}), { device: phone });
    // An exact comparison: a further account, such as carol without a credential, or a further
    // column would fail it.
    expect(accounts.json).toEqual([
      { ID: String(aliceId), CompanyID: '1', Username: 'alice' },
      { ID: String(bobId), CompanyID: '1', Username: 'bob' },
    ]);
  });

  // The two refusals differ: a device that is named but has no records gets 403, while a request
  // with neither session nor device gets 401.
  it.each([
    ['a device without records', 'phone-with-no-records', 403],
    ['no device', undefined, 401],
  ])('refuses the pulls for %s', async (_case, device, status) => {
    for (const text of ['SELECT * FROM kestrune_mobile.tbl_department', 'SELECT * FROM kestrune_mobile.tbl_position', fillStatement(STATEMENTS.accountsAll, {})]) {
      expect((await postStatement(server, text, { device })).status).toBe(status);
    }
  });

  it('refuses malformed device identifiers', async () => {
    // A malformed identifier is answered with 400, before the question of records that gives the
    // 401 and 403 above.
    expect((await postStatement(server, 'SELECT * FROM kestrune_mobile.tbl_department', { device: 'a b' })).status).toBe(400);
    expect((await postStatement(server, 'SELECT * FROM kestrune_mobile.tbl_department', { device: 'x'.repeat(201) })).status).toBe(400);
  });
});
