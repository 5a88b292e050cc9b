// What an administrator does to people: the last administrator stays one, a disabled account
// cannot sign in and its sessions end at once, passwords and one-time links, the audit's before
// and after, and the people list's search, order and pages.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { ADMIN_ROUTES as R, adminUrl, type AuditPage, type PeoplePage, type PersonRow } from '../../protocol/admin.ts';
import { FN } from '../../protocol/functions.ts';
import { CLOSE_NO_SESSION } from '../../protocol/session.ts';
import type { RefreshMessagesAnswer } from '../../protocol/socket.ts';
import { fillStatement, STATEMENTS } from '../../protocol/statements.ts';
import { outboxDir } from '../media/layout.ts';
import { postStatement } from '../testing/server.ts';
import { DEMO_PASSWORD, signIn } from '../testing/fixtures.ts';
import { startTestServer, type TestServer } from '../testing/server.ts';
import { CompanyData } from '../realtime/answers.ts';
import { waitingClient } from '../testing/socket-client.ts';
import { accountId, adminSignIn, api, count } from '../testing/admin-api.ts';

/** A 1 x 1 PNG. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNk+M8AAwUBAYwBHK8AAAAASUVORK5CYII=', 'base64');

/**
 * One server and one set of data serve every test here, and changes stay. Later tests build on
 * earlier ones: carol keeps the administrator role and her new password, and the search test
 * expects erin, whom the test before it adds. A test moved or run alone can therefore see other
 * people or passwords.
 */
let server: TestServer;
/**
 * The token of dave's console session, read at each call. The first test ends that session by
 * taking his role and must store a fresh token here, or the later requests made as dave would be
 * refused.
 */
let dave: string;

beforeAll(async () => {
  server = await startTestServer();
  dave = (await adminSignIn(server)).token;
});
/**
 * Handed to waitingClient. Whatever the array holds is terminated before the server closes, so
 * that a client's open connection does not outlive its test run.
 */
const sockets: WebSocket[] = [];
afterAll(async () => {
  for (const ws of sockets) ws.terminate();
  // The optional call matters when startup fails: the teardown still runs then, with server unset,
  // and a second error would be added to the real one.
  await server?.close();
});

/**
 * A plain read with a phone session's token, used as a probe: the tests look at its code to see
 * whether the session still stands, and an ended one gives NO_SESSION.
 */
const keywords = (token: string) =>
  postStatement(server, fillStatement(STATEMENTS.keywordsByCompany, { CompanyID: 1 }), { token });

/**
 * Fills both Username and Email with the same login, so that callers can pass either. A refused
 * sign-in shows as an empty list and a successful one as a single row, which is why the callers
 * compare with [] or a length of 1.
 */
async function signInAnswer(login: string, password = DEMO_PASSWORD): Promise<unknown[]> {
  const answer = await postStatement(server, fillStatement(STATEMENTS.signInPassword, { Username: login, Email: login, Password: password }));
  return answer.json as unknown[];
}

