// Biometric prompt through WebAuthn with the device's own (platform) authenticator and user
// verification. The company server is the relying party: it hands the options (its challenge),
// and what the authenticator answers goes back to it as JSON, where it is verified. Nothing of the
// credential is kept here; the server knows which credential belongs to which account and device.
import { startAuthentication, startRegistration, type PublicKeyCredentialCreationOptionsJSON } from '@simplewebauthn/browser';
import type { BiometricPromptOptions, BiometricResult, BiometricService } from '../types.ts';

function failure(error: unknown): BiometricResult {
  if (error instanceof DOMException || error instanceof Error) {
    return { ok: false, error: { code: error.name, message: error.message } };
  }
  return { ok: false, error: { code: 'UnknownError', message: String(error) } };
}

/** WebAuthn names the relying party by domain; a page reached by IP address cannot use it. */
export function hostCanUseWebAuthn(hostname: string): boolean {
  if (hostname === '' || hostname.includes(':') || hostname.startsWith('[')) return false;
  return !/^\d{1,3}(\.\d{1,3}){3}$/.test(hostname);
}

const UNSUPPORTED: BiometricResult = {
  ok: false,
  error: { code: 'NotSupportedError', message: 'Biometric authentication is not available on this device.' },
};

export class BrowserBiometricService implements BiometricService {
  async isAvailable(): Promise<boolean> {
    if (typeof PublicKeyCredential === 'undefined' || !window.isSecureContext) return false;
    if (!hostCanUseWebAuthn(location.hostname)) return false;
    try {
      return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  }

  async prompt(options: BiometricPromptOptions): Promise<BiometricResult> {
    if (typeof PublicKeyCredential === 'undefined' || !navigator.credentials) return UNSUPPORTED;
    try {
      const response = await startAuthentication({
        optionsJSON: { ...options.request, userVerification: 'required' },
      });
      return { ok: true, response: JSON.stringify(response) };
    } catch (error) {
      return failure(error);
    }
  }

  async register(options: PublicKeyCredentialCreationOptionsJSON): Promise<BiometricResult> {
    if (typeof PublicKeyCredential === 'undefined' || !navigator.credentials) return UNSUPPORTED;
    try {
      const response = await startRegistration({ optionsJSON: options });
      return { ok: true, response: JSON.stringify(response) };
    } catch (error) {
      return failure(error);
    }
  }
}
