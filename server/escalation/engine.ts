// One pass of the escalation scheduler. Due rows are found through the index on
// (ConditionStatus, ConditionActive, DueAt); each is claimed by a conditional update inside the
// pass's transaction, so with several server instances on one database exactly one of them fires
// an escalation, and a server that was down fires what fell due meanwhile, once.
import type { Store, StoreTx } from '../store/types.ts';
import { dbTimestamp } from '../store/time.ts';
import { accountIdsOf } from '../realtime/rows.ts';

/** ConditionStatus of an escalation row: waiting for its time, or fired. */
export const ESCALATION_WAITING = 0;
export const ESCALATION_FIRED = 1;
/** ConditionActive 0: the report was answered "Completed" or "Cancelled" in time; it never fires. */
export const ESCALATION_CLOSED = 0;

/** Most rows one pass handles; a backlog larger than this is worked off by the next passes. */
const PASS_LIMIT = 1000;

export interface Escalated {
  escalationId: number;
  reportId: number;
  companyId: number;
  /** The escalation people that were not targets before, in their order. */
  added: number[];
  people: number[];
}

export interface PassResult {
  escalated: Escalated[];
  /** Due rows of reports answered "Completed" or "Cancelled": closed without escalating. */
  closed: number;
  /** Due rows another instance fired first. */
  skipped: number;
}

interface DueRow {
  [column: string]: unknown;
  ID: number;
  ReportID: number;
  Target: string;
  CompanyID: number;
  ReportTarget: string;
  Closed: number;
}

const DUE_SQL = `SELECT e.ID, e.ReportID, e.Target, r.CompanyID, r.Target AS ReportTarget,
  EXISTS (SELECT 1 FROM tbl_report_response s WHERE s.ReportID = e.ReportID
          AND UPPER(s.ResponderStatus) IN ('COMPLETED', 'CANCELLED')) AS Closed
  FROM tbl_report_escalation e JOIN tbl_report r ON r.ID = e.ReportID
  WHERE e.ConditionStatus = ${ESCALATION_WAITING} AND e.ConditionActive = 1 AND e.DueAt IS NOT NULL AND e.DueAt <= ?
  ORDER BY e.DueAt, e.ID LIMIT ${PASS_LIMIT}`;

/** The report's targets with the escalation people appended (in their order, none twice). */
export function withEscalationPeople(reportTarget: string, people: readonly number[]): { target: string; added: number[] } {
  let list: unknown[] = [];
  try {
    const parsed: unknown = JSON.parse(reportTarget);
    if (Array.isArray(parsed)) list = parsed;
  } catch {
    list = [];
  }
  const present = accountIdsOf(list);
  const added: number[] = [];
  for (const id of people) {
    if (present.has(id)) continue;
    present.add(id);
    added.push(id);
    list.push({ ID: id });
  }
  return { target: JSON.stringify(list), added };
}

async function escalateOne(tx: StoreTx, row: DueRow, firedAt: string): Promise<Escalated | 'closed' | 'skipped'> {
  const people = [...accountIdsOf(row.Target)];
  // Answered in time, or nobody to escalate to: the row is closed and never looked at again.
  if (Number(row.Closed) || people.length === 0) {
    const closed = await tx.run(
      `UPDATE tbl_report_escalation SET ConditionActive = ${ESCALATION_CLOSED}
       WHERE ID = ? AND ConditionStatus = ${ESCALATION_WAITING} AND ConditionActive = 1`,
      [row.ID],
    );
    return closed.changes === 1 ? 'closed' : 'skipped';
  }
  const claim = await tx.run(
    `UPDATE tbl_report_escalation SET ConditionStatus = ${ESCALATION_FIRED}, EscalatedAt = ?
     WHERE ID = ? AND ConditionStatus = ${ESCALATION_WAITING} AND ConditionActive = 1`,
    [firedAt, row.ID],
  );
  if (claim.changes !== 1) return 'skipped';
  // Read again inside the transaction: the row read before it may be stale by now.
  const report = await tx.get<{ Target: string }>('SELECT Target FROM tbl_report WHERE ID = ?', [row.ReportID]);
  const { target, added } = withEscalationPeople(report?.Target ?? row.ReportTarget, people);
  if (added.length > 0) await tx.run('UPDATE tbl_report SET Target = ? WHERE ID = ?', [target, row.ReportID]);
  return { escalationId: Number(row.ID), reportId: Number(row.ReportID), companyId: Number(row.CompanyID), added, people };
}

export async function runEscalationPass(store: Store, nowMs: number): Promise<PassResult> {
  const result: PassResult = { escalated: [], closed: 0, skipped: 0 };
  const due = await store.all<DueRow>(DUE_SQL, [nowMs]);
  if (due.length === 0) return result;
  const firedAt = dbTimestamp(new Date(nowMs));
  await store.transaction(async (tx) => {
    for (const row of due) {
      const outcome = await escalateOne(tx, row, firedAt);
      if (outcome === 'closed') result.closed++;
      else if (outcome === 'skipped') result.skipped++;
      else result.escalated.push(outcome);
    }
  });
  return result;
}
