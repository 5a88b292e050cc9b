// The people search on the store of this test tier: SQLite's full-text index, or MariaDB/MySQL
// reading the accounts; both find a person by the beginnings of the words of their names.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestStore, type TestStore } from '../testing/test-store.ts';
import { listPeople } from './search.ts';

/**
 * Fills one store in a temporary folder with two companies and four accounts, once for the whole
 * run. The cases then just read it through listPeople as company 1, comparing both the user names
 * in the order returned and the total, so they do not depend on each other.
 */
let dir: string;
let opened: TestStore;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-search-'));
  opened = await openTestStore(dir);
  const { store } = opened;
  await store.run("INSERT INTO tbl_company (Company) VALUES ('One'), ('Two')");
  // Anna of company 2 begins with "ann" just as Anne-Marie does, so the search for "ann" gives a
  // single person only if the company limits it. José García carries the accents that "GARCIA"
  // must match without.
  const people: [number, string, string | null, string, string | null, string][] = [
    [1, 'anne-marie.dupont', 'am.dupont@one.example', 'Anne-Marie', null, 'Dupont'],
    [1, 'jose', 'jose.garcia@one.example', 'José', 'Luis', 'García'],
    [1, 'bob', 'bob@one.example', 'Bob', null, 'Baker'],
    [2, 'anna', 'anna@two.example', 'Anna', null, 'Andersson'],
  ];
  for (const [company, username, email, first, middle, last] of people) {
    await store.run('INSERT INTO tbl_account (CompanyID, Username, Email, FirstName, MiddleName, LastName, Password) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      company,
      username,
      email,
      first,
      middle,
      last,
      'x',
    ]);
  }
});
afterAll(async () => {
  // The "?." covers a setup that failed before the store was opened; closing comes before the
  // folder is removed.
  await opened?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('people search', () => {
  it.each([
    ['a word that begins a name', 'dup', ['anne-marie.dupont']],
    ['the second part of a hyphenated name', 'marie', ['anne-marie.dupont']],
    ['any letter case, and no accents', 'GARCIA', ['jose']],
    ['a middle name', 'lu', ['jose']],
    ['the name part of an e-mail', 'jose.gar', ['jose']],
    ['every word, each a beginning', 'an du', ['anne-marie.dupont']],
    ['one letter', 'b', ['bob']],
    ['a word inside a name is no beginning', 'upont', []],
    ['only the own company', 'ann', ['anne-marie.dupont']],
  ])('finds %s', async (_name, q, usernames) => {
    const page = await listPeople(opened.store, 1, { q });
    expect(page.rows.map((r) => r.Username)).toEqual(usernames);
    expect(page.total).toBe(usernames.length);
  });

  it('sorts by name ignoring letter case, and pages', async () => {
    const page = await listPeople(opened.store, 1, { sort: 'name', limit: 2, offset: 1 });
    // The total counts all three people of company 1, not the two rows of the page. By last name
    // they are Baker, Dupont, García; offset 1 skips Baker.
    expect(page.total).toBe(3);
    expect(page.rows.map((r) => r.Username)).toEqual(['anne-marie.dupont', 'jose']);
  });
});
