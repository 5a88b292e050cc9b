// Signing out ("Yes & Signout", the About screen's "Sign-Out"): the server ends the session, then
// the device's data is deleted. The device is deleted also when the server cannot be asked
// (offline, no answer, a refusal): the session then ends by time on the server, which the log
// says; the user is signed out of this device either way.
import { FN, functionUrl } from '../../../protocol/functions.ts';
import { idb_reset } from '../db/store-ops.ts';
import { deleteTimelines } from '../db/timeline-db.ts';
import { deleteWorkingCopies } from '../db/working-copy-db.ts';
import { deleteOutbox } from '../outbox/outbox-db.ts';
import { fn_server } from '../gateway/addresses.ts';
import { clearSessionToken, sessionHeaders, sessionToken } from '../gateway/session.ts';
import { closeChannelSockets } from '../host/sockets.ts';
import { errorText } from '../host/view.ts';
import { tqLog } from '../log.ts';
import { platform } from '../../platform/index.ts';
import { clearBadge } from '../push/app-badge.ts';

/** How long the server may take to end the session before the device goes ahead without it. */
export const SIGN_OUT_TIMEOUT_MS = 5000;

/**
 * Ends the session on the server (never fails), then deletes the local database. Rejects only
 * when the deletion fails; the session has then ended all the same.
 */
export async function tqSignOut(): Promise<void> {
  // The server ends the subscription with the session; the browser's own one goes too.
  await platform.push.unsubscribe().catch((error: unknown) => tqLog(`PUSH SUBSCRIPTION NOT ENDED IN THE BROWSER: ${errorText(error)}`));
  clearBadge();
  await endServerSession();
  await deleteWorkingCopies();
  await deleteTimelines();
  await deleteOutbox();
  await idb_reset();
}

async function endServerSession(): Promise<void> {
  const token = sessionToken();
  if (token === null) {
    tqLog('SIGN-OUT: no session to end on the server');
    return;
  }
  const headers = sessionHeaders();
  // Forgotten before the request: whatever answers arrive from now on are no reason to show the
  // sign-in screen, and no channel reconnects with it.
  clearSessionToken();
  closeChannelSockets();
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), SIGN_OUT_TIMEOUT_MS);
  try {
    const response = await fetch(functionUrl(fn_server, FN.signOut), {
      method: 'POST',
      headers,
      body: new FormData(),
      signal: controller.signal,
    });
    if (!response.ok) tqLog(`SIGN-OUT: the server answered ${response.status}; the session ends by time`);
  } catch (error) {
    tqLog(`SIGN-OUT: the server could not be asked to end the session (${errorText(error)}); it ends by time`);
  } finally {
    clearTimeout(timer);
  }
}
