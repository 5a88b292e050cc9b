// The six report tables: the stores that mirror them (in the order a pull writes them, children
// first) and reading them back into the in-memory cache.
import { cache } from '../cache.ts';
import { idb_read } from '../db/store-ops.ts';
import type { Report, ReportAttachment, ReportEscalation, ReportMedia, ReportResponse, ResponseMedia } from '../records/types.ts';

export const REPORT_STORES = [
  'tbl_report_response_media',
  'tbl_report_response',
  'tbl_report_media',
  'tbl_report_attachment',
  'tbl_report_escalation',
  'tbl_report',
] as const;

/** Sets the six in-memory report tables from the local stores of the same names. */
export async function tqLoadReportTables(): Promise<Report[]> {
  const stores = await idb_read(REPORT_STORES);
  const global = cache.global;
  global.tbl_report_response_media = (stores.tbl_report_response_media ?? []) as ResponseMedia[];
  global.tbl_report_response = (stores.tbl_report_response ?? []) as ReportResponse[];
  global.tbl_report_media = (stores.tbl_report_media ?? []) as ReportMedia[];
  global.tbl_report_attachment = (stores.tbl_report_attachment ?? []) as ReportAttachment[];
  global.tbl_report_escalation = (stores.tbl_report_escalation ?? []) as ReportEscalation[];
  global.tbl_report = (stores.tbl_report ?? []) as Report[];
  return global.tbl_report;
}