describe('administrators', () => {
  it('never takes the role from, or disables, the last administrator', async () => {
    const daveId = await accountId(server, 'dave');
    // Dave is the sole administrator at this point and acts on himself. Taking the role and
    // disabling the account go through different routes, and each must give the same refusal.
    const demote = await api(server, 'POST', adminUrl(R.personAdmin, daveId), { token: dave, body: { admin: false } });
    expect([demote.status, demote.code]).toEqual([409, 'LAST_ADMIN']);
    const disable = await api(server, 'POST', adminUrl(R.personDisable, daveId), { token: dave });
    expect([disable.status, disable.code]).toEqual([409, 'LAST_ADMIN']);

    // With a second administrator, dave may step down; his console session ends with the role.
    const carol = await accountId(server, 'carol');
    expect((await api(server, 'POST', adminUrl(R.personAdmin, carol), { token: dave, body: { admin: true } })).status).toBe(200);
    // Has to follow the promotion: the console turns away a right password without the role, as
    // the sign-in test at the end shows.
    const carolToken = (await adminSignIn(server, 'carol')).token;
    expect((await api(server, 'POST', adminUrl(R.personAdmin, daveId), { token: carolToken, body: { admin: false } })).status).toBe(200);
    // A 401 means that the session itself is gone. Compare carol below, whose session outlives her
    // role and who gets NOT_ADMIN instead.
    expect((await api(server, 'GET', adminUrl(R.me), { token: dave })).status).toBe(401);
    // Carol's role is taken while she is signed in: she is refused, and can still sign out.
    const carolAgain = (await adminSignIn(server, 'carol')).token;
    // Written straight to the store, past the route that would end her session with the role. That
    // leaves the state wanted here: a live session whose account is no longer an administrator.
    await server.store.run('UPDATE tbl_account SET Permission = NULL WHERE ID = ?', [carol]);
    expect((await api(server, 'GET', adminUrl(R.me), { token: carolAgain })).code).toBe('NOT_ADMIN');
    expect((await api(server, 'POST', adminUrl(R.signOut), { token: carolAgain })).status).toBe(204);
    // Asks the session store itself, since a refused request would not tell a removed session from
    // one that merely lacks the role.
    expect(await server.app.sessions.anyForToken(carolAgain)).toBeNull();
    await server.store.run("UPDATE tbl_account SET Permission = 'admin' WHERE ID = ?", [carol]);
    // Carol is now the one administrator, as dave stepped down above. Her first token still works
    // here: the sign-out ended the session of carolAgain and left this one alone.
    const last = await api(server, 'POST', adminUrl(R.personAdmin, carol), { token: carolToken, body: { admin: false } });
    expect(last.code).toBe('LAST_ADMIN');
    // Gives dave his role back for the tests that follow. His old session does not return with it,
    // hence the new sign-in on the next line.
    expect((await api(server, 'POST', adminUrl(R.personAdmin, daveId), { token: carolToken, body: { admin: true } })).status).toBe(200);
    dave = (await adminSignIn(server)).token;
  });

});

describe('disable and enable', () => {
  it("refuses a disabled account's sign-in and ends its sessions at once, its open socket too", async () => {
    const bobId = await accountId(server, 'bob');
    const bob = await signIn(server, 'bob');
    const socket = new WebSocket(`ws://127.0.0.1:${server.app.socketPort()}`);
    // The close and message listeners are attached before anything is sent, so neither event can
    // slip by. The promise resolves to the close code, which is compared once the account is
    // disabled.
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    const answered = new Promise((resolve) => socket.once('message', resolve));
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ fn: 'refresh-messages', CompanyID: 1, SessionToken: bob.token }));
    await answered;
    // The first answer showed that the server accepts bob's token on this socket. This second
    // request is not awaited, so the account is disabled while the socket is in use and not idle.
    socket.send(JSON.stringify({ fn: 'refresh-messages', CompanyID: 1, SessionToken: bob.token }));
    // Someone else's waiting request, and the company's data as read: the edit touches neither.
    const alice = await signIn(server, 'alice');
    const other = await waitingClient(`ws://127.0.0.1:${server.app.socketPort()}`, sockets, { fn: 'refresh-messages', CompanyID: 1, SessionToken: alice.token });
    // Spying on the prototype catches a load by any CompanyData instance, and the real method
    // still runs. It starts after both clients have connected, so that their own reads are not
    // counted.
    const reload = vi.spyOn(CompanyData.prototype, 'load');

    const disabled = await api<PersonRow>(server, 'POST', adminUrl(R.personDisable, bobId), { token: dave });
    expect(disabled.json.disabled).toBe(true);
    // Waiting for the close also puts the next check after the edit has taken effect; checked
    // earlier, a late reload could be missed.
    expect(await closed).toBe(CLOSE_NO_SESSION);
    expect(reload).not.toHaveBeenCalled();
    reload.mockRestore();
    // Alice's request was not woken by the edit: her first answer is the one for her message sent next.
    const message = new FormData();
    for (const [name, value] of Object.entries({ Message: 'after the edit', AuthorAccountID: String(alice.row.ID), CompanyID: '1', MessengerGroup: '0' })) message.set(name, value);
    const sent = await fetch(server.functionsUrl(FN.submitMessage), { method: 'POST', body: message, headers: { authorization: `Bearer ${alice.token}` } });
    expect(sent.status).toBe(200);
    expect(((await other.next(10_000)) as RefreshMessagesAnswer).tbl_messenger.at(-1)?.Message).toBe('after the edit');
    expect((await keywords(bob.token)).code).toBe('NO_SESSION');
    // The rows themselves must be gone: a session that was merely refused while the account is
    // disabled could come back to life on enabling.
    expect(await count(server, 'SELECT COUNT(*) AS n FROM kst_session WHERE AccountID = ?', bobId)).toBe(0);
    expect(await signInAnswer('bob')).toEqual([]);
    expect(await signInAnswer('bob@demo.example')).toEqual([]);

    // Also puts bob back in order for the later tests, the last of which signs him in at the
    // console with the right password.
    await api(server, 'POST', adminUrl(R.personEnable, bobId), { token: dave });
    expect(await signInAnswer('bob')).toHaveLength(1);
  });
});

