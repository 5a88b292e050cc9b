/*
 * Checks that the statement catalogue agrees with itself and that fillStatement writes or refuses
 * values by their kind. The first test runs once per entry of STATEMENT_LIST, so a statement added
 * to the catalogue is covered without a new test.
 */
import { describe, expect, it } from 'vitest';
import { fillStatement, STATEMENT_LIST, STATEMENTS } from './statements.ts';

describe('statement catalogue', () => {
  it.each(STATEMENT_LIST.map((t) => [t.id, t] as const))('%s declares exactly the placeholders its text uses', (_id, t) => {
    // Sorting makes the order irrelevant, but duplicates stay: a placeholder used twice in one
    // text would fail here.
    const used = [...t.text.matchAll(/\{([A-Za-z0-9]+)\}/g)].map((m) => m[1]).sort();
    expect(used).toEqual(Object.keys(t.placeholders).sort());
    expect(t.text).toMatch(/kestrune_mobile\.tbl_/);
  });

  it('writes integers, integer lists and escaped strings', () => {
    expect(fillStatement(STATEMENTS.reportMediaByReports, { ReportIDs: [3, '7', 12.9] })).toBe(
      'SELECT * FROM kestrune_mobile.tbl_report_media WHERE ReportID IN (3,7,12)',
    );
    const signIn = fillStatement(STATEMENTS.signInPassword, { Username: "o'neil", Email: 'a\\b', Password: 'x\ny' });
    expect(signIn).toContain("BINARY rAccount.Username = 'o\\'neil'");
    expect(signIn).toContain("LOWER(rAccount.Email) = LOWER('a\\\\b')");
    expect(signIn).toContain("MD5('x\\ny')");
  });

  // Each row holds a function so that the throw happens inside expect. The first two fail in
  // sqlIntList and sqlInt, the last two in fillStatement itself.
  it.each([
    ['an empty list', () => fillStatement(STATEMENTS.reportMediaByReports, { ReportIDs: [] })],
    ['a text that is no integer', () => fillStatement(STATEMENTS.reportsByCompany, { CompanyID: 'abc' })],
    ['a missing value', () => fillStatement(STATEMENTS.reportsByCompany, {} as never)],
    ['a number for a string', () => fillStatement(STATEMENTS.signInPassword, { Username: 1 as never, Email: 'a', Password: 'b' })],
  ])('throws for %s', (_case, fill) => {
    expect(fill).toThrow();
  });
});
