// Records attached to reports: media, attachments, escalations, responses and their media.
import { toIntMembers } from './integer.ts';
import { indexAll, requireTable } from './lookup.ts';
import { PersonResolver } from './people.ts';
import type {
  ReportAttachment,
  ReportEscalation,
  ReportMedia,
  ReportResponse,
  ResponseMedia,
  ServerRow,
} from './types.ts';

/**
 * The rows are changed in place and the same array comes back under a narrower type, so the
 * caller's rows change too.
 */
export function normaliseReportMedia(rows: ServerRow[]): ReportMedia[] {
  for (const row of rows) toIntMembers(row, ['ID', 'ReportID']);
  return rows as ReportMedia[];
}

export function normaliseAttachments(rows: ServerRow[]): ReportAttachment[] {
  for (const row of rows) toIntMembers(row, ['ID', 'ReportID']);
  return rows as ReportAttachment[];
}

export function normaliseResponseMedia(rows: ServerRow[]): ResponseMedia[] {
  for (const row of rows) toIntMembers(row, ['ID', 'ReportResponseID']);
  return rows as ResponseMedia[];
}

/**
 * An empty list returns before a resolver is made; otherwise one resolver serves the whole call.
 */
export function normaliseEscalations(rows: ServerRow[]): ReportEscalation[] {
  if (rows.length === 0) return rows as ReportEscalation[];
  const people = new PersonResolver();
  for (const row of rows) {
    toIntMembers(row, ['ID', 'ReportID', 'ConditionSeconds', 'ConditionActive', 'ConditionStatus']);
    // A list here is a record normalised before; its people carry their IDs, so it resolves again.
    row.Target = people.resolveTargets(row.Target, 'tbl_report_escalation');
  }
  return rows as ReportEscalation[];
}

export function normaliseResponses(rows: ServerRow[]): ReportResponse[] {
  if (rows.length === 0) return rows as ReportResponse[];
  const people = new PersonResolver();
  // The index is built once per call from the table as it stands, so response media must be loaded
  // before the responses; media added later does not reach these rows.
  const mediaByResponse = indexAll(requireTable('tbl_report_response_media'), 'ReportResponseID');
  for (const row of rows) {
    // Must come first: the person and media lookups below use the converted IDs. Each row gets its
    // own copy of its media list, or an empty one when it has none, though the media records
    // themselves are shared.
    toIntMembers(row, ['ID', 'ReportID', 'ResponderAccountID']);
    row.ResponderAccount = people.resolve(row.ResponderAccountID as number);
    row.Media = mediaByResponse.get(row.ID as number)?.slice() ?? [];
  }
  return rows as ReportResponse[];
}