describe('passwords', () => {
  it('sets a password typed by the admin and ends the old sessions', async () => {
    const carolId = await accountId(server, 'carol');
    const carol = await signIn(server, 'carol');
    const set = await api(server, 'POST', adminUrl(R.personPassword, carolId), { token: dave, body: { password: 'carols new secret' } });
    expect(set.status).toBe(200);
    // This session was opened with the old password before the change, so its end is the work of
    // the change and not of a failed sign-in.
    expect((await keywords(carol.token)).code).toBe('NO_SESSION');
    expect(await signInAnswer('carol')).toEqual([]);
    expect(await signInAnswer('carol', 'carols new secret')).toHaveLength(1);
  });

  it('mails a one-time link that sets a new password once', async () => {
    const aliceId = await accountId(server, 'alice');
    const sent = await api<{ sentTo: string }>(server, 'POST', adminUrl(R.personPassword, aliceId), { token: dave, body: { link: true } });
    expect(sent.json.sentTo).toBe('alice@demo.example');
    const folder = outboxDir(server.config);
    const mails = readdirSync(folder).filter((f) => f.endsWith('.eml'));
    // Takes the last name in the folder's listing as the newest mail; the To check below catches a
    // wrong pick. Removing each "=" at a line's end undoes the soft breaks of quoted-printable,
    // which could otherwise split the token in two.
    const mail = readFileSync(path.join(folder, mails[mails.length - 1]), 'utf8').replace(/=\r?\n/g, '');
    expect(mail).toMatch(/^To: alice@demo\.example/m);
    // Quoted-printable writes "=" as "=3D", so that form is tried first. In the other order,
    // "token=3D..." would match the plain form, with "3D" and 41 characters of the token passing
    // for the 43. One of the two groups stays undefined, and find(Boolean) picks the filled one.
    const token = /token=3D([A-Za-z0-9_-]{43})|token=([A-Za-z0-9_-]{43})/.exec(mail)!.slice(1).find(Boolean)!;
    // Looks for the token as mailed in the TokenHash column: finding no row shows that the column
    // does not hold it in usable form.
    expect(await count(server, 'SELECT COUNT(*) AS n FROM kst_sign_in_link WHERE TokenHash = ?', token)).toBe(0);

    const use = (password: string) => api(server, 'POST', adminUrl(R.linkPassword), { body: { token, password } });
    // The refused short password must not use up the link, since the same token has to succeed on
    // the next line.
    expect((await use('short')).status).toBe(400);
    expect((await use('alices chosen one')).status).toBe(204);
    expect(await signInAnswer('alice', 'alices chosen one')).toHaveLength(1);
    // Another password of acceptable length, so that the refusal can only come from the spent
    // link.
    const again = await use('another password');
    expect([again.status, again.code]).toEqual([400, 'LINK_INVALID']);
  });
});

