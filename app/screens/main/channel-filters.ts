// Which rows of the channels' answers concern the signed-in account, and what counts as unread.
// Pure functions over rows whose IDs are already integers.
import { holdsPerson, reportsConcerning } from '../../core/reports/relevance.ts';

interface WithId {
  ID: number;
}

/** A target entry that names no known person is left empty by the record model. */
type TargetEntry = Partial<WithId> | null | undefined;

export interface ChannelReport extends WithId {
  AuthorAccountID: number;
  Target: TargetEntry[];
}

export interface ChannelReportRead extends WithId {
  ReportID: number;
  AuthorAccountID: number;
}

export interface ChannelMessage extends WithId {
  MessengerGroup: number;
}

export interface ChannelMessageRead extends WithId {
  MessengerID: number;
  CompanyID: number;
  AuthorAccountID: number;
}

export interface ChannelGroup extends WithId {
  AccountData: TargetEntry[];
}

/** The public group every member of the company is in. */
export const PUBLIC_GROUP = 0;

export { reportsConcerning };

/** The account's own read rows of the given reports. */
export function readRowsOf<T extends ChannelReportRead>(
  reads: readonly T[],
  accountId: number,
  reports: readonly ChannelReport[],
): T[] {
  const listed = new Set(reports.map((report) => report.ID));
  return reads.filter((read) => read.AuthorAccountID === accountId && listed.has(read.ReportID));
}

/** Listed reports less those the account has read; a report with two read rows is read once. */
export function unreadReportCount(reports: readonly ChannelReport[], reads: readonly ChannelReportRead[]): number {
  const read = new Set(reads.map((row) => row.ReportID));
  return Math.max(0, reports.length - read.size);
}

/** Messages of the public group and of the groups whose members include the account, in answer order. */
export function messagesVisibleTo<M extends ChannelMessage>(
  messages: readonly M[],
  groups: readonly ChannelGroup[],
  accountId: number,
): M[] {
  const mine = new Set(groups.filter((group) => holdsPerson(group.AccountData, accountId)).map((group) => group.ID));
  return messages.filter((message) => message.MessengerGroup === PUBLIC_GROUP || mine.has(message.MessengerGroup));
}

/** The account's own read rows within its company. */
export function messageReadsOf<T extends ChannelMessageRead>(
  reads: readonly T[],
  accountId: number,
  companyId: number,
): T[] {
  return reads.filter((read) => read.AuthorAccountID === accountId && read.CompanyID === companyId);
}

/** The messages, in order, that no read row marks as read. */
export function unreadMessages<M extends ChannelMessage>(messages: readonly M[], reads: readonly ChannelMessageRead[]): M[] {
  const read = new Set(reads.map((row) => row.MessengerID));
  return messages.filter((message) => !read.has(message.ID));
}
