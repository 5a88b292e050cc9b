// One user-name rule for the phone's account form, the console and the CSV import: 1 to 64
// characters without spaces, unique ignoring letter case, never another account's e-mail. Names
// given before the rule keep working.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminUrl, ADMIN_ROUTES as R, type ImportAnswer } from '../../protocol/admin.ts';
import { FN } from '../../protocol/functions.ts';
import { fillStatement, STATEMENTS } from '../../protocol/statements.ts';
import { hashPassword } from '../auth/passwords.ts';
import { MIGRATIONS } from '../store/schema.ts';
import { SqliteStore } from '../store/sqlite.ts';
import { DEMO_PASSWORD, signIn } from '../testing/fixtures.ts';
import { postStatement, startTestServer, type TestServer } from '../testing/server.ts';
import { accountId, adminSignIn, api } from '../testing/admin-api.ts';

/**
 * One server and one database serve the whole file, so an account added by one case is still there
 * for the later ones. Cases that rename carol have to put her name back.
 */
let server: TestServer;
let dave: string;
let carolId: number;
beforeAll(async () => {
  server = await startTestServer();
  dave = (await adminSignIn(server)).token;
  carolId = await accountId(server, 'carol');
});

/** After a rename was accepted: carol is carol again for the next case. */
async function carolAgain(): Promise<'accepted'> {
  // Written straight to the table, past the name rule, and found by ID because the name has just
  // changed. Without this step the next phone case could not sign in as 'carol'.
  await server.store.run("UPDATE tbl_account SET Username = 'carol' WHERE ID = ?", [carolId]);
  return 'accepted';
}
afterAll(async () => server?.close());

/** carol changes her account on the phone; the answer's status and text. */
async function phoneChange(changes: Record<string, string>, login = 'carol', email = 'carol@demo.example'): Promise<{ status: number; text: string }> {
  // Every call opens a new session under the account's present name.
  const session = await signIn(server, login);
  const form = new FormData();
  // The form carries the whole account, not just the change. `changes` is spread last and so wins:
  // { Username: 'ALICE' } replaces the login name in the form, while ID still points at the
  // account that signed in.
  const fields = { ID: String(await accountId(server, login)), Username: login, Email: email, FirstName: 'Carol', LastName: 'C', ...changes };
  for (const [name, value] of Object.entries(fields)) form.set(name, value);
  form.set('CurrentPassword', DEMO_PASSWORD);
  const response = await fetch(server.functionsUrl(FN.updateAccount), { method: 'POST', body: form, headers: { authorization: `Bearer ${session.token}` } });
  return { status: response.status, text: await response.text() };
}

// The console's schema refuses an overlong name before the rule runs, in its own words.
const RULE = /Username (must be 1 to 64 characters without spaces|must NOT have more than 64 characters)/;
/**
 * Several wordings count as a clash, so the cases check that a name is refused as taken, not how
 * each path phrases it.
 */
const TAKEN = /taken|belongs to another account|used by another/;

/**
 * A refusal is a resolved string rather than a rejection, which lets one test body judge all the
 * paths.
 */
type Path = (name: string) => Promise<string>;

/** Each way a user name is given; each answers the refusal's text, or "accepted". */
const PATHS: [string, Path][] = [
  [
    'the phone',
    async (name) => {
      // Only an accepted change is undone; after a refusal carol still has her name.
      const answer = await phoneChange({ Username: name });
      return answer.status === 200 ? carolAgain() : answer.text;
    },
  ],
  [
    'a new person in the console',
    async (name) => {
      // The account made here is not removed, so its name stays occupied for the cases that
      // follow.
      const answer = await api(server, 'POST', adminUrl(R.people), { token: dave, body: { Username: name, Password: DEMO_PASSWORD } });
      return answer.status === 201 ? 'accepted' : answer.text;
    },
  ],
  [
    'an edit in the console',
    async (name) => {
      const answer = await api(server, 'PATCH', adminUrl(R.person, carolId), { token: dave, body: { Username: name } });
      return answer.status === 200 ? carolAgain() : answer.text;
    },
  ],
  [
    'a CSV import',
    async (name) => {
      // The quotes keep the name in one CSV field whatever it contains. This is a dry run, so
      // nothing is put back afterwards.
      const answer = await api<ImportAnswer>(server, 'POST', `${adminUrl(R.importPeople)}?dryRun=true`, { token: dave, csv: `Username\n"${name}"\n` });
      // The verdict on a name is in the row's own error list, not in the HTTP status. Row 0 is the
      // first line after the header.
      return answer.json.rows[0].errors.length === 0 ? 'accepted' : answer.json.rows[0].errors.join('; ');
    },
  ],
];