describe('picture', () => {
  it('replaces the picture with an uploaded picture (by its bytes), which the media path then serves', async () => {
    const bobId = await accountId(server, 'bob');
    // Each upload declares the same name and image/png, so that the bytes are all that differs
    // between the two calls. No content type is set for the request, because fetch must write it
    // itself with the form's boundary.
    const upload = async (bytes: Buffer) => {
      const form = new FormData();
      form.append('Image', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'face.png');
      const response = await fetch(`${server.origin}${adminUrl(R.personPicture, bobId)}`, {
        method: 'POST',
        body: form,
        headers: { authorization: `Bearer ${dave}` },
      });
      return { status: response.status, text: await response.text() };
    };
    // The bytes decide, not the declared type.
    expect((await upload(Buffer.from('<html><script>alert(1)</script></html>'))).status).toBe(400);
    const done = await upload(PNG);
    expect(done.status).toBe(200);
    const { Image } = JSON.parse(done.text) as { Image: string };
    const served = await fetch(`${server.origin}/kestrune/mobile/${Image}`);
    // Compares whole contents, so a picture that was re-encoded or cut short on the way would
    // fail.
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG);
  });
});

describe('audit', () => {
  it('records who changed what, with the person before and after, and filters by person and date', async () => {
    const bobId = await accountId(server, 'bob');
    // Taken before the edit, so that the from filter leaves out what earlier tests did to bob and
    // exactly one row can be expected.
    const started = Date.now();
    const edit = await api(server, 'PATCH', adminUrl(R.person, bobId), { token: dave, body: { LastName: 'Browne', Email: 'robert@demo.example' } });
    expect(edit.status).toBe(200);
    const page = await api<AuditPage>(server, 'GET', `${adminUrl(R.audit)}?person=${bobId}&from=${started}`, { token: dave });
    expect(page.json.rows).toHaveLength(1);
    const [entry] = page.json.rows;
    expect(entry).toMatchObject({ actor: 'dave', action: 'person edited', subjectId: bobId });
    expect(entry.before).toMatchObject({ LastName: 'Brown', Email: 'bob@demo.example' });
    expect(entry.after).toMatchObject({ LastName: 'Browne', Email: 'robert@demo.example' });
    // Searches the whole answer, before and after included, for a password hash or a field whose
    // name ends in Password.
    expect(JSON.stringify(page.json)).not.toMatch(/scrypt|Password"/);
    // A start one second ahead lies after every entry so far; a total of 0 shows that the date
    // filter is applied to the count too.
    const later = await api<AuditPage>(server, 'GET', `${adminUrl(R.audit)}?person=${bobId}&from=${Date.now() + 1000}`, { token: dave });
    expect(later.json.total).toBe(0);
  });

  // One change clashes with existing data and the other names something that does not exist. The
  // name mallory is taken although dave's people list does not show that person, so a clash can
  // come from outside the list.
  it.each([
    { refused: 'a taken user name', change: { Username: 'mallory' }, answer: [409, 'CONFLICT'], reason: /Username/ },
    { refused: 'a department of no one', change: { Department: [999_999] }, answer: [400, 'BAD_REQUEST'], reason: /unknown department 999999/ },
  ])('keeps a refused change ($refused) out of the audit and the data', async ({ change, answer, reason }) => {
    // Counts the table without a filter, so that an entry under any person or action would show.
    const before = await count(server, 'SELECT COUNT(*) AS n FROM kst_audit');
    const carol = await accountId(server, 'carol');
    const row = () => server.store.get('SELECT Username, Email, FirstName, LastName, Department, Position FROM tbl_account WHERE ID = ?', [carol]);
    const data = await row();
    // A field that could be written alongside the refused one: none of it may land.
    const taken = await api(server, 'PATCH', adminUrl(R.person, carol), { token: dave, body: { ...change, FirstName: 'Caroline' } });
    expect([taken.status, taken.code]).toEqual(answer);
    expect(taken.text).toMatch(reason);
    expect(await count(server, 'SELECT COUNT(*) AS n FROM kst_audit')).toBe(before);
    expect(await row()).toEqual(data);
  });
});

describe('people list', () => {
  it('adds a person whom the phone pulls, and who signs in', async () => {
    const maintenance = Number((await server.store.get<{ ID: number }>("SELECT ID FROM tbl_department WHERE Department = 'Maintenance'"))!.ID);
    const added = await api<PersonRow>(server, 'POST', adminUrl(R.people), {
      token: dave,
      body: { Username: 'erin', Email: 'erin@demo.example', FirstName: 'Erin', LastName: 'Evans', Department: [maintenance], Position: [], Password: 'erins password' },
    });
    expect(added.status).toBe(201);
    const erin = (await signInAnswer('erin', 'erins password')) as { SessionToken: string }[];
    expect(erin).toHaveLength(1);
    const people = await postStatement(server, fillStatement(STATEMENTS.accountsByCompany, { CompanyID: 1 }), { token: erin[0].SessionToken });
    // The department was sent as a list of numbers, but the phone receives it as text: an ID of 3
    // would arrive as "[3]".
    expect((people.json as { Username: string; Department: string }[]).find((p) => p.Username === 'erin')?.Department).toBe(`[${maintenance}]`);
  });

  it('finds people by word prefixes of names, user name and e-mail, in order, a page at a time', async () => {
    const list = async (query: string) => (await api<PeoplePage>(server, 'GET', `${adminUrl(R.people)}?${query}`, { token: dave })).json;
    const names = (page: PeoplePage) => page.rows.map((r) => r.Username);
    expect(names(await list('q=and'))).toEqual(['alice']);
    expect(names(await list('q=ERIN%40DEMO.EX'))).toEqual(['erin']);
    expect(names(await list('q=mallory%40'))).toEqual([]);
    // Two words, "eri" and "ev", that begin different names of the same person, Erin Evans.
    expect(names(await list('q=eri%20ev'))).toEqual(['erin']);
    // Decodes to a quotation mark, OR and an asterisk. These must count as search text and match
    // no one, not act as operators or break the query.
    expect(names(await list('q=%22%20OR%20*'))).toEqual([]);
    expect(names(await list('q=mallory'))).toEqual([]);
    expect(names(await list('sort=username&dir=desc'))).toEqual(['erin', 'dave', 'carol', 'bob', 'alice']);
    // Of alice, bob, carol, dave and erin, offset 1 skips alice and limit 2 keeps bob and carol.
    // The total stays 5, as it counts the matches and not the page.
    const page = await list('sort=username&offset=1&limit=2');
    expect([page.total, names(page)]).toEqual([5, ['bob', 'carol']]);
  });
});

// Last: it leaves dave's name held back by the throttle.
describe('admin sign-in', () => {
  it('signs in only enabled administrators, by user name or e-mail, and counts failures with the phone', async () => {
    expect((await adminSignIn(server, 'DAVE@demo.example')).account.Username).toBe('dave');
    // Bob's password is right, so he gets 403 for the missing role, whereas the wrong password
    // below gets 401.
    const notAdmin = await api(server, 'POST', adminUrl(R.signIn), { body: { login: 'bob', password: DEMO_PASSWORD } });
    expect([notAdmin.status, notAdmin.code]).toEqual([403, 'NOT_ADMIN']);
    const wrong = await api(server, 'POST', adminUrl(R.signIn), { body: { login: 'dave', password: 'wrong one' } });
    expect([wrong.status, wrong.code]).toEqual([401, 'SIGN_IN_FAILED']);
    // Nine more wrong passwords on the phone fill the name's count; the console is held back too.
    for (let i = 0; i < 9; i++) await signInAnswer('dave', 'still wrong');
    // The right password this time: after one failure at the console and nine on the phone, ten in
    // all, the name is held back whatever is typed.
    const held = await api(server, 'POST', adminUrl(R.signIn), { body: { login: 'dave', password: DEMO_PASSWORD } });
    expect([held.status, held.code]).toEqual([429, 'TOO_MANY_ATTEMPTS']);
  });
});
