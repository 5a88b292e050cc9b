// The register's filtered list as CSV, one row per report. It is written as a stream of slices:
// each slice is one short indexed read and one small piece of text, and the next is read only when
// the client has taken the previous one, so a 100,000-report export keeps the server's memory flat
// and never holds the event loop for long. Times are ISO 8601 (UTC); cells that a spreadsheet
// would run as a formula are guarded as in the people export.
import { Readable } from 'node:stream';
import type { RegisterFilter, RegisterRow } from '../../protocol/register.ts';
import type { Store } from '../store/types.ts';
import { guardCell } from './people-csv.ts';
import { registerSlices } from './register-store.ts';

export const REGISTER_CSV_COLUMNS = [
  'Report',
  'Written',
  'Criticality',
  'Status',
  'Overdue',
  'Due',
  'First response',
  'Completed',
  'Escalated',
  'Author',
  'Responses',
  'Locations',
  'Text',
] as const;

const CRITICALITY: Record<number, string> = { 1: 'LOW', 2: 'MEDIUM', 3: 'HIGH' };
const iso = (ms: number | null): string => (ms === null || !Number.isFinite(ms) ? '' : new Date(ms).toISOString());

export function csvRecord(row: RegisterRow): string[] {
  return [
    String(row.ReportID),
    iso(row.created),
    CRITICALITY[row.Criticality] ?? String(row.Criticality),
    row.status ?? 'NO RESPONSE',
    row.overdue ? 'yes' : 'no',
    iso(row.due),
    iso(row.firstResponseAt),
    iso(row.completedAt),
    iso(row.escalatedAt),
    row.author,
    String(row.responses),
    row.locations.join('; '),
    row.Report,
  ].map(guardCell);
}

export async function registerCsv(store: Store, companyId: number, filter: RegisterFilter, nowMs: number): Promise<Readable> {
  // The CSV library is loaded by the first export, not at every start of the server.
  const { stringify } = await import('csv-stringify/sync');
  async function* lines(): AsyncGenerator<string> {
    // A byte order mark: spreadsheets then read the file as UTF-8, names with accents intact.
    yield `\uFEFF${stringify([[...REGISTER_CSV_COLUMNS]])}`;
    for await (const slice of registerSlices(store, companyId, filter, nowMs)) {
      yield stringify(slice.map(csvRecord));
      // The embedded store answers at once, so without this turn of the event loop the slices
      // would follow one another as fast as the socket takes them, and other requests would wait.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  return Readable.from(lines(), { objectMode: false, highWaterMark: 64 * 1024 });
}