/**
 * 65 is the first length over the limit. The taken names belong to alice and bob, never to carol,
 * because the edit paths rename carol herself and her own name would be no clash.
 */
const NAMES: [string, string, RegExp][] = [
  ['a name with a space', 'carol two', RULE],
  ['a name of 65 characters', 'c'.repeat(65), RULE],
  ['a name of 100 characters', 'c'.repeat(100), RULE],
  ['another’s name in capitals', 'ALICE', TAKEN],
  ['another account’s e-mail', 'bob@demo.example', TAKEN],
  ['another account’s e-mail in other letter case', 'Bob@Demo.Example', TAKEN],
];

describe('the user-name rule', () => {
  // Crosses the 4 paths with the 6 names into 24 cases. The two labels come first in each tuple
  // because the %s marks of the title are filled in order.
  it.each(PATHS.flatMap(([where, attempt]) => NAMES.map(([what, name, refusal]) => [where, what, attempt, name, refusal] as const)))(
    '%s refuses %s',
    async (_where, _what, attempt, name, refusal) => {
      expect(await attempt(name)).toMatch(refusal);
    },
  );

  it.each(PATHS)('%s takes a name of 64 characters with letters of any script', async (_where, attempt) => {
    // 'Ünal-' gives 5 characters, the random part usually 6, and padding with 'é' brings the total
    // to 64. In UTF-8 that is about 118 bytes, so a limit counted in bytes would fail here. The
    // random part matters because the console case leaves its account behind, and a fixed name
    // would then be taken for the edit.
    const name = `Ünal-${Math.random().toString(36).slice(2, 8)}`.padEnd(64, 'é');
    expect(await attempt(name)).toBe('accepted');
  });

  it('refuses two names of one CSV file that differ only in letter case, or a name that is another row’s e-mail', async () => {
    const csv = 'Username,Email\nzed,zed@demo.example\nZED,\nzed@demo.example,\n';
    const answer = await api<ImportAnswer>(server, 'POST', `${adminUrl(R.importPeople)}?dryRun=true`, { token: dave, csv });
    expect(answer.json.rows.map((r) => r.errors)).toEqual([[], ['Username also on line 2'], ['Username also on line 2']]);
  });

  it('refuses an e-mail that is another account’s user name', async () => {
    // The clash in the other direction: this user name looks like an e-mail, and two other
    // accounts then try to take it as their e-mail, bob in capitals through the console and carol
    // through the phone.
    await api(server, 'POST', adminUrl(R.people), { token: dave, body: { Username: 'frank@demo.example', Password: DEMO_PASSWORD } });
    const edit = await api(server, 'PATCH', adminUrl(R.person, await accountId(server, 'bob')), { token: dave, body: { Email: 'FRANK@demo.example' } });
    expect(edit.text).toMatch(/Email is already used by another account/);
    expect((await phoneChange({ Email: 'frank@demo.example' })).text).toMatch(TAKEN);
  });
});

