// The pull of the signed-in user's reports and their children into the in-memory cache and the
// six local stores. Statement 1 lists the company's reports; the four child statements go out
// together; the response media follow the responses. Nothing is written unless every statement
// answered, and then all six stores change in one transaction.
import { fillStatement, STATEMENTS } from '../../../protocol/statements.ts';
import { cache, type GlobalCache } from '../cache.ts';
import { idb_replace } from '../db/store-ops.ts';
import { queryRows } from '../gateway/sql-query.ts';
import { setSpinnerLabel, tqLoading } from '../host/loading.ts';
import type { LoadingOverlay } from '../host/types.ts';
import { toInt } from '../records/integer.ts';
import { tqReconfigureTable } from '../records/index.ts';
import type { ServerRow } from '../records/types.ts';
import { reportsConcerning } from './relevance.ts';
import { REPORT_STORES } from './tables.ts';

export const RESYNC_TITLE = 'Collecting Reports and Responses data...';

export function resyncLabel(done: number, limit: number): string {
  return `Collecting Reports and Responses data (${done}/${limit})`;
}

/**
 * The overlay's counters: five answers expected, six once responses turn out to have media to pull.
 * A quiet pull has no overlay and only counts.
 */
export class ResyncProgress {
  progress_item = 0;
  progress_item_limit = 5;

  constructor(private readonly overlay: LoadingOverlay | null) {
    if (!overlay) return;
    setSpinnerLabel(overlay.label, RESYNC_TITLE);
    if (overlay.progress) overlay.progress.style.width = '0%';
  }

  step(): void {
    this.progress_item += 1;
    if (!this.overlay) return;
    if (this.overlay.progress) {
      this.overlay.progress.style.width = `${Math.min(100, (this.progress_item / this.progress_item_limit) * 100)}%`;
    }
    setSpinnerLabel(this.overlay.label, resyncLabel(this.progress_item, this.progress_item_limit));
  }
}

function idsOf(rows: readonly ServerRow[]): number[] {
  return rows.map((row) => toInt(row.ID));
}

/** The raw answers of one pull. */
interface PulledRows {
  reports: ServerRow[];
  responses: ServerRow[];
  responseMedia: ServerRow[];
  media: ServerRow[];
  attachments: ServerRow[];
  escalations: ServerRow[];
}

async function pull(companyId: number, progress: ResyncProgress): Promise<PulledRows> {
  const reports = await queryRows(fillStatement(STATEMENTS.reportsByCompany, { CompanyID: companyId }));
  progress.step();
  if (reports.length === 0) return { reports, responses: [], responseMedia: [], media: [], attachments: [], escalations: [] };

  const ReportIDs = idsOf(reports);
  const counted = (statement: string) =>
    queryRows(statement).then((rows) => {
      progress.step();
      return rows;
    });
  const responseBranch = counted(fillStatement(STATEMENTS.responsesByReports, { ReportIDs })).then(async (responses) => {
    if (responses.length === 0) return { responses, responseMedia: [] as ServerRow[] };
    progress.progress_item_limit += 1;
    const responseMedia = await counted(fillStatement(STATEMENTS.responseMediaByResponses, { ResponseIDs: idsOf(responses) }));
    return { responses, responseMedia };
  });
  const branches = [
    counted(fillStatement(STATEMENTS.reportMediaByReports, { ReportIDs })),
    counted(fillStatement(STATEMENTS.reportAttachmentsByReports, { ReportIDs })),
    counted(fillStatement(STATEMENTS.reportEscalationsByReports, { ReportIDs })),
  ] as const;
  // Every branch is awaited together so a failure of one is reported once, not left unhandled.
  const [{ responses, responseMedia }, media, attachments, escalations] = await Promise.all([responseBranch, ...branches]);
  return { reports, responses, responseMedia, media, attachments, escalations };
}

/**
 * Normalises a pull into cache.global, children before the reports that embed them, keeping only
 * the reports that concern the account; gives the six tables in store order.
 */
export function normalisePull(rows: PulledRows, accountId: number): Record<(typeof REPORT_STORES)[number], object[]> {
  const global: GlobalCache = cache.global;
  global.tbl_report_response_media = tqReconfigureTable(rows.responseMedia, 'tbl_report_response_media');
  global.tbl_report_response = tqReconfigureTable(rows.responses, 'tbl_report_response');
  global.tbl_report_media = tqReconfigureTable(rows.media, 'tbl_report_media');
  global.tbl_report_attachment = tqReconfigureTable(rows.attachments, 'tbl_report_attachment');
  global.tbl_report_escalation = tqReconfigureTable(rows.escalations, 'tbl_report_escalation');
  global.tbl_report = reportsConcerning(tqReconfigureTable(rows.reports, 'tbl_report'), accountId);
  return {
    tbl_report_response_media: global.tbl_report_response_media,
    tbl_report_response: global.tbl_report_response,
    tbl_report_media: global.tbl_report_media,
    tbl_report_attachment: global.tbl_report_attachment,
    tbl_report_escalation: global.tbl_report_escalation,
    tbl_report: global.tbl_report,
  };
}

/**
 * Pulls the reports of the signed-in account under the loading overlay and mirrors them into the
 * stores; completes with cache.global once the stores are written and the overlay is closed.
 * Fails, with the overlay closed and nothing written, when a statement fails. A quiet pull (the
 * About screen's, behind a screen already shown) has no overlay.
 */
export async function tqResyncReports(options: { quiet?: boolean } = {}): Promise<GlobalCache> {
  const account = cache.global.tbl_account ?? {};
  const overlay = options.quiet ? null : tqLoading(true);
  try {
    const progress = new ResyncProgress(overlay);
    const rows = await pull(toInt(account.CompanyID), progress);
    const tables = normalisePull(rows, toInt(account.ID));
    // The stores end up holding exactly the pulled tables. Replacing their content gives the same
    // records as matching each stored one by ID, without reading thousands of stored reports back.
    await idb_replace(REPORT_STORES.map((name) => ({ objectStoreName: name, objectStoreData: tables[name] })));
    return cache.global;
  } finally {
    overlay?.modal.hide();
  }
}
