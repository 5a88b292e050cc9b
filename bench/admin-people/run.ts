// The admin console with a large company: 100,000 accounts. Each search keystroke is a people-list
// request over real HTTP with an admin session (the guard, the full-text search, the count and one
// page of 50), beside the bare baseline of the same HTTP round trip and guard without the search
// (the console's "me" request). Then a 10,000-row CSV import, beside the dry run of the same file
// (read and checked against the company, nothing written). The two sides alternate, request by
// request and round by round; answers are checked after the timed part.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { adminUrl, ADMIN_ROUTES as R, type ImportAnswer, type PeoplePage } from '../../protocol/admin.ts';
import { buildServer } from '../../server/app.ts';
import { hashPassword } from '../../server/auth/passwords.ts';
import { configFromEnv } from '../../server/config.ts';
import { SqliteStore } from '../../server/store/sqlite.ts';

const ACCOUNTS = 100_000;
const IMPORT_ROWS = 10_000;
/**
 * Both targets are limits on the exit code at the end: the 99th percentile of the searches and the
 * slowest import are held against them.
 */
const SEARCH_P99_TARGET_MS = 50;
const IMPORT_TARGET_MS = 5_000;

/**
 * Both name lists have 20 entries, and the import file below indexes them with % 20, so neither
 * may become shorter.
 */
const FIRST = ['Anna', 'Ben', 'Chloe', 'David', 'Elena', 'Farid', 'Grace', 'Hiro', 'Ines', 'Jonas', 'Karin', 'Liam', 'Maya', 'Noah', 'Olga', 'Pavel', 'Quinn', 'Rosa', 'Sven', 'Tara'];
const LAST = ['Anderson', 'Becker', 'Castillo', 'Dubois', 'Eriksen', 'Fischer', 'Garcia', 'Hansen', 'Ivanova', 'Jensen', 'Kowalski', 'Lindqvist', 'Moreau', 'Nakamura', 'Olsen', 'Petrov', 'Rossi', 'Schmidt', 'Tanaka', 'Weber'];

const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-bench-admin-'));
/**
 * Starting from an empty environment keeps the caller's variables out of the measurement. Port 0
 * lets the system pick a free port, and the data goes to the temporary directory removed at the
 * end.
 */
const config = { ...configFromEnv({}), host: '127.0.0.1', port: 0, socketPort: 0, dataDir: dir, appDir: null, adminDir: null, smtp: null, logLevel: 'silent' };
const store = new SqliteStore(path.join(dir, 'kestrune.sqlite'));

