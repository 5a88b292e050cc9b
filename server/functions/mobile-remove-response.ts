// mobile-remove-response: removes a response, its media rows and their files; only its responder may.
import { refuse } from '../errors.ts';
import { FN, REMOVE_RESPONSE_FIELDS as F } from '../../protocol/functions.ts';
import { companyRow, requiredInt, textRequest } from './common.ts';
import { removeUploads } from './response-media.ts';
import type { ServerFunction } from './types.ts';

export const mobileRemoveResponse: ServerFunction = {
  name: FN.removeResponse,
  needsSession: true,
  async handle(ctx) {
    const { app, session, form } = await textRequest(ctx);
    const id = requiredInt(form, F.id);
    // The company is taken from the report the response belongs to; the inner join yields no row
    // when that report is gone.
    const response = await companyRow<{ ResponderAccountID: number; ReportID: number }>(
      app.store,
      `SELECT r.ResponderAccountID, r.ReportID, p.CompanyID FROM tbl_report_response r
       JOIN tbl_report p ON p.ID = r.ReportID WHERE r.ID = ?`,
      id,
      session,
      'response',
    );
    if (Number(response.ResponderAccountID) !== session.accountId) refuse('FORBIDDEN', 'Only its responder can remove a response');
    // The paths are read before the deletes, since afterwards no row names the files. They leave
    // the transaction as its result, so a rollback keeps rows and files together.
    const media = await app.store.transaction(async (tx) => {
      const rows = await tx.all('SELECT FilePath, Thumbnail FROM tbl_report_response_media WHERE ReportResponseID = ?', [id]);
      await tx.run('DELETE FROM tbl_report_response_media WHERE ReportResponseID = ?', [id]);
      await tx.run('DELETE FROM tbl_report_response WHERE ID = ?', [id]);
      return rows;
    });
    // Runs after the transaction has ended, as a deleted file could not be rolled back. Each row
    // gives two entries: two rows, one without a thumbnail, make four entries, one of them null.
    await removeUploads(
      app,
      media.flatMap((m) => [m.FilePath as string | null, m.Thumbnail as string | null]),
    );
    void app.notices?.reportChanged(session.companyId, Number(response.ReportID));
    return `Response ${id} removed`;
  },
};
