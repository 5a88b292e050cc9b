// Biometric prompt through WebAuthn with the device's own (platform) authenticator and user
// verification. The first prompt on a device registers a credential; later prompts ask for it.
// Only the credential's id is kept, so the check proves "the owner of this device unlocked it",
// which is what the biometric sign-in relies on; the server decides which accounts that device has.
import type { BiometricResult, BiometricService } from '../types.ts';

const CREDENTIAL_KEY = 'kestrune.biometric.credential';

type BiometricOptions = Parameters<BiometricService['prompt']>[0];

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(new ArrayBuffer(length));
  crypto.getRandomValues(bytes);
  return bytes;
}

function toBase64Url(buffer: ArrayBuffer): string {
  let text = '';
  for (const byte of new Uint8Array(buffer)) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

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

export class BrowserBiometricService implements BiometricService {
  constructor(private readonly storage: Storage = localStorage) {}

  async isAvailable(): Promise<boolean> {
    if (typeof PublicKeyCredential === 'undefined' || !window.isSecureContext) return false;
    if (!hostCanUseWebAuthn(location.hostname)) return false;
    try {
      return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  }

  async prompt(options: BiometricOptions): Promise<BiometricResult> {
    if (typeof PublicKeyCredential === 'undefined' || !navigator.credentials) {
      return { ok: false, error: { code: 'NotSupportedError', message: 'Biometric authentication is not available on this device.' } };
    }
    const stored = this.storage.getItem(CREDENTIAL_KEY);
    try {
      const credential = stored ? await this.verify(stored) : await this.register(options);
      if (!credential) throw new DOMException('Biometric authentication was cancelled.', 'NotAllowedError');
      if (!stored) this.storage.setItem(CREDENTIAL_KEY, toBase64Url(credential.rawId));
      return { ok: true };
    } catch (error) {
      // The browser reports a credential that the authenticator no longer holds (a reset phone, a
      // cleared key) exactly like a cancel. Forgetting it lets the next prompt register a new one
      // instead of failing for good; registering needs the user's verification all the same.
      if (stored) this.storage.removeItem(CREDENTIAL_KEY);
      return failure(error);
    }
  }

  private register(options: BiometricOptions): Promise<PublicKeyCredential | null> {
    return navigator.credentials.create({
      publicKey: {
        challenge: randomBytes(32),
        rp: { id: location.hostname, name: options.clientId },
        user: {
          id: randomBytes(16),
          // The device identifier names the key on the device; it never leaves the authenticator.
          name: options.clientSecret,
          displayName: options.description,
        },
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'preferred',
        },
        timeout: 60000,
        attestation: 'none',
      },
    }) as Promise<PublicKeyCredential | null>;
  }

  private verify(credentialId: string): Promise<PublicKeyCredential | null> {
    return navigator.credentials.get({
      publicKey: {
        challenge: randomBytes(32),
        rpId: location.hostname,
        allowCredentials: [{ type: 'public-key', id: fromBase64Url(credentialId), transports: ['internal'] }],
        userVerification: 'required',
        timeout: 60000,
      },
    }) as Promise<PublicKeyCredential | null>;
  }
}
