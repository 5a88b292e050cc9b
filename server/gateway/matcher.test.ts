/*
 * Checks the statement matcher from both sides: what the app's writer produces must be read back
 * value for value, and near misses must be refused with a telling reason that repeats no string
 * content. Most cases run against the real catalogue, so they also depend on the text of its
 * templates. The escape test calls the tokenizer directly, and the last test compiles tiny
 * catalogues of its own.
 */
import { describe, expect, it } from 'vitest';
import { fillStatement, STATEMENT_LIST, STATEMENTS, type StatementTemplate } from '../../protocol/statements.ts';
import { StatementMatcher, StatementRefused } from './matcher.ts';
import { tokenize, TokenKind } from './tokenizer.ts';

/**
 * One matcher serves all tests, since matching keeps its state in local variables and leaves the
 * compiled tree unchanged.
 */
const matcher = new StatementMatcher(STATEMENT_LIST as StatementTemplate[]);

function sampleValues(t: StatementTemplate): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const [name, kind] of Object.entries(t.placeholders)) {
    // The list is out of order so that sorting would show. The string holds the characters that
    // need escaping and ends in the placeholder's name, so two swapped strings would show too.
    values[name] = kind === 'int' ? 42 : kind === 'intList' ? [3, 1, 2] : `it's a \\ "test"\n\0\r\x1a ${name}`;
  }
  return values;
}

