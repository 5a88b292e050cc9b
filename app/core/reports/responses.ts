// One report's responses fetched afresh from the server (tqRefreshResponse) and written back: the
// in-memory tables take the fetched rows in place of the report's earlier ones, every report is
// normalised again so that its Response list and status follow, and the stores are brought in
// line with the in-memory tables in one transaction.
import { fillStatement, STATEMENTS } from '../../../protocol/statements.ts';
import { cache } from '../cache.ts';
import { idb_resync } from '../db/store-ops.ts';
import { queryRows } from '../gateway/sql-query.ts';
import { setSpinnerLabel, tqLoading } from '../host/loading.ts';
import { toInt } from '../records/integer.ts';
import { sortObjectArray, tqReconfigureTable } from '../records/index.ts';
import type { Report, ReportResponse, ResponseMedia, ServerRow } from '../records/types.ts';
import { tqLoadReportTables } from './tables.ts';

export function refreshLabel(done: number, limit: number): string {
  return `Collecting Reports and Responses data from Ardwell Kestrune Server (${done}/${limit})`;
}

/** The overlay's counters: two answers expected, three once the report turns out to have responses. */
class RefreshProgress {
  progress_item = 0;
  progress_item_limit = 2;

  constructor(private readonly overlay: ReturnType<typeof tqLoading>) {
    if (overlay.progress) overlay.progress.style.width = '0%';
  }

  step(): void {
    this.progress_item += 1;
    if (this.overlay.progress) this.overlay.progress.style.width = `${(this.progress_item / this.progress_item_limit) * 100}%`;
    setSpinnerLabel(this.overlay.label, refreshLabel(this.progress_item, this.progress_item_limit));
  }
}

/**
 * The report tables in memory. A popup opened before the Reports screen has loaded them in this
 * run (from the About screen) reads them from the stores first, without drawing anything.
 */
export async function ensureReportTables(): Promise<void> {
  const g = cache.global;
  const loaded = [g.tbl_report, g.tbl_report_response, g.tbl_report_response_media, g.tbl_report_media, g.tbl_report_attachment, g.tbl_report_escalation];
  if (loaded.every(Array.isArray)) return;
  await tqLoadReportTables();
}

/**
 * Puts fetched rows of one report in place of what memory held for it: its response media (held
 * and fetched) leave global.tbl_report_response_media and the fetched media join; the fetched
 * responses, normalised (which attaches their Media), take the place of the report's responses.
 * Rows of other reports stay as they are.
 */
export function replaceReportResponses(reportId: number, responseRows: ServerRow[], mediaRows: ServerRow[]): ReportResponse[] {
  const g = cache.global;
  const held = (g.tbl_report_response ?? []).filter((r) => r.ReportID === reportId);
  const responseIds = new Set<number>([...held.map((r) => r.ID), ...responseRows.map((r) => toInt(r.ID))]);
  const media = tqReconfigureTable(mediaRows, 'tbl_report_response_media');
  g.tbl_report_response_media = [
    ...(g.tbl_report_response_media ?? []).filter((m) => !responseIds.has(m.ReportResponseID)),
    ...media,
  ];
  const responses = tqReconfigureTable(responseRows, 'tbl_report_response');
  g.tbl_report_response = [...(g.tbl_report_response ?? []).filter((r) => r.ReportID !== reportId), ...responses];
  return responses;
}

/**
 * tqRefreshResponse: the report's responses, then (when there are any) their media, one after the
 * other under the loading overlay; completes once memory is updated and the overlay is closed.
 * Fails, with the overlay closed and memory unchanged, when a statement fails.
 */
export async function tqRefreshResponse(reportId: number): Promise<ReportResponse[]> {
  const overlay = tqLoading(true);
  try {
    const progress = new RefreshProgress(overlay);
    const responses = await queryRows(fillStatement(STATEMENTS.responsesByReport, { ReportID: reportId }));
    progress.step();
    let media: ServerRow[] = [];
    if (responses.length > 0) {
      progress.progress_item_limit = 3;
      const ResponseIDs = responses.map((row) => toInt(row.ID));
      media = await queryRows(fillStatement(STATEMENTS.responseMediaByResponses, { ResponseIDs }));
      progress.step();
    }
    return replaceReportResponses(reportId, responses, media);
  } finally {
    overlay.modal.hide();
  }
}

/**
 * Every report normalised again from the in-memory tables (so each Response list and status follow
 * them) before this returns, then the response, response-media and report stores made to hold exactly the in-memory
 * tables, in one transaction. The stores are mirrored rather than only added to: a response removed
 * on the server must leave the device too, or it would come back on the next read of the stores.
 */
export function writeReportTables(): Promise<void> {
  const g = cache.global;
  try {
    g.tbl_report = tqReconfigureTable(g.tbl_report ?? [], 'tbl_report');
  } catch (error) {
    return Promise.reject(error);
  }
  return idb_resync([
    { objectStoreName: 'tbl_report_response_media', objectStoreData: g.tbl_report_response_media ?? [] },
    { objectStoreName: 'tbl_report_response', objectStoreData: g.tbl_report_response ?? [] },
    { objectStoreName: 'tbl_report', objectStoreData: g.tbl_report },
  ]).then(() => undefined);
}

/** The in-memory responses of a report, newest first. */
export function responsesOf(reportId: number): ReportResponse[] {
  const own = (cache.global.tbl_report_response ?? []).filter((r) => r.ReportID === reportId);
  return sortObjectArray(own, [{ key: 'Updated', direction: 'DESC' }]);
}

/** The in-memory report with this record ID, if memory holds it. */
export function reportById(id: number): Report | undefined {
  return (cache.global.tbl_report ?? []).find((r) => r.ID === id);
}

export type { ResponseMedia };
