// The exit confirmation: "Yes" exits, "Yes & Signout" signs out first (the server ends the
// session, the local database is deleted).
import { platform } from '../../platform/index.ts';
import { tqSignOut } from '../session/sign-out.ts';
import { warnOfWaitingItems } from '../outbox/sign-out-warning.ts';
import { tqLog } from '../log.ts';
import { tqAlert, tqButton, tqDialog, tqGreenButton } from './dialog.ts';
import { closeChannels } from './sockets.ts';
import type { DialogHandle } from './types.ts';

/** The server has ended the session by then; only the device still holds the data. */
export const MESSAGE_SIGN_OUT_FAILED = 'The data on this device could not be deleted. Please try "Yes & Signout" again.';

export function tqExitApplication(logout = false): DialogHandle {
  const yes = tqGreenButton('Yes');
  const yesSignout = tqGreenButton('Yes & Signout');
  const no = tqButton('No', { colour: 'red', icon: 'fa-xmark', dismiss: true });
  const dialog = tqDialog({
    type: 'confirmation',
    header: 'Confirmation',
    message: 'Are you sure you want to exit Kestrune?',
    buttons: [yes, yesSignout, no],
  });
  if (!logout) yesSignout.remove();
  else warnOfWaitingItems(dialog);

  const exit = () => {
    dialog.hide();
    closeChannels();
    platform.exit.exit();
  };
  yes.addEventListener('click', exit);
  yesSignout.addEventListener('click', () => {
    yes.disabled = true;
    yesSignout.disabled = true;
    // A deletion the database refuses must not look like a sign-out: say so and let the user choose again.
    tqSignOut().then(exit, (error: unknown) => {
      tqLog(`SIGN-OUT FAILED: ${error instanceof Error ? error.message : String(error)}`);
      yes.disabled = false;
      yesSignout.disabled = false;
      tqAlert(MESSAGE_SIGN_OUT_FAILED);
    });
  });
  return dialog;
}
