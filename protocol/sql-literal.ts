// Values written into statement texts for the SQL gateway, in MySQL's own syntax. The server
// tokenises these texts and reads the literals back, so the escapes are exactly MySQL's.

const ESCAPES: Record<string, string> = {
  '\\': '\\\\',
  "'": "\\'",
  '"': '\\"',
  '\0': '\\0',
  '\n': '\\n',
  '\r': '\\r',
  '\x1a': '\\Z',
};

/** A single-quoted string literal holding exactly `text`. */
export function sqlString(text: string): string {
  if (typeof text !== 'string') throw new TypeError(`sqlString needs a text, got ${typeof text}`);
  // eslint-disable-next-line no-control-regex -- NUL and Ctrl-Z are exactly what must be escaped
  return `'${text.replace(/[\\'"\0\n\r\x1a]/g, (c) => ESCAPES[c])}'`;
}

/**
 * The largest integer the gateway reads: 15 decimal digits, which stay exact as a double. IDs
 * and every other value of a statement are never negative, and the gateway takes no minus sign.
 */
export const MAX_SQL_INT = 999_999_999_999_999;

/**
 * A whole number from 0 to MAX_SQL_INT in decimal. Texts follow the integer rule of server values:
 * the leading decimal digits after optional white space and a plus sign ("12", " 12", "12.7" and
 * "12abc" give 12); a number keeps its whole part. A value that yields no such integer throws,
 * negative ones included: what the gateway would refuse must fail here, with the value named.
 */
export function sqlInt(value: unknown): string {
  let result: number;
  if (typeof value === 'number') {
    result = Number.isFinite(value) ? Math.trunc(value) : NaN;
  } else if (typeof value === 'bigint') {
    result = Number(value);
  } else if (typeof value === 'string') {
    const match = /^\s*([+-]?\d+)/.exec(value);
    result = match ? Number(match[1]) : NaN;
  } else {
    result = NaN;
  }
  if (!Number.isSafeInteger(result)) {
    throw new RangeError(`Not an integer for a statement: ${describe(value)}`);
  }
  // -0 too: "-0.5" is a negative value, whatever its whole part.
  if (result < 0 || Object.is(result, -0)) {
    throw new RangeError(`A negative value cannot go into a statement: ${describe(value)}`);
  }
  if (result > MAX_SQL_INT) {
    throw new RangeError(`Larger than ${MAX_SQL_INT} for a statement: ${describe(value)}`);
  }
  return String(result);
}

/** Integers joined by "," for an IN (...) list. An empty list throws: "IN ()" is not SQL. */
export function sqlIntList(values: readonly unknown[]): string {
  if (values.length === 0) throw new RangeError('An IN list needs at least one integer');
  return values.map(sqlInt).join(',');
}

function describe(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
  if (typeof value === 'bigint') return `${value}n`;
  return String(value);
}
