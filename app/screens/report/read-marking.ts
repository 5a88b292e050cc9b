// Telling the server which of a rendered list's reports the user has now read: every listed
// report without a read record, in one post, without the loading overlay. A failed post is only
// logged; the next rendering posts the same reports again, since the read records did not change.
import { FN, functionUrl, READ_REPORT_FIELDS } from '../../../protocol/functions.ts';
import { cache } from '../../core/cache.ts';
import { tqAjax } from '../../core/gateway/ajax.ts';
import { fn_server } from '../../core/gateway/addresses.ts';
import { tqLog } from '../../core/log.ts';
import { toInt } from '../../core/records/integer.ts';
import type { Report } from '../../core/records/types.ts';

/** The record IDs of the listed reports that have no read record, in list order. */
export function unreadReportIds(reports: readonly Report[], reads: readonly { ReportID?: unknown }[]): number[] {
  const read = new Set(reads.map((row) => toInt(row.ReportID)));
  return reports.filter((report) => !read.has(report.ID)).map((report) => report.ID);
}

/** Posts the unread reports of the list; completes when the post has ended (sent or not), with the IDs posted. */
export async function tqMarkReportsRead(reports: readonly Report[]): Promise<number[]> {
  const ids = unreadReportIds(reports, cache.active.tbl_report_read);
  if (ids.length === 0) return ids;
  const account = cache.global.tbl_account ?? {};
  const form = new FormData();
  form.append(READ_REPORT_FIELDS.reportId, JSON.stringify(ids));
  form.append(READ_REPORT_FIELDS.companyId, String(toInt(account.CompanyID)));
  form.append(READ_REPORT_FIELDS.authorAccountId, String(toInt(account.ID)));
  try {
    const { xhr } = await tqAjax(functionUrl(fn_server, FN.readReport), form, 'POST', 'text', false);
    await xhr.result;
    tqLog('Read Reports Updated!');
  } catch {
    // tqAjax has logged the failure; the same reports go again at the next rendering.
  }
  return ids;
}
