/*
 * Runs the session code on a test store in a temporary directory, made anew for each test, with a
 * clock the tests move by hand. A test issues tokens, moves the clock to just short of a limit or
 * just past it, and looks the tokens up singly or many at once; where the answer alone proves too
 * little, it reads kst_session itself. The clock is not set back between tests, so its steps count
 * from wherever it stands. The last test wraps the store to hold up or break a single write.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Store } from '../store/types.ts';
import { openTestStore, type TestStore } from '../testing/test-store.ts';
import { ADMIN_SESSION_TTL_MS } from '../../protocol/admin.ts';
import { MAX_SESSIONS_PER_ACCOUNT, Sessions } from './sessions.ts';

let dir: string;
let opened: TestStore;
let store: Store;
let now = 1_700_000_000_000;
const TTL = 30 * 24 * 3600 * 1000;

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-sessions-'));
  opened = await openTestStore(dir);
  store = opened.store;
  await store.run("INSERT INTO tbl_company (Company) VALUES ('c')");
  await store.run("INSERT INTO tbl_account (CompanyID, Username, Password) VALUES (1, 'u', 'x')");
});
afterEach(async () => {
  // The store is closed first, as it was opened on the directory removed next.
  await opened.close();
  rmSync(dir, { recursive: true, force: true });
});

it('lapses a session after the time to live without use, and not while it is used', async () => {
  const sessions = new Sessions(store, TTL, () => now);
  const token = await sessions.issue(1, 1, null);
  for (let day = 0; day < 3; day++) {
    // Three steps of 30 days less a minute make almost 90 days, so the later lookups succeed only
    // because the earlier ones pushed the lapse back.
    now += TTL - 60_000;
    expect(await sessions.forToken(token)).toMatchObject({ accountId: 1, companyId: 1 });
  }
  now += TTL + 1;
  expect(await sessions.forToken(token)).toBeNull();
  // Back to 1 ms after the last use, when the row would count as live again: null shows that the
  // lapsed lookup deleted it.
  now -= TTL;
  expect(await sessions.forToken(token)).toBeNull();
});

it('keeps admin and phone sessions apart, an admin session lapsing after 8 hours without use', async () => {
  const sessions = new Sessions(store, TTL, () => now);
  const admin = await sessions.issue(1, 1, null, { admin: true });
  const phone = await sessions.issue(1, 1, null);
  expect(await sessions.forToken(admin)).toBeNull();
  expect(await sessions.anyForToken(admin)).toMatchObject({ accountId: 1, admin: true });
  expect(await sessions.anyForToken(phone)).toMatchObject({ accountId: 1, admin: false });
  now += ADMIN_SESSION_TTL_MS - 60_000;
  expect(await sessions.anyForToken(admin)).not.toBeNull();
  // The admin session was last used one step ago and is now 1 ms over its limit. The phone session
  // has been idle for both steps, nearly twice that limit, which is still far below TTL.
  now += ADMIN_SESSION_TTL_MS + 1;
  expect(await sessions.anyForToken(admin)).toBeNull();
  expect(await sessions.forToken(phone)).not.toBeNull();
});

it('keeps a bounded number of sessions per account, ending the least recently used', async () => {
  const sessions = new Sessions(store, TTL, () => now);
  const first = await sessions.issue(1, 1, null);
  const tokens: string[] = [];
  for (let i = 0; i < MAX_SESSIONS_PER_ACCOUNT; i++) {
    // A second between sign-ins gives each session its own LastUsed, so the order of ending does
    // not rest on the IDs. The last of the 20 makes 21 rows, and `first` is the oldest.
    now += 1000;
    tokens.push(await sessions.issue(1, 1, null));
  }
  expect(await sessions.forToken(first)).toBeNull();
  expect(await sessions.forToken(tokens[0])).not.toBeNull();
  expect((await store.all('SELECT ID FROM kst_session')).length).toBe(MAX_SESSIONS_PER_ACCOUNT);
});

it('refuses tokens of the wrong shape without a lookup', async () => {
  const sessions = new Sessions(store, TTL, () => now);
  await sessions.issue(1, 1, null);
  // 44 characters are one too many; the padded text has the right 43 but holds quotes and spaces,
  // which the token alphabet lacks.
  for (const token of ['', 'short', 'x'.repeat(44), "' OR 1=1 --".padEnd(43, 'a')]) expect(await sessions.forToken(token)).toBeNull();
});

it('answers many tokens at once as it answers each: live, lapsed, ended, admin, unknown, malformed, repeated', async () => {
  const sessions = new Sessions(store, TTL, () => now);
  const [used, fresh, lapsing, revoked] = [await sessions.issue(1, 1, 'device'), await sessions.issue(1, 1, null), await sessions.issue(1, 1, null), await sessions.issue(1, 1, null)];
  await sessions.revoke(revoked);
  now += TTL - 1000;
  for (const token of [used, fresh]) expect(await sessions.forToken(token)).not.toBeNull();
  // `lapsing` is now idle for TTL + 1 s, while the two tokens just looked up are idle for 2 s.
  now += 2000;
  const cases: [string, boolean][] = [
    [used, true],
    [fresh, true],
    [lapsing, false],
    [revoked, false],
    ['A'.repeat(43), false],
    ['short', false],
    [used, true],
  ];
  const many = await sessions.forTokens(cases.map(([token]) => token));
  // A dead token must be in the map with null: one left out would give undefined, which counts as
  // live here and fails.
  for (const [token, live] of cases) expect(many.get(token) !== null, token).toBe(live);
  expect(many.get(used)).toMatchObject({ accountId: 1, companyId: 1, deviceHash: 'device', admin: false });
  // The lapsed session is gone for every later lookup.
  expect((await store.all('SELECT ID FROM kst_session')).length).toBe(2);
  expect(await sessions.anyForToken(lapsing)).toBeNull();

  const admin = await sessions.issue(1, 1, null, { admin: true });
  // Left out of the phone's answer, the admin session must not be deleted as a lapsed one is.
  expect((await sessions.forTokens([admin, used])).get(admin)).toBeNull();
  expect(await sessions.anyForToken(admin)).not.toBeNull();
  // A use after the touch interval is written, as a single lookup writes it.
  now += 120_000;
  // `used` has been idle for 122 s, past the 60 s interval; its device hash finds the row below.
  await sessions.forTokens([used]);
  // The write does not hold the answer up; it lands soon after.
  await expect.poll(async () => Number((await store.get('SELECT LastUsed FROM kst_session WHERE DeviceHash = ?', ['device']))!.LastUsed)).toBe(now);
});

// Functions rather than promises, so that the rejection arises only when the update runs and its
// caller can catch it.
it.each([
  ['never finishes', () => new Promise<never>(() => undefined)],
  ['fails', () => Promise.reject(new Error('connection lost'))],
])('answers a lookup due for its use to be written while that write %s', async (_case, write) => {
  const sessions = new Sessions(store, TTL, () => now);
  const token = await sessions.issue(1, 1, 'device');
  now += 120_000;
  // The database answers the reads; the write of the last use is the one that is slow or lost.
  const slowWrites: Store = {
    ...store,
    get: store.get.bind(store),
    all: store.all.bind(store),
    // Picks out the write by the start of its SQL, so this text must follow the statement in
    // Sessions.touch; otherwise the write goes through and the test proves nothing.
    run: (sql, params) => (sql.startsWith('UPDATE kst_session SET LastUsed') ? write() : store.run(sql, params)),
  } as Store;
  const touching = new Sessions(slowWrites, TTL, () => now);
  // A lookup that waits for the write loses to the timer, and the test then fails on 'still
  // waiting' instead of hanging.
  const answered = await Promise.race([
    Promise.all([touching.forToken(token), touching.forTokens([token])]).then(([one, many]) => [one?.accountId, many.get(token)?.accountId]),
    new Promise((resolve) => setTimeout(() => resolve('still waiting'), 2_000)),
  ]);
  expect(answered).toEqual([1, 1]);
});
