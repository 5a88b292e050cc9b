// Reports: numbers, author and targets, criticality, response-time figures, locations, and the
// attached lists and status taken from the current global tables.
import { tqPersonName } from '../text.ts';
import { ertFigures, ertLabel } from './ert.ts';
import { toIntMembers } from './integer.ts';
import { parseJsonList } from './json.ts';
import { indexAll, requireTable } from './lookup.ts';
import { PersonResolver } from './people.ts';
import { sortObjectArray } from './sort.ts';
import type { Report, ReportResponse, ServerRow } from './types.ts';

const CRITICALITY_LABELS: Record<number, Report['CriticalityLabel']> = { 1: 'LOW', 2: 'MEDIUM', 3: 'HIGH' };
const LOCATION_INTEGERS = ['ID', 'MapID', 'FloorID', 'CoordX', 'CoordY'] as const;
const NEWEST_FIRST = [{ key: 'Updated', direction: 'DESC' }];

/** Each report gets its own list, so editing one never changes another's. */
function ownList<T>(found: T[] | undefined): T[] {
  return found ? found.slice() : [];
}

function locations(value: unknown): unknown[] {
  // A list is a record normalised before, converted then.
  if (Array.isArray(value)) return value;
  const entries = parseJsonList(value, 'tbl_report', 'Location');
  for (const entry of entries) {
    if (entry !== null && typeof entry === 'object') toIntMembers(entry as Record<string, unknown>, LOCATION_INTEGERS);
  }
  return entries;
}

/**
 * Reports can be normalised again (the report detail does so with the whole in-memory table):
 * numbers, author, figures and lists are then recomputed from the current global tables and the
 * current time, while Target and Location, already lists, stay as they are.
 */
export function normaliseReports(rows: ServerRow[]): Report[] {
  if (rows.length === 0) return rows as Report[];
  const people = new PersonResolver();
  const mediaByReport = indexAll(requireTable('tbl_report_media'), 'ReportID');
  const attachmentsByReport = indexAll(requireTable('tbl_report_attachment'), 'ReportID');
  const escalationsByReport = indexAll(requireTable('tbl_report_escalation'), 'ReportID');
  const responsesByReport = indexAll(requireTable('tbl_report_response'), 'ReportID');
  const now = Date.now();

  for (const row of rows) {
    toIntMembers(row, ['ID', 'ReportID', 'CompanyID', 'AuthorAccountID', 'Criticality', 'ERT']);
    const author = people.resolve(row.AuthorAccountID as number);
    row.AuthorAccount = author;
    row.Author = tqPersonName(author);
    if (!Array.isArray(row.Target)) row.Target = people.resolveTargets(row.Target, 'tbl_report');
    row.CriticalityLabel = CRITICALITY_LABELS[row.Criticality as number] ?? '';
    const ert = row.ERT as number;
    const figures = ertFigures(row.Updated, ert, now);
    row.ERTDeadline = figures.ERTDeadline;
    row.ERTExpired = figures.ERTExpired;
    row.ERTLabel = ertLabel(ert);
    row.Location = locations(row.Location);

    const id = row.ID as number;
    row.Media = ownList(mediaByReport.get(id));
    row.Attachment = ownList(attachmentsByReport.get(id));
    row.Escalation = ownList(escalationsByReport.get(id));
    const responses: ReportResponse[] = ownList(responsesByReport.get(id));
    row.Response = sortObjectArray(responses, NEWEST_FIRST);
    row.ReportStatus = responses.length === 0 ? 'No Response' : responses[0].ResponderStatus;
  }
  return rows as Report[];
}