// The company: 100,000 people in 20 departments, an administrator among them.
const hash = await hashPassword('bench password');
// One transaction for all the rows, as a commit for each of 100,000 inserts would take far longer.
// The callback is synchronous, which is why the shared password hash is awaited before it.
store.db.transaction(() => {
  // The first row of a fresh table gets id 1, which the department and account inserts below use
  // as a literal.
  store.db.prepare("INSERT INTO tbl_company (Company) VALUES ('Large Works')").run();
  for (let d = 0; d < 20; d++) {
    const id = Number(store.db.prepare('INSERT INTO tbl_department (CompanyID, Department) VALUES (1, ?)').run(`Department ${d}`).lastInsertRowid);
    store.db.prepare('INSERT INTO tbl_position (DepartmentID, Position) VALUES (?, ?)').run(id, `Role ${d}`);
  }
  const insert = store.db.prepare(
    `INSERT INTO tbl_account (CompanyID, Username, Email, FirstName, LastName, Department, Position, Password, Permission)
     VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (let i = 0; i < ACCOUNTS; i++) {
    // Names repeat as in a real company; user names and e-mails are first.last plus a number.
    const first = FIRST[i % FIRST.length];
    // The family name moves on once per full pass through the first names. For i = 1572, 1572 % 20
    // = 12 gives Maya and 78 % 20 = 18 gives Tanaka, hence the user name maya.tanaka1572 that the
    // searches look for.
    const family = LAST[Math.floor(i / FIRST.length) % LAST.length];
    // Every seventh person keeps the plain family name; others get a letter. 1572 % 7 is 4 and
    // 1572 % 26 is 12, so that person's last name is Tanakam while the user name keeps the plain
    // form.
    const last = `${family}${i % 7 === 0 ? '' : String.fromCharCode(97 + (i % 26))}`;
    const username = `${first}.${family}${i}`.toLowerCase();
    // Department and position ids run from 1 to 20 in the order inserted above. Only the first
    // account, anna.anderson0, is an administrator, and the sign-in below depends on it.
    insert.run(username, `${username}@large.example`, first, last, `[${(i % 20) + 1}]`, `[${(i % 20) + 1}]`, hash, i === 0 ? 'admin' : null);
  }
})();

/**
 * The server works on this very store, so the script can count the rows directly after the
 * imports.
 */
const app = await buildServer({ config, logger: false, store });
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

try {
  const started = performance.now();
  const signIn = await fetch(origin + adminUrl(R.signIn), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login: 'anna.anderson0', password: 'bench password' }),
  });
  const { token } = (await signIn.json()) as { token: string };
  const headers = { authorization: `Bearer ${token}` };
  console.log(`company: ${ACCOUNTS.toLocaleString('en')} accounts; sign-in ${(performance.now() - started).toFixed(0)} ms`);

  // What an administrator types: growing prefixes of names, user names and e-mails.
  const words = ['a', 'an', 'and', 'ande', 'anderson', 'ko', 'kowal', 'maya', 'maya t', 'maya.tanaka15', 'maya.tanaka1572', 'maya.tanaka1572@lar', 'r', 'ros', 'rossi b', 'e', 'er', 'eri', 'eriksen'];
  const searchUrl = (q: string) => `${origin}${adminUrl(R.people)}?q=${encodeURIComponent(q)}&sort=name&limit=50`;
  const timed = async (url: string): Promise<[number, unknown]> => {
    // The clock covers the whole round trip, including reading and parsing the body.
    const t = performance.now();
    const response = await fetch(url, { headers });
    const body = await response.json();
    return [performance.now() - t, body];
  };
  // Warm-up whose times are thrown away: 40 turns over 19 texts send each text at least twice
  // before anything is recorded.
  for (let i = 0; i < 40; i++) {
    await timed(searchUrl(words[i % words.length]));
    await timed(origin + adminUrl(R.me));
  }
  const search: number[] = [];
  const bare: number[] = [];
  const answers = new Map<string, PeoplePage>();
  const ROUNDS = 30;
  for (let round = 0; round < ROUNDS; round++) {
    for (const q of words) {
      const [ms, body] = await timed(searchUrl(q));
      search.push(ms);
      // Later rounds overwrite earlier ones, so the checks below see the last answer for each
      // text.
      answers.set(q, body as PeoplePage);
      // Follows each search directly, so a slow spell of the machine touches both sides and both
      // lists end up with 570 samples.
      bare.push((await timed(origin + adminUrl(R.me)))[0]);
    }
  }
  // Plain list pages (no search), deep into the list, as paging does.
  const pages: number[] = [];
  // Steps of 997 spread the hundred requests over offsets from 0 to 98,703. The modulus would keep
  // any offset low enough for a full page of 50.
  for (let i = 0; i < 100; i++) pages.push((await timed(`${origin}${adminUrl(R.people)}?sort=name&offset=${(i * 997) % 99_950}&limit=50`))[0]);

  // Nearest-rank percentile on a sorted copy, so the measured order is kept. With 570 samples, p99
  // is ceil(564.3) = 565, index 564, which leaves five slower samples above it. The comparator is
  // needed because sort compares as text by default.
  const pct = (list: number[], p: number) => [...list].sort((a, b) => a - b)[Math.min(list.length - 1, Math.ceil((p / 100) * list.length) - 1)];
  // An empty or failed answer could be very fast, so it stops the run instead of counting as a
  // good time.
  for (const [q, page] of answers) {
    if (!Array.isArray(page.rows) || page.rows.length === 0 || page.total === 0) throw new Error(`search "${q}" found nobody`);
  }
  for (const q of ['maya.tanaka1572', 'maya.tanaka1572@lar']) {
    if (answers.get(q)!.rows[0]?.Username !== 'maya.tanaka1572') throw new Error(`search "${q}" did not find maya.tanaka1572 first`);
  }
  console.log(`search keystrokes: ${search.length} requests over ${words.length} texts, ${answers.get('a')!.total.toLocaleString('en')} matches for "a"`);
  console.log(`  people search:  p50 ${pct(search, 50).toFixed(2)} ms, p99 ${pct(search, 99).toFixed(2)} ms (target p99 under ${SEARCH_P99_TARGET_MS} ms)`);
  console.log(`  bare baseline:  p50 ${pct(bare, 50).toFixed(2)} ms, p99 ${pct(bare, 99).toFixed(2)} ms (HTTP, session and guard only)`);
  console.log(`  ratio at p50: ${(pct(search, 50) / pct(bare, 50)).toFixed(2)} ×`);
  console.log(`  list pages without search (offsets up to 99,950): p50 ${pct(pages, 50).toFixed(2)} ms, p99 ${pct(pages, 99).toFixed(2)} ms`);

  // The import: new people without passwords (they get sign-in links), in 20 departments.
  const file = (round: number) =>
    [
      'Username,Email,FirstName,LastName,Departments,Positions',
      ...Array.from({ length: IMPORT_ROWS }, (_v, i) => {
        const d = i % 20;
        // The round in the user name makes each file's people new. The quoted last name contains a
        // comma, so the import has to handle CSV quoting. Row 21 of round 2 is new2_21, Ben,
        // "Dubois, Jr.", Department 1, Role 1, a pair that was seeded together.
        return `new${round}_${i},new${round}_${i}@large.example,${FIRST[i % 20]},"${LAST[(i + round) % 20]}, Jr.",Department ${d},Role ${d}`;
      }),
    ].join('\n');
  const post = async (csv: string, dryRun: boolean): Promise<[number, ImportAnswer]> => {
    const t = performance.now();
    const response = await fetch(`${origin}${adminUrl(R.importPeople)}?dryRun=${dryRun}`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'text/csv' },
      body: csv,
    });
    const answer = (await response.json()) as ImportAnswer;
    return [performance.now() - t, answer];
  };
  const imports: number[] = [];
  const dryRuns: number[] = [];
  const results: ImportAnswer[] = [];
  for (let round = 0; round < 3; round++) {
    const csv = file(round);
    // The dry run has to come first: after the real import the same user names would already
    // exist, and the two would no longer check the same situation.
    const [dryMs] = await post(csv, true);
    dryRuns.push(dryMs);
    const [ms, answer] = await post(csv, false);
    imports.push(ms);
    results.push(answer);
  }
  for (const [round, answer] of results.entries()) {
    if (!answer.written || answer.added !== IMPORT_ROWS) throw new Error(`import round ${round} wrote ${answer.added} of ${IMPORT_ROWS}: ${JSON.stringify(answer.errors)}`);
  }
  const total = store.db.prepare('SELECT COUNT(*) AS n FROM tbl_account').get() as { n: number };
  // 100,000 + 3 × 10,000 = 130,000. A dry run that wrote rows would show up here. The 3 must match
  // the number of import rounds above.
  if (total.n !== ACCOUNTS + 3 * IMPORT_ROWS) throw new Error(`expected ${ACCOUNTS + 3 * IMPORT_ROWS} accounts, found ${total.n}`);
  // The last row of the last file, looked up through the same search, shows that imported people
  // become searchable too.
  const found = (await timed(searchUrl('new2_9999')))[1] as PeoplePage;
  if (found.rows[0]?.Username !== 'new2_9999') throw new Error('an imported person is not found by the search');
  console.log(`CSV import of ${IMPORT_ROWS.toLocaleString('en')} new people into the large company (3 rounds):`);
  console.log(`  import:   ${imports.map((m) => m.toFixed(0)).join(', ')} ms (target under ${IMPORT_TARGET_MS} ms)`);
  console.log(`  dry run:  ${dryRuns.map((m) => m.toFixed(0)).join(', ')} ms (baseline: read and checked, nothing written)`);
  console.log(`  ratio: ${(Math.max(...imports) / Math.max(...dryRuns)).toFixed(2)} ×`);
  // Sets the exit code instead of calling process.exit, which would end the process before the
  // finally block cleans up.
  if (pct(search, 99) > SEARCH_P99_TARGET_MS || Math.max(...imports) > IMPORT_TARGET_MS) process.exitCode = 1;
} finally {
  // Also runs when a check throws. The server closes before the store it uses, and the directory
  // goes last because the database file lies in it.
  await app.close();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
}
