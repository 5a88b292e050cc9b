// The exit confirmation: "Yes" exits, "Yes & Signout" deletes the local database first.
import { platform } from '../../platform/index.ts';
import { idb_reset } from '../db/store-ops.ts';
import { tqButton, tqDialog, tqGreenButton } from './dialog.ts';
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
    void idb_reset().then(exit);
  });
  return dialog;
}