describe('statement matcher', () => {
  it.each(STATEMENT_LIST.map((t) => [t.id, t] as const))('reads back the values fillStatement wrote into %s', (_id, t) => {
    const values = sampleValues(t);
    const text = fillStatement(t, values as never);
    const match = matcher.match(text);
    expect(match.template.id).toBe(t.id);
    // Values come back in text order, not in the order of the placeholders object, so the expected
    // array is built from the matcher's own name order.
    expect(match.values).toEqual(matcher.order.get(t.id)!.map((name) => values[name]));
  });

  it('ignores white space and the letter case of keywords, but not of names', () => {
    // Lower-case "select" misses the exact lookup and is found by its upper-cased form. Names have
    // no such second lookup, which is why the two statements below fail.
    const loose = 'select   *\n\tFROM kestrune_mobile . tbl_report\r\nwhere CompanyID =7';
    expect(matcher.match(loose)).toMatchObject({ template: { id: 'reportsByCompany' }, values: [7] });
    expect(() => matcher.match('SELECT * FROM kestrune_mobile.TBL_REPORT WHERE CompanyID=7')).toThrow(StatementRefused);
    expect(() => matcher.match('SELECT * FROM kestrune_mobile.tbl_report WHERE companyid=7')).toThrow(StatementRefused);
  });

  it('takes a fixed integer of a template only as written', () => {
    const older = fillStatement(STATEMENTS.messagesBeforeInGroup, { GroupID: 3, BeforeID: 900 });
    // The template's own LIMIT 100 is matched but not reported, so only 3 and 900 come back.
    expect(matcher.match(older)).toMatchObject({ template: { id: 'messagesBeforeInGroup' }, values: [3, 900] });
    // 0100 equals 100 as a number but is refused, because the digits are compared as text. The
    // last two begin with the right limit and fail on the token after it.
    for (const limit of ['LIMIT 1000', 'LIMIT 0100', 'LIMIT 99', 'LIMIT 100, 5', 'LIMIT 100 OFFSET 0']) {
      expect(() => matcher.match(older.replace('LIMIT 100', limit)), limit).toThrow(StatementRefused);
    }
  });

  it('decodes MySQL string escapes exactly', () => {
    // String.raw keeps the backslashes for the tokenizer to decode. An unknown escape such as \q
    // loses its backslash, while \% and \_ keep theirs.
    const [token] = tokenize(String.raw`'a\'b''c\\d\"e\0f\ng\rh\Zi\tj\%k\_l\qm'`);
    expect(token.kind).toBe(TokenKind.String);
    expect(token.value).toBe('a\'b\'c\\d"e\0f\ng\rh\x1ai\tj\\%k\\_lqm');
  });

  // Each row holds a name, a statement and a pattern for the reason. Some reasons start in the
  // tokenizer and are passed on by match with their message unchanged; others come from the walk
  // down the tree. The empty list and the dangling comma differ because only a ")" straight after
  // the opening bracket gets the message about an empty list.
  const refusals: [string, string, RegExp][] = [
    ['tautology', 'SELECT * FROM kestrune_mobile.tbl_report WHERE CompanyID=1 OR 1=1', /not one the app sends/],
    ['stacked statement', 'SELECT * FROM kestrune_mobile.tbl_report WHERE CompanyID=1; DROP TABLE tbl_report', /one statement/],
    ['line comment', 'SELECT * FROM kestrune_mobile.tbl_report WHERE CompanyID=1 -- x', /Comments/],
    ['hash comment', 'SELECT * FROM kestrune_mobile.tbl_report WHERE CompanyID=1 #', /Comments/],
    ['block comment', 'SELECT * FROM kestrune_mobile.tbl_report WHERE CompanyID=/**/1', /Comments/],
    ['hex literal', 'SELECT * FROM kestrune_mobile.tbl_report WHERE CompanyID=0x1', /Hex/],
    ['float', 'SELECT * FROM kestrune_mobile.tbl_report WHERE CompanyID=1.0', /decimal integers/],
    ['exponent', 'SELECT * FROM kestrune_mobile.tbl_report WHERE CompanyID=1e0', /decimal integers/],
    ['string for an integer', "SELECT * FROM kestrune_mobile.tbl_report WHERE CompanyID='1'", /must be a decimal integer/],
    ['huge integer', 'SELECT * FROM kestrune_mobile.tbl_report WHERE CompanyID=12345678901234567890', /out of range/],
    ['empty list', 'SELECT * FROM kestrune_mobile.tbl_report_media WHERE ReportID IN ()', /at least one integer/],
    ['dangling comma', 'SELECT * FROM kestrune_mobile.tbl_report_media WHERE ReportID IN (1,)', /must be a decimal integer/],
    ['sub-select in list', 'SELECT * FROM kestrune_mobile.tbl_report_media WHERE ReportID IN (SELECT ID FROM kestrune_mobile.tbl_report)', /must be a decimal integer/],
    ['unterminated string', `${STATEMENTS.signInPassword.text.split('{Username}')[0]}'abc) OR 1=1`, /Unterminated/],
    ['double quotes', 'SELECT * FROM kestrune_mobile.tbl_report WHERE CompanyID="1"', /double-quoted/],
    ['backticks', 'SELECT * FROM `kestrune_mobile`.tbl_report WHERE CompanyID=1', /Quoted names/],
    ['odd character', 'SELECT * FROM kestrune_mobile.tbl_report WHERE CompanyID=\u00a01', /Unexpected character/],
    ['truncated', 'SELECT * FROM kestrune_mobile.tbl_report WHERE CompanyID=', /ends early/],
    ['empty', '   ', /Empty statement/],
  ];

  it.each(refusals)('refuses %s', (_name, text, reason) => {
    expect(() => matcher.match(text)).toThrow(reason);
  });

  it('refuses a string made of two literals or with a charset prefix', () => {
    const signIn = (user: string) =>
      fillStatement(STATEMENTS.signInPassword, { Username: 'x', Email: 'x', Password: 'x' }).replace("Username = 'x'", `Username = ${user}`);
    // The first literal fills the placeholder, and the second then stands where the tree has no
    // way on. Adjacent literals are never joined into one value.
    expect(() => matcher.match(signIn("'al' 'ice'"))).toThrow(/not one the app sends/);
    expect(() => matcher.match(signIn("_utf8'alice'"))).toThrow(StatementRefused);
    // The empty string is itself a valid value, so the refusal comes from the tokens behind it.
    expect(() => matcher.match(signIn("'' OR '1'='1'"))).toThrow(/not one the app sends/);
  });

  it('never repeats the content of a string in its reason', () => {
    const text = fillStatement(STATEMENTS.signInPassword, { Username: 'a', Email: 'a', Password: 'secret-pw' }) + " 'secret-pw'";
    try {
      matcher.match(text);
      expect.unreachable();
    } catch (error) {
      expect((error as Error).message).not.toContain('secret-pw');
    }
  });

  it.each([
    // where the stray token stands, and how the reason names it
    { where: 'after a whole statement', tail: " 'hunter2-secret'", named: 'a string literal' },
    { where: 'in place of a keyword', tail: " AND 'hunter2-secret' = 'hunter2-secret'", named: '"AND"' },
    { where: 'after a whole statement, an integer', tail: ' 4711', named: 'an integer' },
  ])('names a stray token by its kind, never a string by its text ($where)', ({ tail, named }) => {
    const text = fillStatement(STATEMENTS.signInPassword, { Username: 'a', Email: 'a', Password: 'hunter2-secret' }) + tail;
    // Starts empty so that a statement accepted by mistake fails the first check below instead of
    // passing unnoticed.
    let reason = '';
    try {
      matcher.match(text);
    } catch (error) {
      reason = (error as Error).message;
    }
    // In the AND case the walk stops at the keyword, before it reaches the string, so the keyword
    // is what gets named.
    expect(reason).toContain(`unexpected ${named} at token`);
    expect(reason).not.toContain('hunter2');
  });

  // Each placeholder takes only its own kind of token.
  const signInWith = (user: string) =>
    fillStatement(STATEMENTS.signInPassword, { Username: 'x', Email: 'x', Password: 'x' }).replace("Username = 'x'", `Username = ${user}`);
  // These two build the text by hand, not with fillStatement, so that any token can be put in the
  // place of an integer.
  const byCompany = (id: string) => `SELECT * FROM kestrune_mobile.tbl_report WHERE CompanyID=${id}`;
  const byReports = (ids: string) => `SELECT * FROM kestrune_mobile.tbl_report_media WHERE ReportID IN (${ids})`;
  it.each([
    ['{string} given an integer', signInWith('5'), /\{Username\} must be one string literal/],
    ['{string} given a name', signInWith('Username'), /\{Username\} must be one string literal/],
    ['{int} given a string', byCompany("'7'"), /\{CompanyID\} must be a decimal integer/],
    ['{int} given a name', byCompany('ID'), /\{CompanyID\} must be a decimal integer/],
    ['{intList} given a string', byReports("'1'"), /\{ReportIDs\} must be a decimal integer/],
    ['{intList} given a string after an integer', byReports("1,'2'"), /\{ReportIDs\} must be a decimal integer/],
  ])('refuses %s', (_case, text, reason) => {
    expect(() => matcher.match(text)).toThrow(reason);
  });

  // Integers stay exact as doubles: at most 15 significant digits, leading zeros not counted.
  it.each([
    ['15 digits', '999999999999999', 999_999_999_999_999],
    ['16 digits', '1000000000000000', null],
    ['15 digits behind a leading zero', '0999999999999999', 999_999_999_999_999],
    ['a small value behind many zeros', '000000000000000000042', 42],
    ['16 digits behind zeros', '00001000000000000000', null],
  ])('%s: %s reads as %s', (_case, digits, value) => {
    // Single integers and list entries share the same digit limit. Zeros are stripped only when
    // the text is longer than 15 characters: 0999999999999999 has 16, drops to 15 and is taken,
    // while 00001000000000000000 still has 16 after stripping and is refused. The digits come last
    // in both texts, so the last flattened value is the one to compare.
    for (const text of [byCompany(digits), byReports(`1,${digits}`)]) {
      if (value === null) expect(() => matcher.match(text), text).toThrow(/out of range/);
      else expect(matcher.match(text).values.flat().at(-1), text).toBe(value);
    }
  });

  // The app's writer and the gateway's reader agree: whatever sqlInt writes is read back as its
  // value, and each integer the gateway refuses already fails in the app with a clear error.
  it.each([0, 7, 999_999_999_999_999, -1, -0.5, 1_000_000_000_000_000, Number.MAX_SAFE_INTEGER])(
    'the app writes %s only when the gateway reads it',
    (value) => {
      // Written without the app's writer, so the gateway's verdict is known independently of it.
      // BigInt gives plain digits, and negative values keep their sign and fraction.
      const raw = `SELECT * FROM kestrune_mobile.tbl_report WHERE CompanyID=${value < 0 ? `-${-value}` : BigInt(Math.trunc(value))}`;
      const list = `SELECT * FROM kestrune_mobile.tbl_report_media WHERE ReportID IN (1,${raw.split('=')[1]})`;
      let read: unknown = null;
      try {
        read = matcher.match(raw).values[0];
        expect(matcher.match(list).values[0]).toEqual([1, read]);
      } catch (error) {
        // A failed comparison inside the try also lands here, and fails the test because it is not
        // a StatementRefused.
        expect(error).toBeInstanceOf(StatementRefused);
      }
      // Compared with null and not by truthiness, because 0 is a value the gateway reads.
      if (read === null) {
        expect(() => fillStatement(STATEMENTS.reportsByCompany, { CompanyID: value })).toThrow(RangeError);
        expect(() => fillStatement(STATEMENTS.reportMediaByReports, { ReportIDs: [1, value] })).toThrow(RangeError);
      } else {
        expect(matcher.match(fillStatement(STATEMENTS.reportsByCompany, { CompanyID: value })).values).toEqual([value]);
      }
    },
  );

  // The first pair reaches the same placeholder position with two kinds, int and string, so the
  // second template cannot be added. The second pair follows one path to a node that already ends
  // a template. Both fail while the tree is being built, before any statement is matched.
  it('rejects a catalogue whose templates cannot be told apart', () => {
    const a = { id: 'a', text: 'SELECT * FROM t WHERE x={X}', placeholders: { X: 'int' } } as const;
    const b = { id: 'b', text: 'SELECT * FROM t WHERE x={Y}', placeholders: { Y: 'string' } } as const;
    expect(() => new StatementMatcher([a, b])).toThrow(/ambiguous/);
    expect(() => new StatementMatcher([a, { ...a, id: 'c' }])).toThrow(/same text/);
  });
});
