// "Load older messages" through the gateway: a page of 100 messages of one group older than a given
// ID, newest first, and only of groups the caller may read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillStatement, STATEMENTS } from '../../protocol/statements.ts';
import { signIn, type SignedIn } from '../testing/fixtures.ts';
import { postStatement, startTestServer, type TestServer } from '../testing/server.ts';

/**
 * The tests fill a private group and the public group 0 of two companies directly in SQLite, then
 * read them back through the gateway with `older`. `beforeAll` inserts once and the tests only
 * read, so they share the same rows. The expectations lean on insertion order: a later message has
 * a higher ID, and the added crew messages come after the seeded ones.
 */
let server: TestServer;
let alice: SignedIn;
let carol: SignedIn;
let mallory: SignedIn;
let crew: number;
let crewIds: number[];

/**
 * Returns the new IDs in insertion order, oldest first. Every row gets the same `Updated`, so only
 * the ID tells which message is older.
 */
function addMessages(companyId: number, authorId: number, group: number, count: number, label: string): number[] {
  const insert = server.sqlite.db.prepare(
    'INSERT INTO tbl_messenger (CompanyID, AuthorAccountID, MessengerGroup, Message, Updated) VALUES (?, ?, ?, ?, ?)',
  );
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    ids.push(Number(insert.run(companyId, authorId, group, `${label} ${i}`, '2024-01-01 10:00:00.000').lastInsertRowid));
  }
  return ids;
}

/**
 * Hands the status back instead of asserting it, and turns an answer that is not a list into no
 * rows. Empty `ids` alone therefore don't show that the statement was accepted.
 */
async function older(who: SignedIn, group: number, before: number): Promise<{ status: number; ids: number[]; rows: Record<string, string>[] }> {
  const text = fillStatement(STATEMENTS.messagesBeforeInGroup, { GroupID: group, BeforeID: before });
  const answer = await postStatement(server, text, { token: who.token });
  const rows = (Array.isArray(answer.json) ? answer.json : []) as Record<string, string>[];
  return { status: answer.status, ids: rows.map((r) => Number(r.ID)), rows };
}

beforeAll(async () => {
  server = await startTestServer();
  [alice, carol, mallory] = await Promise.all(['alice', 'carol', 'mallory'].map((name) => signIn(server, name)));
  crew = Number((server.sqlite.db.prepare("SELECT ID FROM tbl_messenger_group WHERE GroupName = 'Maintenance crew'").get() as { ID: number }).ID);
  crewIds = addMessages(Number(alice.row.CompanyID), Number(alice.row.ID), crew, 250, 'crew');
  // Other companies' public messages interleave with company 1's, so a missing company check shows.
  addMessages(Number(mallory.row.CompanyID), Number(mallory.row.ID), 0, 5, 'elsewhere');
  addMessages(Number(alice.row.CompanyID), Number(alice.row.ID), 0, 3, 'public');
});
afterAll(async () => server?.close());

describe('older messages of a group', () => {
  it('pages through a group of 250 newest first, 100 at a time, without gaps or repeats', async () => {
    const seen: number[] = [];
    // The largest signed 32-bit integer, above every ID here, so the first page starts at the
    // newest message.
    let before = 2 ** 31 - 1;
    // 250 added and 2 seeded messages make 252: two full pages, one of 52, then an empty one that
    // marks the end.
    for (const expected of [100, 100, 50 + 2, 0]) {
      const page = await older(alice, crew, before);
      expect(page.status).toBe(200);
      expect(page.ids).toHaveLength(expected);
      expect(page.ids).toEqual([...page.ids].sort((a, b) => b - a));
      // Pages run newest first, so the last ID is the lowest and becomes the next bound. As the
      // bound itself is excluded, that message is not repeated.
      if (page.ids.length) before = page.ids[page.ids.length - 1];
      seen.push(...page.ids);
    }
    // The seed's two crew messages come last.
    expect(new Set(seen).size).toBe(seen.length);
    // Comparing with the inserted IDs in reverse shows any gap, which the uniqueness check above
    // cannot.
    expect(seen.slice(0, 250)).toEqual([...crewIds].reverse());
    expect(page0Columns(await older(alice, crew, crewIds[10]))).toEqual(['ID', 'CompanyID', 'AuthorAccountID', 'MessengerGroup', 'Message', 'Updated']);
  });

  it('answers only IDs below the one given', async () => {
    const page = await older(alice, crew, crewIds[5]);
    // The five added messages below the bound must come first, 4 down to 0. The rest is taken from
    // the page itself, which leaves the seeded rows open.
    expect(page.ids).toEqual([...crewIds.slice(0, 5)].reverse().concat(page.ids.slice(5)));
    expect(Math.max(...page.ids)).toBeLessThan(crewIds[5]);
  });

  it('gives the public group of the caller\'s company only', async () => {
    const mine = await older(alice, 0, 2 ** 31 - 1);
    expect(mine.rows.length).toBeGreaterThan(0);
    // Values arrive as text, hence `'0'` rather than 0.
    expect(mine.rows.every((r) => r.CompanyID === alice.row.CompanyID && r.MessengerGroup === '0')).toBe(true);
    const theirs = await older(mallory, 0, 2 ** 31 - 1);
    // Only the newest three are compared, as older public messages may follow them.
    expect(mine.rows.slice(0, 3).map((r) => r.Message)).toEqual(['public 2', 'public 1', 'public 0']);
    expect(theirs.rows.slice(0, 5).map((r) => r.Message)).toEqual(['elsewhere 4', 'elsewhere 3', 'elsewhere 2', 'elsewhere 1', 'elsewhere 0']);
    expect(theirs.rows.every((r) => r.CompanyID === mallory.row.CompanyID)).toBe(true);
  });

  // The accounts are wrapped in functions because this table is built before `beforeAll` runs,
  // when `carol` and `mallory` are still undefined.
  it.each([
    ['a colleague outside the group', () => carol],
    ['an account of another company', () => mallory],
  ])('gives %s none of a private group\'s messages', async (_who, who) => {
    const page = await older(who(), crew, 2 ** 31 - 1);
    // Shows that the empty list is a real answer and not the fallback in `older`.
    expect(page.status).toBe(200);
    expect(page.ids).toEqual([]);
  });

  it('refuses the statement without a session', async () => {
    // The same statement that the signed-in tests send, so the 401 comes from the absent token.
    const text = fillStatement(STATEMENTS.messagesBeforeInGroup, { GroupID: 0, BeforeID: 10 });
    expect((await postStatement(server, text)).status).toBe(401);
  });
});

/**
 * Needs a page with at least one row, since `Object.keys` throws on undefined. The key order is
 * the column order of the answer.
 */
function page0Columns(page: { rows: Record<string, string>[] }): string[] {
  return Object.keys(page.rows[0]);
}
