// Changing the own profile picture: from a chosen file or a new photo, sent to the server; the
// account then carries the server's path for it, on the device too, and the About tab is opened
// afresh to show it. A failed upload closes the overlay, keeps the old picture and says so.
import { FN, functionUrl, UPLOAD_ACCOUNT_IMAGE_FIELDS as F } from '../../../protocol/functions.ts';
import { cache } from '../../core/cache.ts';
import { idb_reinstall } from '../../core/db/store-ops.ts';
import { tqAjax } from '../../core/gateway/ajax.ts';
import { AjaxError } from '../../core/gateway/errors.ts';
import { fn_server } from '../../core/gateway/addresses.ts';
import { tqAlert, tqButton, tqDialog, tqRedButton } from '../../core/host/dialog.ts';
import type { DialogHandle } from '../../core/host/types.ts';
import { tqLog } from '../../core/log.ts';
import { activateNavItem } from '../../core/navigation/main-nav.ts';
import { b64toBlob } from '../../core/media/index.ts';
import { platform } from '../../platform/index.ts';

export const UPLOAD_FAILED = 'Your new picture could not be uploaded; the old one stays. Check the connection and try again.';

/** The file name of the picture part: "account" with the chosen file's extension, else .jpg. */
export function accountImageName(chosen: string | null): string {
  const ext = chosen ? /\.([A-Za-z0-9]{1,8})$/.exec(chosen)?.[1] : undefined;
  return `account.${ext ? ext.toLowerCase() : 'jpg'}`;
}

async function send(dialog: DialogHandle, picture: Blob, fileName: string): Promise<void> {
  const account = cache.global.tbl_account ?? {};
  const form = new FormData();
  form.append(F.accountId, String(account.ID ?? ''));
  form.append(F.image, picture, fileName);
  const { xhr, modal } = await tqAjax(functionUrl(fn_server, FN.uploadAccountImage), form, 'POST', 'text', true);
  let path: string;
  try {
    path = String(await xhr.result).trim();
  } catch (error) {
    modal?.hide();
    dialog.hide();
    tqAlert(error instanceof AjaxError && error.plainWords ? `Your new picture could not be uploaded; the old one stays. ${error.plainWords}` : UPLOAD_FAILED);
    return;
  }
  const updated = { ...account, Image: path };
  cache.global.tbl_account = updated;
  try {
    await idb_reinstall([{ objectStoreName: 'tbl_account', objectStoreData: updated, objectStorePut: false }]);
  } finally {
    modal?.hide();
    dialog.hide();
  }
  await activateNavItem('navAbout');
}

export function openPictureUpdate(): DialogHandle {
  const upload = tqButton('Upload Image', { icon: 'fa-upload', colour: 'blue' });
  const photo = tqButton('Take a Photo', { icon: 'fa-camera', colour: 'green' });
  const cancel = tqRedButton('Cancel');
  const dialog = tqDialog({
    type: 'confirmation',
    header: 'Profile Image Update',
    message: 'Select mode to upload your profile image',
    buttons: [upload, photo, cancel],
  });
  upload.addEventListener('click', () => {
    void platform.fileChooser.choose({ accept: 'image/*', multiple: false }).then((files) => {
      const file = files[0];
      if (!file) return;
      return send(dialog, file, accountImageName(file.name));
    });
  });
  photo.addEventListener('click', () => {
    platform.camera.takePhoto().then(
      (base64) => {
        if (base64 === null) {
          tqLog('PROFILE PHOTO: cancelled');
          return;
        }
        return send(dialog, b64toBlob(base64, 'image/jpeg'), accountImageName(null));
      },
      // The camera's own message has been shown where the platform shows one; the dialog stays.
      (error: unknown) => tqLog(`PROFILE PHOTO FAILED: ${error instanceof Error ? error.message : String(error)}`),
    );
  });
  return dialog;
}
