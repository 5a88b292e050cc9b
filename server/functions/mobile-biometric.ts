// The biometric sign-in's ceremonies with the device's authenticator:
// - mobile-biometric-registration-options / mobile-register-biometric: with the session of a
//   password sign-in, the device creates a credential and the server keeps its public key against
//   account and device;
// - mobile-biometric-options: before a session, a challenge for the chosen account's credential on
//   this device; the assertion goes along with the sign-in statement by account ID.
import { deviceHashOf } from '../auth/devices.ts';
import { refuse } from '../errors.ts';
import { BIOMETRIC_FIELDS as F, FN } from '../../protocol/functions.ts';
import { requiredInt, textRequest } from './common.ts';
import { readForm } from './form.ts';
import type { ServerFunction } from './types.ts';

function requiredDevice(hash: string | null): string {
  if (!hash) refuse('DEVICE_UNKNOWN', 'The request names no device (X-Kestrune-Device)');
  return hash;
}

export const mobileBiometricRegistrationOptions: ServerFunction = {
  name: FN.biometricRegistrationOptions,
  needsSession: true,
  async handle(ctx) {
    const { app, session } = await textRequest(ctx);
    const device = requiredDevice(deviceHashOf(ctx.request));
    const account = await app.store.get<{ Username: string }>('SELECT Username FROM tbl_account WHERE ID = ?', [session.accountId]);
    if (!account) refuse('NO_SESSION');
    // null: this device already signs this account in with its credential.
    return app.passkeys.registrationOptions(device, { id: session.accountId, username: account.Username }, ctx.request.headers.origin);
  },
};

export const mobileRegisterBiometric: ServerFunction = {
  name: FN.registerBiometric,
  needsSession: true,
  async handle(ctx) {
    const { app, session, form } = await textRequest(ctx);
    const device = requiredDevice(deviceHashOf(ctx.request));
    await app.passkeys.register(device, session.accountId, form.text(F.credential));
    return { success: true };
  },
};

export const mobileBiometricOptions: ServerFunction = {
  name: FN.biometricOptions,
  needsSession: false,
  async handle(ctx) {
    const form = await readForm(ctx.request, ctx.request.server.settings);
    await form.discard();
    const device = requiredDevice(deviceHashOf(ctx.request));
    return ctx.request.server.passkeys.signInOptions(device, requiredInt(form, F.accountId));
  },
};
