// mobile-report-timeline: who a report was sent to, the escalations that fired and who has seen it
// and when. Only the report's author and its targets learn this (people an escalation added are
// targets from then on); anyone else, and every account of another company, is refused.
import { refuse } from '../errors.ts';
import { ESCALATION_FIRED } from '../escalation/engine.ts';
import { accountIdsOf } from '../realtime/rows.ts';
import { FN, REPORT_TIMELINE_FIELDS as F } from '../../protocol/functions.ts';
import type { TimelineAnswer, TimelineEscalation } from '../../protocol/timeline.ts';
import { companyRow, ownAccount, ownCompany, requiredInt, textRequest } from './common.ts';
import type { ServerFunction } from './types.ts';

interface ReportRow {
  [column: string]: unknown;
  ID: number;
  AuthorAccountID: number;
  Target: string;
  ERT: number;
  Updated: string;
}

/**
 * The targets before escalation: the engine appends the people an escalation adds at the end of
 * the report's list, so trailing entries that a fired escalation named are its additions.
 */
export function targetsBeforeEscalation(targets: readonly number[], escalated: ReadonlySet<number>): number[] {
  let end = targets.length;
  while (end > 0 && escalated.has(targets[end - 1])) end--;
  return targets.slice(0, end);
}

export const mobileReportTimeline: ServerFunction = {
  name: FN.reportTimeline,
  needsSession: true,
  async handle(ctx): Promise<TimelineAnswer> {
    const { app, session, form } = await textRequest(ctx);
    ownCompany(form, F.companyId, session);
    const viewer = ownAccount(form, F.accountId, session);
    const id = requiredInt(form, F.reportId);
    const report = await companyRow<ReportRow>(
      app.store,
      'SELECT ID, CompanyID, AuthorAccountID, Target, ERT, Updated FROM tbl_report WHERE ID = ?',
      id,
      session,
      'report',
    );
    const targets = [...accountIdsOf(report.Target)];
    if (Number(report.AuthorAccountID) !== viewer && !targets.includes(viewer)) refuse('FORBIDDEN', 'The report was not sent to you');

    const [escalationRows, readRows] = await Promise.all([
      app.store.all(
        `SELECT ID, Target, ConditionSeconds, EscalatedAt FROM tbl_report_escalation
         WHERE ReportID = ? AND ConditionStatus = ${ESCALATION_FIRED} ORDER BY EscalatedAt, ID`,
        [id],
      ),
      app.store.all('SELECT AuthorAccountID, SeenAt FROM tbl_report_read WHERE ReportID = ? ORDER BY ID', [id]),
    ]);
    const escalations: TimelineEscalation[] = escalationRows.map((row) => ({
      ID: Number(row.ID),
      EscalatedAt: row.EscalatedAt == null ? null : String(row.EscalatedAt),
      ConditionSeconds: Number(row.ConditionSeconds),
      People: [...accountIdsOf(row.Target)],
    }));
    const escalated = new Set(escalations.flatMap((e) => e.People));
    return {
      ReportID: Number(report.ID),
      AuthorAccountID: Number(report.AuthorAccountID),
      Created: String(report.Updated),
      ERT: Number(report.ERT),
      SentTo: targetsBeforeEscalation(targets, escalated),
      Escalations: escalations,
      Seen: readRows.map((row) => ({ AccountID: Number(row.AuthorAccountID), SeenAt: row.SeenAt == null ? null : String(row.SeenAt) })),
    };
  },
};
