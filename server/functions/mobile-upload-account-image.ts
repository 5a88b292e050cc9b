// mobile-upload-account-image: replaces the caller's profile picture and answers its media path.
// The change is in the company's audit with the person as actor.
import { recordAudit } from '../admin/audit.ts';
import { refuse } from '../errors.ts';
import { FN, UPLOAD_ACCOUNT_IMAGE_FIELDS as F } from '../../protocol/functions.ts';
import { ownAccount, sessionOf } from './common.ts';
import { readForm } from './form.ts';
import { pictureExtension } from '../media/kinds.ts';
import { cleanUploadedPictures } from '../media/picture-cleaning.ts';
import { removeUploads } from './response-media.ts';
import type { ServerFunction } from './types.ts';

export const mobileUploadAccountImage: ServerFunction = {
  name: FN.uploadAccountImage,
  needsSession: true,
  async handle(ctx) {
    const app = ctx.request.server;
    const session = sessionOf(ctx);
    const form = await readForm(ctx.request, app.settings);
    let image: string;
    // Set inside the transaction but needed after it, when the old file is removed. It stays null
    // for a first picture.
    let previous: string | null = null;
    try {
      const accountId = ownAccount(form, F.accountId, session);
      const parts = form.all(F.image);
      // If the field was sent several times, the last one counts. With none sent, this is
      // undefined and the next line refuses it, as it does a text part or an empty file.
      const part = parts[parts.length - 1];
      if (!part || part.kind !== 'file' || part.file.size === 0) refuse('BAD_REQUEST', `${F.image} must be a picture file`);
      const file = part.file;
      // The declared type is the sender's word; the bytes decide, and the stored name follows them.
      const ext = await pictureExtension(file.tempPath);
      if (!ext) refuse('BAD_REQUEST', `${F.image} must be a picture (JPEG, PNG, GIF, WebP, BMP, HEIC or AVIF)`);
      // Done before the file is placed, so that what gets stored is the cleaned picture.
      await cleanUploadedPictures([file], (details, message) => ctx.request.log.warn(details, message));
      image = await app.store.transaction(async (tx) => {
        const old = await tx.get<{ Image: string }>('SELECT Image FROM tbl_account_image WHERE AccountID = ?', [accountId]);
        previous = old?.Image ?? null;
        // The old path is read before the row is overwritten, since afterwards nothing in the
        // table would name the old file.
        const relative = await form.place(file, 'accountImage', `picture.${ext}`);
        if (old) await tx.run('UPDATE tbl_account_image SET Image = ? WHERE AccountID = ?', [relative, accountId]);
        else await tx.run('INSERT INTO tbl_account_image (AccountID, Image) VALUES (?, ?)', [accountId, relative]);
        form.checkPlacedRecently();
        const person = await tx.get<{ Username: string }>('SELECT Username FROM tbl_account WHERE ID = ?', [accountId]);
        // The audit needs a name even if the account row is not found: account 12 would then
        // appear as "#12".
        const name = person?.Username ?? `#${accountId}`;
        await recordAudit(
          tx,
          { companyId: session.companyId, accountId, name },
          { action: 'picture changed on the phone', subjectAccountId: accountId, subject: `account ${name}`, before: { Image: previous }, after: { Image: relative } },
        );
        return relative;
      });
    } catch (error) {
      // The transaction undoes its rows but knows nothing of files, so the form has to drop the
      // upload itself before the error goes on.
      await form.discard();
      throw error;
    }
    // Files are settled only after the database has accepted the new path. If the old picture were
    // removed earlier and the transaction then failed, the row would still point to a file that is
    // gone.
    await form.commit();
    await removeUploads(app, [previous]);
    return image;
  },
};
