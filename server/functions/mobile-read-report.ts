// mobile-read-report: records that the caller has seen reports, once per report, and only for
// reports the caller may see (as author or target). The first mark keeps the time of first sight
// (SeenAt), which the report's timeline shows; a later mark of the same report changes nothing.
import { refuse } from '../errors.ts';
import { dbTimestamp } from '../store/time.ts';
import { accountIdsOf } from '../realtime/rows.ts';
import { FN, READ_REPORT_FIELDS as F } from '../../protocol/functions.ts';
import { insertIgnore, jsonIdList, rowsByIds, ownAccount, ownCompany, textRequest } from './common.ts';
import type { ServerFunction } from './types.ts';

export const mobileReadReport: ServerFunction = {
  name: FN.readReport,
  needsSession: true,
  async handle(ctx) {
    const { app, session, form } = await textRequest(ctx);
    const companyId = ownCompany(form, F.companyId, session);
    const reader = ownAccount(form, F.authorAccountId, session);
    const ids = jsonIdList(form, F.reportId);
    if (ids.length === 0) return 'No reports to mark';
    const rows = await rowsByIds(app.store, 'SELECT ID, CompanyID, AuthorAccountID, Target FROM tbl_report WHERE ID IN', ids);
    if (rows.some((r) => Number(r.CompanyID) !== companyId)) refuse('FORBIDDEN', 'A report is not of your company');
    const visible = rows.filter((r) => Number(r.AuthorAccountID) === reader || accountIdsOf(r.Target).has(reader));
    const sql = insertIgnore(app.store, 'tbl_report_read', ['ReportID', 'CompanyID', 'AuthorAccountID', 'Updated', 'SeenAt']);
    const now = dbTimestamp();
    const added = await app.store.transaction(async (tx) => {
      let n = 0;
      for (const r of visible) n += (await tx.run(sql, [Number(r.ID), companyId, reader, now, now])).changes;
      return n;
    });
    if (added > 0) void app.notices?.reportsRead(companyId, reader, visible.map((r) => Number(r.ID)));
    return `Read Reports Updated (${added} new)`;
  },
};
