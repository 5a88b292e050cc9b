// Which reports concern an account: those it wrote and those that name it as a target. The
// report screen keeps only these, and the main screen counts only these as unread.

interface TargetEntry {
  ID?: unknown;
}

export interface ReportParties {
  AuthorAccountID: unknown;
  Target?: readonly (TargetEntry | null | undefined)[] | unknown;
}

/** Whether a person list (normalised targets, group members) holds the account. */
export function holdsPerson(entries: unknown, accountId: number): boolean {
  if (!Array.isArray(entries)) return false;
  return entries.some((entry) => entry != null && (entry as TargetEntry).ID === accountId);
}

export function concernsAccount(report: ReportParties, accountId: number): boolean {
  return report.AuthorAccountID === accountId || holdsPerson(report.Target, accountId);
}

/** The reports that concern the account, in the given order. */
export function reportsConcerning<R extends ReportParties>(reports: readonly R[], accountId: number): R[] {
  return reports.filter((report) => concernsAccount(report, accountId));
}
