// When a report's escalation falls due: its response deadline (the report's Updated time plus its
// ERT, the deadline the app shows) plus the escalation's ConditionSeconds, which is negative for
// "Before". Kept as epoch milliseconds so the scheduler finds due rows with one indexed range.

export function escalationDueAt(updatedMs: number, ertSeconds: number, conditionSeconds: number): number {
  return updatedMs + (ertSeconds + conditionSeconds) * 1000;
}
