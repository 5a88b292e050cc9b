// Reading back the local time texts the store keeps (tbl_report.Updated), for tests that check a
// time the server wrote.

/** Epoch milliseconds of a local "YYYY-MM-DD HH:mm:ss[.SSS]" text, or null when it is not one. */
export function localTimestampMs(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?$/.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s, ms] = m;
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), Number((ms ?? '0').padEnd(3, '0')));
  return Number.isNaN(date.getTime()) ? null : date.getTime();
}
