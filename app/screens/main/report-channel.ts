// The report channel: counts the reports the signed-in account has not read.
import { SOCKET_FN, type NotifyReportsRequest } from '../../../protocol/socket.ts';
import { cache } from '../../core/cache.ts';
import { toInt } from '../../core/records/integer.ts';
import { PersonResolver } from '../../core/records/people.ts';
import type { Person, ServerRow } from '../../core/records/types.ts';
import { MalformedAnswerError } from './channel.ts';
import { readRowsOf, reportsConcerning, unreadReportCount } from './channel-filters.ts';
import { reportReadRecord, reportRecord } from './channel-rows.ts';

export interface SignedInAccount {
  ID: number;
  CompanyID: number;
}

/**
 * The request, members in the order the server documents them, the session token last; `holds`
 * (the token of the answer held, null for none) asks for deltas.
 */
export function reportsRequest(account: SignedInAccount, sessionToken: string, holds?: string | null): string {
  const request: NotifyReportsRequest = {
    fn: SOCKET_FN.notifyReports,
    CompanyID: toInt(account.CompanyID),
    AuthorAccountID: toInt(account.ID),
    ...(holds === undefined ? {} : { Holds: holds }),
    SessionToken: sessionToken,
  };
  return JSON.stringify(request);
}

export function listMember(answer: unknown, member: string): ServerRow[] {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    throw new MalformedAnswerError('the answer is not an object');
  }
  const list = (answer as Record<string, unknown>)[member];
  if (!Array.isArray(list) || !list.every((row) => typeof row === 'object' && row !== null && !Array.isArray(row))) {
    throw new MalformedAnswerError(`the answer lacks the list ${member}`);
  }
  return list as ServerRow[];
}

export interface ReportAnswerResult {
  reports: ServerRow[];
  reads: ServerRow[];
  unread: number;
}

/**
 * Reads one answer of the report channel: converts its rows, keeps those of the signed-in account
 * and counts the unread ones. Targets are placed from `people`; one missing there is an unknown
 * person of the same ID, so the count does not depend on them. Throws before changing anything
 * when the answer cannot be used.
 */
export function readReportAnswer(answer: unknown, account: SignedInAccount, people: readonly Person[]): ReportAnswerResult {
  const reportList = listMember(answer, 'tbl_report');
  const readList = listMember(answer, 'tbl_report_read');
  const resolver = new PersonResolver(people);
  const reportRows = reportList.map((row) => reportRecord(row, resolver));
  const readRows = readList.map(reportReadRecord);

  const accountId = toInt(account.ID);
  const reports = reportsConcerning(reportRows, accountId);
  const reads = readRowsOf(readRows, accountId, reports);
  return {
    reports,
    reads,
    unread: unreadReportCount(reports, reads),
  };
}

/**
 * Applies an answer to the active cache, with the people of cache.global (none yet while the
 * reference data loads: the channel applies its last answer again once they are there); returns the
 * unread count for the badge.
 */
export function applyReportAnswer(answer: unknown, account: SignedInAccount): number {
  const result = readReportAnswer(answer, account, cache.global.tbl_people ?? []);
  cache.active.tbl_report = result.reports;
  cache.active.tbl_report_read = result.reads;
  return result.unread;
}
