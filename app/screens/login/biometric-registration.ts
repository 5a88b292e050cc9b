// After a password sign-in on a device with a fingerprint (platform) authenticator, the device
// registers a credential for the account with the server, so that the next sign-in can use the
// fingerprint. It runs beside the first synchronisation; a user who declines the prompt signs in
// all the same, and the device simply has no fingerprint sign-in for that account.
import { fn_server } from '../../core/gateway/addresses.ts';
import { tqAjax } from '../../core/gateway/ajax.ts';
import { errorText } from '../../core/host/view.ts';
import { tqLog } from '../../core/log.ts';
import { platform } from '../../platform/index.ts';
import { BIOMETRIC_FIELDS, FN, functionUrl } from '../../../protocol/functions.ts';
import type { PublicKeyCredentialCreationOptionsJSON } from '@simplewebauthn/browser';

async function post(name: (typeof FN)[keyof typeof FN], data: FormData): Promise<unknown> {
  const { xhr } = await tqAjax(functionUrl(fn_server, name), data, 'POST', 'json', false);
  return xhr.result;
}

/** Resolves once the device's credential is registered, declined or not possible; never rejects. */
export async function registerBiometric(): Promise<void> {
  try {
    if (!(await platform.biometric.isAvailable())) return;
    const options = (await post(FN.biometricRegistrationOptions, new FormData())) as PublicKeyCredentialCreationOptionsJSON | null;
    // null: this device already signs the account in with its fingerprint.
    if (!options) return;
    const result = await platform.biometric.register(options);
    if (!result.ok) {
      tqLog(`BIOMETRIC REGISTRATION DECLINED: ${result.error.code}`);
      return;
    }
    const data = new FormData();
    data.append(BIOMETRIC_FIELDS.credential, result.response);
    await post(FN.registerBiometric, data);
  } catch (error) {
    tqLog(`BIOMETRIC REGISTRATION FAILED: ${errorText(error)}`);
  }
}
