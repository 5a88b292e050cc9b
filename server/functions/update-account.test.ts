/*
 * Checks which changes alice may save to her account and what each one demands. Every test starts
 * its own server with a known password for her, posts her full form with a few fields replaced,
 * and mostly reads the store back, because the answer alone does not show what was written. Names
 * and jobs pass freely; a new user name, e-mail or password also needs the current password, and
 * wrong guesses feed the throttle.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../auth/passwords.ts';
import { startTestServer, type TestServer } from '../testing/fixture.ts';
import { toForm, type Fields } from '../testing/forms.ts';
import { FN } from '../../protocol/functions.ts';

let server: TestServer;
const PASSWORD = 'old-secret-1';

// A fresh server for each test, since the tests change the password, the sessions and the
// throttle's count, which would otherwise leak into the next one.
beforeEach(async () => {
  server = await startTestServer();
  await server.store.run('UPDATE tbl_account SET Password = ? WHERE ID = ?', [await hashPassword(PASSWORD), server.people.alice.id]);
  // The position rows and the forms name departments by number, so they count on Facilities
  // getting ID 1 and Elsewhere ID 2.
  await server.store.run("INSERT INTO tbl_department (CompanyID, Department) VALUES (1, 'Facilities'), (2, 'Elsewhere')");
  await server.store.run("INSERT INTO tbl_position (DepartmentID, Position) VALUES (1, 'Technician'), (2, 'Foreign')");
});
afterEach(async () => {
  await server.close();
});

/** alice's form as the app sends it, with `changes` over it. */
function fields(changes: Record<string, string | string[]> = {}): Fields {
  const base: Record<string, string | string[]> = {
    ID: String(server.people.alice.id),
    Username: 'alice',
    Email: 'alice@example.test',
    FirstName: 'Alice',
    MiddleName: '',
    LastName: 'Archer',
    'Department[]': ['1'],
    'Position[]': ['1'],
    CurrentPassword: '',
    Password: '',
    Password2: '',
    ...changes,
  };
  // A list gives one pair for each element under the same name: 'Department[]': ['1', '2'] becomes
  // two pairs, and an empty list sends no field at all.
  return Object.entries(base).flatMap(([name, value]) => (Array.isArray(value) ? value.map((v) => [name, v] as [string, string]) : [[name, value] as [string, string]]));
}

/**
 * The default token is read at call time, so it belongs to the server of the running test.
 */
const update = (f: Fields, token = server.people.alice.token) => server.call(FN.updateAccount, toForm(f), token);
/**
 * Includes the password hash, so comparing two reads also shows that the password was left alone.
 */
const alice = () => server.store.get('SELECT Username, Email, FirstName, MiddleName, LastName, Department, Position, Password FROM tbl_account WHERE ID = ?', [server.people.alice.id]);
const sessionsOf = async (id: number) => (await server.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM kst_session WHERE AccountID = ?', [id]))!.n;

describe('mobile-update-account', () => {
  it('saves names and jobs without the current password', async () => {
    const answer = await update(fields({ FirstName: 'Alicia', MiddleName: 'M', 'Department[]': ['1'], 'Position[]': ['1'] }));
    expect(await answer.text()).toBe('Account updated');
    expect(await alice()).toMatchObject({ FirstName: 'Alicia', MiddleName: 'M', LastName: 'Archer', Department: '[1]', Position: '[1]' });
  });

  // Rows that touch the user name or password send the right current password, so the refusal
  // comes from the rule under test and not from the password check. The malformed e-mail comes
  // without one and still expects 400, so its format must be judged before the current password is
  // asked for.
  it.each([
    ['an empty first name', { FirstName: ' ' }, /first name/],
    ['an empty last name', { LastName: '' }, /last name/],
    ['an e-mail that is not one', { Email: 'alice@example' }, /not an e-mail address/],
    ['two different new passwords', { Password: 'new-secret-2', Password2: 'new-secret-3', CurrentPassword: PASSWORD }, /not the same/],
    ['a new password of 7 characters', { Password: 'short-7', Password2: 'short-7', CurrentPassword: PASSWORD }, /at least 8/],
    ["bob's user name", { Username: 'bob', CurrentPassword: PASSWORD }, /belongs to another account/],
    ["bob's e-mail in capitals", { Email: 'BOB@example.test', CurrentPassword: PASSWORD }, /belongs to another account/],
    ["a department of another company", { 'Department[]': ['2'] }, /department is not one of your company/],
    ["a position of another company", { 'Position[]': ['2'] }, /position is not one of your company/],
  ])('refuses %s with a clear message and changes nothing', async (_what, changes, message) => {
    const before = await alice();
    const answer = await update(fields(changes));
    expect(answer.status).toBe(400);
    expect(await answer.text()).toMatch(message);
    expect(await alice()).toEqual(before);
  });

  it("refuses another account's ID and leaves that account as it was", async () => {
    const bob = () => server.store.get('SELECT * FROM tbl_account WHERE ID = ?', [server.people.bob.id]);
    const before = await bob();
    const answer = await update(fields({ ID: String(server.people.bob.id), FirstName: 'Mallory' }));
    expect(answer.status).toBe(403);
    expect(await bob()).toEqual(before);
  });

  it('a new user name, e-mail or password needs the right current password', async () => {
    const changes: Record<string, string>[] = [{ Username: 'alice2' }, { Email: 'alice2@example.test' }, { Password: 'new-secret-2', Password2: 'new-secret-2' }];
    // Each change goes alone, so that each must trigger the check by itself. The three wrong
    // guesses must stay below the throttle's limit, or the right password after the loop would not
    // get 200.
    for (const change of changes) {
      const wrong = await update(fields({ ...change, CurrentPassword: 'guess' }));
      expect(wrong.status).toBe(403);
      expect(await wrong.text()).toMatch(/current password is not right/);
    }
    expect(await alice()).toMatchObject({ Username: 'alice', Email: 'alice@example.test' });
    expect((await update(fields({ Username: 'alice2', CurrentPassword: PASSWORD }))).status).toBe(200);
    expect(await alice()).toMatchObject({ Username: 'alice2' });
  });

  it('wrong current passwords count toward the sign-in throttle', async () => {
    let status = 0;
    // Stops at the first 429; the cap of 12 makes the test fail rather than loop forever if the
    // throttle never holds.
    for (let i = 0; i < 12 && status !== 429; i++) status = (await update(fields({ Username: 'alice2', CurrentPassword: `guess ${i}` }))).status;
    expect(status).toBe(429);
    // Held back even with the right password, and at the sign-in too, until the window has passed.
    expect((await update(fields({ Username: 'alice2', CurrentPassword: PASSWORD }))).status).toBe(429);
  });

  it('a new password replaces the old one and ends the other sessions, not this one', async () => {
    // Alice already has the fixture's session, so this makes two.
    await server.app.sessions.issue(server.people.alice.id, 1, null);
    expect(await sessionsOf(server.people.alice.id)).toBe(2);
    const answer = await update(fields({ CurrentPassword: PASSWORD, Password: 'new-secret-2', Password2: 'new-secret-2' }));
    expect(answer.status).toBe(200);
    const hash = String((await alice())!.Password);
    expect(await verifyPassword('new-secret-2', hash)).toBe(true);
    expect(await verifyPassword(PASSWORD, hash)).toBe(false);
    expect(await sessionsOf(server.people.alice.id)).toBe(1);
    // A count of 1 does not say which session survived; this shows that it is the caller's.
    expect(await server.app.sessions.forToken(server.people.alice.token)).not.toBeNull();
  });
});
