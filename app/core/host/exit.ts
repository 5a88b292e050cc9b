// The exit confirmation: "Yes" exits, "Yes & Signout" deletes the local database first.
import { platform } from '../../platform/index.ts';
import { idb_reset } from '../db/store-ops.ts';
import { tqLog } from '../log.ts';
import { tqAlert, tqButton, tqDialog, tqGreenButton } from './dialog.ts';
import { closeChannels } from './sockets.ts';
import type { DialogHandle } from './types.ts';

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
    idb_reset().then(exit, (error: unknown) => {
      tqLog(`SIGN-OUT FAILED: ${error instanceof Error ? error.message : String(error)}`);
      yes.disabled = false;
      yesSignout.disabled = false;
      tqAlert('The data on this device could not be deleted, so you are still signed in. Please try again.');
    });
  });
  return dialog;
}
