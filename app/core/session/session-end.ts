// The way back to sign-in when the server says that the session has ended (the one door of those
// refusals is reportSessionRefused in gateway/session.ts). Installed once at start-up.
//
// Both channels stop, open dialogs close, the token leaves the stored account (so a restart does
// not open the dead main screen again) and the sign-in screen is shown. Everything else stays on
// the device: the same account signing in again finds its drafts; another account first has the
// device emptied (device-data.ts).
import type { Disposable } from '../../platform/types.ts';
import { idb_read_all, idb_reinstall } from '../db/store-ops.ts';
import { onDidRefuseSession } from '../gateway/session.ts';
import { tqBasePage } from '../host/base-page.ts';
import { hideAllOverlays } from '../host/overlay.ts';
import { closeChannelSockets } from '../host/sockets.ts';
import { errorText } from '../host/view.ts';
import { tqLog } from '../log.ts';

export const MESSAGE_SESSION_ENDED = 'Your session has ended. Please sign in again.';

let wired: Disposable | null = null;

/** Listens for ended sessions, once however often start-up runs. */
export function wireSessionEnd(): Disposable {
  if (!wired) {
    const subscription = onDidRefuseSession(() => void tqEndSession());
    wired = {
      dispose: () => {
        subscription.dispose();
        wired = null;
      },
    };
  }
  return wired;
}

let ending: Promise<void> | null = null;

/** Goes back to sign-in; a second call while that is under way waits for the first. */
export function tqEndSession(): Promise<void> {
  ending ??= returnToSignIn().finally(() => (ending = null));
  return ending;
}

async function returnToSignIn(): Promise<void> {
  tqLog('SESSION ENDED: the server no longer accepts this session');
  closeChannelSockets();
  try {
    await forgetStoredToken();
  } catch (error) {
    // The next start then opens the main screen, whose first request ends up here again.
    tqLog(`SESSION TOKEN NOT REMOVED FROM THE DEVICE: ${errorText(error)}`);
  }
  // Now, not earlier: a screen may still have opened a dialog while the token was being removed.
  hideAllOverlays();
  try {
    await tqBasePage('module_login');
  } catch (error) {
    tqLog(`SIGN-IN SCREEN COULD NOT BE SHOWN: ${errorText(error)}`);
  }
}

/** Completes once a return to sign-in under way has shown the sign-in screen (at once when none is). */
export function whenSessionEnded(): Promise<void> {
  return ending ?? Promise.resolve();
}

/** The stored account keeps everything but its session token. */
export async function forgetStoredToken(): Promise<void> {
  const stored = (await idb_read_all(['tbl_account'])).tbl_account?.[0];
  if (!stored || !stored.value || typeof stored.value !== 'object') return;
  const account = { ...(stored.value as Record<string, unknown>) };
  delete account.SessionToken;
  await idb_reinstall([{ objectStoreName: 'tbl_account', objectStoreData: account, objectStorePut: true }]);
}
