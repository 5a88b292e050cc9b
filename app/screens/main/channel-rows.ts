// Server rows of the channels' answers as the records the filters read. Each converter reads the
// members its record names by the integer rule (a missing or unreadable ID becomes NaN, which
// equals no ID) and writes them back into the row, so that the row keeps its other members for
// the cache and the type says what the filters may rely on.
import { toInt } from '../../core/records/integer.ts';
import type { PersonResolver } from '../../core/records/people.ts';
import type { ServerRow } from '../../core/records/types.ts';
import type { ChannelMessage, ChannelReport, ChannelReportRead } from './channel-filters.ts';

/** A report: its ID and author as integers, its targets placed among the known people. */
export function reportRecord(row: ServerRow, people: PersonResolver): ServerRow & ChannelReport {
  return Object.assign(row, { ID: toInt(row.ID), AuthorAccountID: toInt(row.AuthorAccountID), Target: people.resolveTargets(row.Target, 'tbl_report') });
}

/** A read mark of a report, by whom. */
export function reportReadRecord(row: ServerRow): ServerRow & ChannelReportRead {
  return Object.assign(row, { ID: toInt(row.ID), ReportID: toInt(row.ReportID), AuthorAccountID: toInt(row.AuthorAccountID) });
}

/** A message and the group it was sent to. */
export function messageRecord(row: ServerRow): ServerRow & ChannelMessage {
  return Object.assign(row, { ID: toInt(row.ID), MessengerGroup: toInt(row.MessengerGroup) });
}
