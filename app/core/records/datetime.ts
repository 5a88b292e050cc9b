// Reading local time texts. Two readers: the exact "YYYY-MM-DD HH:mm:ss.SSS" form that decides
// whether the sort compares two values as times, and a forgiving one for server time stamps,
// which may come with or without fractions of a second.

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Local time in ms, or NaN when the parts do not make a real calendar date and clock time. */
export function localTime(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  ms: number,
): number {
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return NaN;
  if (hour > 23 || minute > 59 || second > 59) return NaN;
  if (year >= 100) return new Date(year, month - 1, day, hour, minute, second, ms).getTime();
  // The Date constructor maps years 0-99 to 1900-1999.
  const date = new Date(2000, 0, 1, hour, minute, second, ms);
  date.setFullYear(year, month - 1, day);
  return date.getTime();
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/** The number written by `count` digits from `start`, or -1 when one of them is not a digit. */
function digitsAt(text: string, start: number, count: number): number {
  let value = 0;
  for (let i = start; i < start + count; i++) {
    const code = text.charCodeAt(i);
    if (!isDigit(code)) return -1;
    value = value * 10 + (code - 48);
  }
  return value;
}

/**
 * The local time of a text in exactly the form "YYYY-MM-DD HH:mm:ss.SSS" with a real date,
 * or undefined for anything else (other types included).
 */
export function exactTimestamp(value: unknown): number | undefined {
  if (typeof value !== 'string' || value.length !== 23) return undefined;
  if (
    value.charCodeAt(4) !== 45 ||
    value.charCodeAt(7) !== 45 ||
    value.charCodeAt(10) !== 32 ||
    value.charCodeAt(13) !== 58 ||
    value.charCodeAt(16) !== 58 ||
    value.charCodeAt(19) !== 46
  ) {
    return undefined;
  }
  const year = digitsAt(value, 0, 4);
  const month = digitsAt(value, 5, 2);
  const day = digitsAt(value, 8, 2);
  const hour = digitsAt(value, 11, 2);
  const minute = digitsAt(value, 14, 2);
  const second = digitsAt(value, 17, 2);
  const ms = digitsAt(value, 20, 3);
  if ((year | month | day | hour | minute | second | ms) < 0) return undefined;
  const time = localTime(year, month, day, hour, minute, second, ms);
  return time === time ? time : undefined;
}

const LOOSE = /^\s*(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?\s*$/;

/**
 * Local time in ms of a server time stamp: a date, optionally with hours and minutes, seconds and a
 * fraction. NaN when the text is not such a time.
 */
export function parseLocalTime(value: unknown): number {
  const exact = exactTimestamp(value);
  if (exact !== undefined) return exact;
  if (typeof value !== 'string') return NaN;
  const m = LOOSE.exec(value);
  if (!m) return NaN;
  const fraction = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  return localTime(+m[1], +m[2], +m[3], m[4] ? +m[4] : 0, m[5] ? +m[5] : 0, m[6] ? +m[6] : 0, fraction);
}
