// mobile-sign-out: ends the caller's session; its token is refused from then on. The app asks for
// this before it deletes its local data, so that a copy of the token left anywhere is worthless,
// and the account's biometric record on the device goes with it.
import { deviceHashOf } from '../auth/devices.ts';
import { bearerToken } from '../auth/sessions.ts';
import { FN } from '../../protocol/functions.ts';
import { sessionOf } from './common.ts';
import type { ServerFunction } from './types.ts';

export const mobileSignOut: ServerFunction = {
  name: FN.signOut,
  needsSession: true,
  async handle(ctx) {
    const session = sessionOf(ctx);
    const app = ctx.request.server;
    const token = bearerToken(ctx.request);
    if (token !== null) await app.sessions.revoke(token);
    // The fingerprint of this device no longer signs the account in: the next sign-in there is by
    // password (which registers the device again).
    const device = session.deviceHash ?? deviceHashOf(ctx.request);
    if (device) await app.passkeys.devices.remove(device, session.accountId);
    ctx.request.log.info({ account: session.accountId }, 'signed out');
    return 'Signed out';
  },
};
