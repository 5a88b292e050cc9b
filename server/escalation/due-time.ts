// When a report's escalation falls due: its response deadline (the report's Updated time plus its
// ERT, the deadline the app shows) plus the escalation's ConditionSeconds, which is negative for
// "Before". Kept as epoch milliseconds so the scheduler finds due rows with one indexed range.

/** Epoch milliseconds of a local "YYYY-MM-DD HH:mm:ss[.SSS]" text (tbl_report.Updated), or null when it is not one. */
export function localTimestampMs(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?$/.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s, ms] = m;
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), Number((ms ?? '0').padEnd(3, '0')));
  return Number.isNaN(date.getTime()) ? null : date.getTime();
}

export function escalationDueAt(updatedMs: number, ertSeconds: number, conditionSeconds: number): number {
  return updatedMs + (ertSeconds + conditionSeconds) * 1000;
}
