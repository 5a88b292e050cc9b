/*
 * Pins down how values are written into MySQL statements: texts as quoted literals, integers as
 * bare digits. Text cases go through a small reader that decodes a literal and throws when it
 * would end early or leave a backslash hanging, so the escaping is checked by separate code.
 * Integer cases fix which inputs are read and demand a RangeError for the others, in lists too.
 */
import { describe, expect, test } from 'vitest';
import { sqlInt, sqlIntList, sqlString } from './sql-literal.ts';

/** Reads a MySQL single-quoted literal back the way the server's dialect does. */
function readMysqlLiteral(literal: string): string {
  expect(literal.startsWith("'") && literal.endsWith("'")).toBe(true);
  const body = literal.slice(1, -1);
  const escapes: Record<string, string> = { '0': '\0', "'": "'", '"': '"', b: '\b', n: '\n', r: '\r', t: '\t', Z: '\x1a', '\\': '\\' };
  let out = '';
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (c === '\\') {
      // Advancing here consumes the escaped character as well, so the second backslash of a pair
      // cannot go on to escape a quote after it.
      const next = body[++i];
      if (next === undefined) throw new Error('dangling backslash');
      out += escapes[next] ?? next;
    } else if (c === "'") {
      // Inside the literal an unescaped quote may only appear doubled; anything else ends it early.
      if (body[i + 1] !== "'") throw new Error(`literal ends early at ${i}`);
      out += "'";
      i++;
    } else {
      out += c;
    }
  }
  return out;
}

describe('sqlString', () => {
  test.each([
    ['plain', 'Line 3 leak', "'Line 3 leak'"],
    ['single quote', "O'Brien", "'O\\'Brien'"],
    ['double quote', 'say "hi"', "'say \\\"hi\\\"'"],
    ['backslash', 'C:\\temp', "'C:\\\\temp'"],
    ['backslash before quote', "\\'", "'\\\\\\''"],
    ['quote after backslashes', "\\\\'", "'\\\\\\\\\\''"],
    ['NUL', 'a\0b', "'a\\0b'"],
    ['line breaks', 'a\r\nb', "'a\\r\\nb'"],
    ['Ctrl-Z', 'a\x1ab', "'a\\Zb'"],
    ['injection', "' OR 1=1 --", "'\\' OR 1=1 --'"],
    ['unicode', 'Zürich 東京 🚒', "'Zürich 東京 🚒'"],
    ['empty', '', "''"],
    ['tab and percent stay (equality, not patterns)', 'a\t50%_', "'a\t50%_'"],
  ])('%s', (_name, text, literal) => {
    expect(sqlString(text)).toBe(literal);
    // The reader decodes the expected literal from the table, not the function's output, so a
    // wrongly typed expectation fails here too.
    expect(readMysqlLiteral(literal)).toBe(text);
  });

  test('every nasty text survives the round trip and stays one literal', () => {
    const pieces = ["'", '"', '\\', '\0', '\n', '\r', '\x1a', "''", "\\'", '--', ';', 'é', '🚒', ' ', 'x'];
    // Fifteen pieces in three places give 3375 texts, among them a backslash directly before a
    // quote, where escaping only one of the two would close the literal early.
    for (const a of pieces) for (const b of pieces) for (const c of pieces) {
      const text = a + b + c;
      expect(readMysqlLiteral(sqlString(text))).toBe(text);
    }
  });

  test.each([null, undefined, 12])('%s is refused', (value) => {
    // The cast gets these values past the compiler; the refusal has to happen at run time.
    expect(() => sqlString(value as unknown as string)).toThrow(TypeError);
  });
});

describe('sqlInt and sqlIntList', () => {
  test.each([
    [12, '12'],
    ['12', '12'],
    ['  7', '7'],
    ['+3', '3'],
    ['12.7', '12'],
    ['12abc', '12'],
    [12.9, '12'],
    [0, '0'],
    ['007', '7'],
    [999_999_999_999_999, '999999999999999'],
    [12n, '12'],
  ])('%s gives %s', (value, text) => {
    expect(sqlInt(value)).toBe(text);
  });

  // The gateway reads no minus sign and at most 15 digits: such values fail here, not there.
  test.each([[-7], ['  -7'], [-0.5], ['-0'], [-1n], [1_000_000_000_000_000], ['1000000000000000'], [Number.MAX_SAFE_INTEGER]])(
    '%s throws: the gateway refuses it',
    (value) => {
      // Minus is refused even where truncation would give zero, as with -0.5. The upper edge lies
      // between 999999999999999, accepted above, and 1000000000000000.
      expect(() => sqlInt(value)).toThrow(RangeError);
    },
  );

  // As text, 1e21 is "1e+21", so reading its leading digits would wrongly give 1.
  test.each([['abc'], [''], ['  '], ['- 5'], [NaN], [Infinity], [null], [undefined], [true], [{}], ['1 OR 1=1'.slice(2)], [1e21], ['99999999999999999999']])(
    '%j throws instead of writing a non-integer',
    (value) => {
      expect(() => sqlInt(value)).toThrow(RangeError);
    },
  );

  // Only numbers, bigints and texts are read: an array or object throws even when its text or
  // value would be a number ("5", "1,2").
  test.each([[[5]], [['7']], [[1, 2]], [{ toString: (): string => '5' }], [{ valueOf: (): number => 5 }], [new Number(3)], [new String('4')]])(
    '%j throws: it is not a number or a text',
    (value) => {
      expect(() => sqlInt(value)).toThrow(RangeError);
      // The valid 1 in front shows that a single bad element refuses the whole list.
      expect(() => sqlIntList([1, value])).toThrow(RangeError);
    },
  );

  test('a text with trailing SQL yields only its leading digits', () => {
    expect(sqlInt('5) OR (1=1')).toBe('5');
  });

  test('lists', () => {
    expect(sqlIntList([1, '2', ' 30x'])).toBe('1,2,30');
    expect(() => sqlIntList([])).toThrow(RangeError);
    expect(() => sqlIntList([1, 'x'])).toThrow(RangeError);
  });
});
