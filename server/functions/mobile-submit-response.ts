// mobile-submit-response: a new response to a report (ResponseID 0) or an update of one's own.
// The media sent are the response's complete media list, in its order: a file part adds a file; a
// text part keeps the stored media of that FilePath (only one of this response); stored media not
// named go. A response is stored once per client key (client-keys.ts).
import { TEXT_LIMITS } from '../../protocol/text-limits.ts';
import { refuse } from '../errors.ts';
import { dbTimestamp } from '../store/time.ts';
import { FN, MEDIA_ITEM_FIELDS, RESPONSE_STATUSES, SUBMIT_RESPONSE_FIELDS as F } from '../../protocol/functions.ts';
import { companyRow, ownAccount, requiredInt, requiredText, sessionOf } from './common.ts';
import { readForm } from './form.ts';
import { cleanUploadedPictures } from '../media/picture-cleaning.ts';
import { formItems, type FormItem } from './items.ts';
import { removeUploads } from './response-media.ts';
import type { ServerFunction } from './types.ts';
import { answeredBefore, clientKeyOf, storeOnce, type ClientKeyScope } from './client-keys.ts';

/** The statuses a response may carry, compared without regard to letter case. */
const STATUSES = new Set([...RESPONSE_STATUSES, 'Cancelled'].map((s) => s.toUpperCase()));

interface MediaRow {
  [column: string]: unknown;
  ID: number;
  Type: string;
  FilePath: string;
  Thumbnail: string | null;
  Size: string | null;
}

export const mobileSubmitResponse: ServerFunction = {
  name: FN.submitResponse,
  needsSession: true,
  async handle(ctx) {
    const app = ctx.request.server;
    const session = sessionOf(ctx);
    const form = await readForm(ctx.request, app.settings);
    let removed: MediaRow[];
    let responseId: number;
    let reportId: number;
    let created: boolean;
    try {
      const key = clientKeyOf(form, F.clientKey);
      const scope: ClientKeyScope | null = key ? { accountId: session.accountId, kind: 'response', key } : null;
      const earlier = await answeredBefore(app.store, scope);
      if (earlier !== null) {
        await form.discard();
        return earlier;
      }
      const responder = ownAccount(form, F.responderAccountId, session);
      const requestedId = requiredInt(form, F.responseId);
      reportId = requiredInt(form, F.reportId);
      await companyRow(app.store, 'SELECT CompanyID FROM tbl_report WHERE ID = ?', reportId, session, 'report');
      const status = requiredText(form, F.status, 50);
      if (!STATUSES.has(status.toUpperCase())) refuse('BAD_REQUEST', `ResponderStatus must be one of ${RESPONSE_STATUSES.join(', ')}`);
      const text = requiredText(form, F.response, TEXT_LIMITS.response);
      const items = formItems(form, MEDIA_ITEM_FIELDS);

      let stored: MediaRow[] = [];
      if (requestedId !== 0) {
        const existing = await companyRow<{ ReportID: number; ResponderAccountID: number }>(
          app.store,
          `SELECT r.ReportID, r.ResponderAccountID, p.CompanyID FROM tbl_report_response r
           JOIN tbl_report p ON p.ID = r.ReportID WHERE r.ID = ?`,
          requestedId,
          session,
          'response',
        );
        if (Number(existing.ResponderAccountID) !== responder) refuse('FORBIDDEN', 'Only its responder can change a response');
        if (Number(existing.ReportID) !== reportId) refuse('BAD_REQUEST', 'The response belongs to another report');
        stored = await app.store.all<MediaRow>(
          'SELECT ID, Type, FilePath, Thumbnail, Size FROM tbl_report_response_media WHERE ReportResponseID = ?',
          [requestedId],
        );
      }
      const keptIds = new Set<number>();
      const kept = new Map<FormItem, MediaRow>();
      for (const item of items) {
        if ('file' in item.blob) continue;
        const path = item.blob.text;
        const match = stored.find((m) => m.FilePath === path && !keptIds.has(Number(m.ID)));
        if (!match) refuse('BAD_REQUEST', 'A media path sent as text is not one of this response');
        keptIds.add(Number(match.ID));
        kept.set(item, match);
      }
      removed = stored.filter((m) => !keptIds.has(Number(m.ID)));
      // New photos and their stills lose what the camera wrote (GPS included) before they are placed.
      await cleanUploadedPictures(
        items.flatMap((item) => ('file' in item.blob ? [item.blob.file, item.thumbnail] : [])),
        (details, message) => ctx.request.log.warn(details, message),
      );

      const outcome = await storeOnce(app.store, scope, async (tx) => {
        const now = dbTimestamp();
        let id = requestedId;
        if (id === 0) {
          id = (
            await tx.run(
              `INSERT INTO tbl_report_response (ReportID, ResponderAccountID, ResponderResponse, ResponderStatus, Updated)
               VALUES (?, ?, ?, ?, ?)`,
              [reportId, responder, text, status, now],
            )
          ).lastInsertId;
        } else {
          await tx.run('UPDATE tbl_report_response SET ResponderResponse = ?, ResponderStatus = ?, Updated = ? WHERE ID = ?', [
            text,
            status,
            now,
            id,
          ]);
          // The phone lists a response's media in row order, so every row is written anew in the
          // order sent; kept media take their stored file, still and size into the new row.
          await tx.run('DELETE FROM tbl_report_response_media WHERE ReportResponseID = ?', [id]);
        }
        for (const item of items) {
          const keep = kept.get(item);
          if (keep) {
            await tx.run(
              'INSERT INTO tbl_report_response_media (ReportResponseID, Type, FilePath, Thumbnail, Size) VALUES (?, ?, ?, ?, ?)',
              [id, keep.Type, keep.FilePath, keep.Thumbnail, keep.Size],
            );
            continue;
          }
          if (!('file' in item.blob)) continue;
          const filePath = await form.place(item.blob.file, 'responseMedia', item.name);
          const thumbnail = item.thumbnail ? await form.place(item.thumbnail, 'responseMedia', 'thumbnail.jpg') : null;
          await tx.run(
            'INSERT INTO tbl_report_response_media (ReportResponseID, Type, FilePath, Thumbnail, Size) VALUES (?, ?, ?, ?, ?)',
            [id, item.type, filePath, thumbnail, item.size],
          );
        }
        form.checkPlacedRecently();
        return { rowId: id, answer: `Response ${id} saved` };
      });
      if (outcome.repeated) {
        // A copy with the same key was stored meanwhile: this one's files go, the first answer stands.
        await form.discard();
        return outcome.answer;
      }
      responseId = outcome.rowId;
      created = requestedId === 0;
    } catch (error) {
      await form.discard();
      throw error;
    }
    // Thumbnails re-sent with kept media are not needed: the stored still stays.
    await form.commit();
    await removeUploads(app, removed.flatMap((m) => [m.FilePath, m.Thumbnail]));
    void app.notices?.reportChanged(session.companyId, reportId);
    // An edit of a response already told is no news to push.
    if (created) app.push?.responseAdded(session.companyId, reportId, responseId);
    return `Response ${responseId} saved`;
  },
};
