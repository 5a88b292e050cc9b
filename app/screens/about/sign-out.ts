// "Sign-Out" on the own profile: after a confirmation the server ends the session, the device's
// database (drafts and cached pictures included) is deleted, and the app starts again from its
// start page, which then shows the sign-in screen.
import { tqAlert, tqDialog, tqGreenButton, tqRedButton } from '../../core/host/dialog.ts';
import type { DialogHandle } from '../../core/host/types.ts';
import { tqLog } from '../../core/log.ts';
import { tqSignOut } from '../../core/session/sign-out.ts';
import { warnOfWaitingItems } from '../../core/outbox/sign-out-warning.ts';

/** The server has ended the session by then; only the device still holds the data. */
export const SIGN_OUT_FAILED = 'The data on this device could not be deleted. Please tap "Sign-Out" again.';

export function confirmSignOut(restart: () => void = () => window.location.reload()): DialogHandle {
  const yes = tqGreenButton('Yes');
  const no = tqRedButton('No');
  const dialog = tqDialog({ type: 'confirmation', header: 'Confirmation', message: 'Are you sure you want to signout?', buttons: [yes, no] });
  warnOfWaitingItems(dialog);
  yes.addEventListener('click', () => {
    yes.disabled = true;
    tqSignOut().then(
      () => {
        dialog.hide();
        restart();
      },
      (error: unknown) => {
        tqLog(`SIGN-OUT FAILED: ${error instanceof Error ? error.message : String(error)}`);
        yes.disabled = false;
        tqAlert(SIGN_OUT_FAILED);
      },
    );
  });
  return dialog;
}