describe('names given before the rule', () => {
  // IDs by exact spelling: 'trudy' and 'TRUDY' are separate keys for separate accounts.
  let legacy: Record<string, number>;
  beforeAll(async () => {
    // As the schema step leaves them: the clashing names marked, the others as they were.
    const hash = await hashPassword('legacy-secret');
    legacy = {};
    // The last value is NameClash. 'old timer' breaks the rule by its space but shares its name
    // with nobody, so it stays 0.
    for (const [username, email, clash] of [
      ['trudy', null, 1],
      ['TRUDY', null, 1],
      ['old timer', 'old.timer@demo.example', 0],
    ] as const) {
      // Inserted directly, since the console refuses such names for new accounts.
      await server.store.run('INSERT INTO tbl_account (CompanyID, Username, Email, Password, NameClash) VALUES (1, ?, ?, ?, ?)', [username, email, hash, clash]);
      legacy[username] = await accountId(server, username);
    }
  });

  it('still sign in by their exact names', async () => {
    for (const name of ['trudy', 'TRUDY', 'old timer']) {
      const answer = await postStatement(server, fillStatement(STATEMENTS.signInPassword, { Username: name, Email: name, Password: 'legacy-secret' }));
      // Exactly one row may come back: signing in as 'trudy' must not also find 'TRUDY'.
      expect((answer.json as { Username: string }[]).map((r) => r.Username)).toEqual([name]);
    }
  });

  it('keep their names while the console and the phone change their other fields', async () => {
    for (const name of ['TRUDY', 'old timer']) {
      // Only FirstName is sent, so the old name must not be held against the edit.
      const edit = await api(server, 'PATCH', adminUrl(R.person, legacy[name]), { token: dave, body: { FirstName: 'Kept' } });
      expect(edit.status).toBe(200);
    }
    const session = await postStatement(server, fillStatement(STATEMENTS.signInPassword, { Username: 'old timer', Email: 'old timer', Password: 'legacy-secret' }));
    const token = (session.json as { SessionToken: string }[])[0].SessionToken;
    const form = new FormData();
    // The phone sends the user name with every change, so 'old timer' arrives again, space
    // included. It has to pass because it equals the stored name.
    for (const [k, v] of Object.entries({ ID: String(legacy['old timer']), Username: 'old timer', Email: 'old.timer@demo.example', FirstName: 'Old', LastName: 'Timer' })) form.set(k, v);
    const phone = await fetch(server.functionsUrl(FN.updateAccount), { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } });
    expect(phone.status).toBe(200);
    // The import names existing accounts, so neither the space nor the clash with 'trudy' may
    // count as an error.
    const csv = await api<ImportAnswer>(server, 'POST', `${adminUrl(R.importPeople)}?dryRun=true`, { token: dave, csv: 'Username,LastName\n"old timer",Timer\nTRUDY,T\n' });
    expect(csv.json.rows.map((r) => r.errors)).toEqual([[], []]);
  });

  it('leave no room for a third name in another letter case, also in the database itself', async () => {
    // 'Trudy' matches neither stored spelling exactly, so only a comparison ignoring case can
    // refuse it.
    expect((await api(server, 'POST', adminUrl(R.people), { token: dave, body: { Username: 'Trudy', Password: DEMO_PASSWORD } })).text).toMatch(TAKEN);
    // The index holds the names that did not clash before: a write that skips the checks is refused too.
    await expect(server.store.run("INSERT INTO tbl_account (CompanyID, Username, Password) VALUES (1, 'Alice', 'x')")).rejects.toThrow(/UNIQUE|Duplicate/);
  });
});

describe('the schema step on a database with clashing names', () => {
  it('marks the clashes instead of failing, and makes every other name unique ignoring case', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-names-'));
    try {
      const file = path.join(dir, 'old.sqlite');
      const old = new Database(file);
      old.exec('CREATE TABLE kst_schema_version (Version INTEGER PRIMARY KEY, Description TEXT NOT NULL, Applied TEXT NOT NULL)');
      // Builds the database as it stood before step 10 and records each step as applied, which
      // leaves the steps from 10 on for the store opened below.
      for (const step of MIGRATIONS.filter((m) => m.version < 10)) {
        old.exec(step.sql);
        old.prepare("INSERT INTO kst_schema_version VALUES (?, 'old', 'x')").run(step.version);
      }
      old.exec("INSERT INTO tbl_company (Company) VALUES ('c')");
      // Three spellings of one name, one name without a rival, and one that breaks the rule only
      // by its space.
      for (const name of ['mallory', 'MALLORY', 'Mallory', 'trent', 'two words']) {
        old.prepare("INSERT INTO tbl_account (CompanyID, Username, Password) VALUES (1, ?, 'x')").run(name);
      }
      // Closed before SqliteStore opens the same file, so that two connections do not compete for
      // it.
      old.close();
      const store = new SqliteStore(file);
      try {
        const rows = await store.all<{ Username: string; NameClash: number }>('SELECT Username, NameClash FROM tbl_account ORDER BY ID');
        // All three spellings are marked, the first one included, so none counts as the rightful
        // owner. 'two words' stays 0: the mark is about clashes, not about the form of a name.
        expect(rows.map((r) => [r.Username, Number(r.NameClash)])).toEqual([
          ['mallory', 1],
          ['MALLORY', 1],
          ['Mallory', 1],
          ['trent', 0],
          ['two words', 0],
        ]);
        // 'trent' was left unmarked, so the unique index covers it and turns away another
        // spelling.
        await expect(store.run("INSERT INTO tbl_account (CompanyID, Username, Password) VALUES (1, 'TRENT', 'x')")).rejects.toThrow(/UNIQUE/);
      } finally {
        // Runs after a failed expectation too, and before the folder is removed, since some
        // systems refuse to delete an open file.
        await store.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
