// The server as WebAuthn relying party of the biometric sign-in. After a password sign-in the app
// registers a credential of the device's authenticator (registration options, then the response);
// a sign-in by account ID then needs a fresh assertion of that credential for a challenge issued
// here. Challenges are single use and short-lived; they live in the database, so that the
// instance that checks an answer need not be the one that issued its challenge.
import { randomBytes } from 'node:crypto';
import type {
  AuthenticationResponseJSON,
  AuthenticatorTransportFuture,
  PublicKeyCredentialCreationOptionsJSON,
  PublicKeyCredentialRequestOptionsJSON,
  RegistrationResponseJSON,
} from '@simplewebauthn/server';
import { refuse } from '../errors.ts';
import type { Store } from '../store/types.ts';
import type { DeviceCredential, DeviceRecords } from './devices.ts';
import type { RelyingParties } from './relying-party.ts';
import { jsonDepthWithin } from '../input/json.ts';

/** The WebAuthn library, loaded at the first biometric request: it is a large part of a start. */
const webauthn = () => import('@simplewebauthn/server');

const CHALLENGE_TTL_MS = 2 * 60_000;
const MAX_CHALLENGES = 10_000;
/** A registration or assertion response is a few KiB; anything far larger is not one. */
export const MAX_RESPONSE_CHARS = 64 * 1024;

interface PendingChallenge {
  kind: 'register' | 'signIn';
  deviceHash: string;
  accountId: number;
  origin: string;
  rpId: string;
  expires: number;
}

function parseResponse<T>(text: string | null | undefined): T {
  if (!text) refuse('BIOMETRIC_REFUSED', 'The biometric proof is missing');
  if (text.length > MAX_RESPONSE_CHARS) refuse('BIOMETRIC_REFUSED', 'The biometric proof is too long');
  if (!jsonDepthWithin(text)) refuse('BIOMETRIC_REFUSED', 'The biometric proof is nested too deeply');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    refuse('BIOMETRIC_REFUSED', 'The biometric proof is not JSON');
  }
  if (!value || typeof value !== 'object' || typeof (value as { id?: unknown }).id !== 'string') {
    refuse('BIOMETRIC_REFUSED', 'The biometric proof is not a credential response');
  }
  return value as T;
}

/** The challenge a WebAuthn response signed, read from its client data; null when unreadable. */
function challengeOf(response: { response?: { clientDataJSON?: unknown } }): string | null {
  const data = response.response?.clientDataJSON;
  if (typeof data !== 'string') return null;
  try {
    const parsed = JSON.parse(Buffer.from(data, 'base64url').toString('utf8')) as { challenge?: unknown };
    return typeof parsed.challenge === 'string' ? parsed.challenge : null;
  } catch {
    return null;
  }
}

interface ChallengeRow {
  [column: string]: unknown;
  Kind: PendingChallenge['kind'];
  DeviceHash: string;
  AccountID: number;
  Origin: string;
  RpID: string;
  Expires: number;
}

export class Passkeys {
  private lastPrune = 0;

  constructor(
    readonly devices: DeviceRecords,
    private readonly store: Store,
    private readonly parties: RelyingParties,
    private readonly now: () => number = Date.now,
  ) {}

  /** The account's credential on the device, while it belongs to an origin of the settings. */
  private async liveCredential(deviceHash: string, accountId: number): Promise<DeviceCredential | null> {
    const credential = await this.devices.credential(deviceHash, accountId);
    return credential && this.parties.accepts(credential.origin, credential.rpId) ? credential : null;
  }

  /** The challenge's bytes; the options carry them base64url-encoded, which is also their key here. */
  private async issue(entry: Omit<PendingChallenge, 'expires'>): Promise<Uint8Array<ArrayBuffer>> {
    const now = this.now();
    if (now - this.lastPrune > 60_000) {
      this.lastPrune = now;
      await this.store.run('DELETE FROM kst_passkey_challenge WHERE Expires <= ?', [now]);
    }
    const open = await this.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM kst_passkey_challenge');
    if (Number(open?.n) >= MAX_CHALLENGES) {
      // A flood of unanswered prompts: the oldest go first.
      await this.store.run(
        'DELETE FROM kst_passkey_challenge WHERE Challenge IN (SELECT Challenge FROM (SELECT Challenge FROM kst_passkey_challenge ORDER BY Expires LIMIT ?) AS oldest)',
        [Number(open?.n) - MAX_CHALLENGES + 1],
      );
    }
    const bytes = randomBytes(32);
    await this.store.run(
      'INSERT INTO kst_passkey_challenge (Challenge, Kind, DeviceHash, AccountID, Origin, RpID, Expires) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [bytes.toString('base64url'), entry.kind, entry.deviceHash, entry.accountId, entry.origin, entry.rpId, now + CHALLENGE_TTL_MS],
    );
    return new Uint8Array(bytes);
  }

  /** Takes a challenge out (it counts once, whatever the outcome, on any instance); null when unknown or stale. */
  private async take(challenge: string | null): Promise<PendingChallenge | null> {
    if (!challenge || challenge.length > 100) return null;
    const row = await this.store.get<ChallengeRow>(
      'SELECT Kind, DeviceHash, AccountID, Origin, RpID, Expires FROM kst_passkey_challenge WHERE Challenge = ?',
      [challenge],
    );
    if (!row) return null;
    // Whoever removes the row has it: two answers to one challenge cannot both pass.
    if ((await this.store.run('DELETE FROM kst_passkey_challenge WHERE Challenge = ?', [challenge])).changes !== 1) return null;
    const entry: PendingChallenge = {
      kind: row.Kind,
      deviceHash: row.DeviceHash,
      accountId: Number(row.AccountID),
      origin: row.Origin,
      rpId: row.RpID,
      expires: Number(row.Expires),
    };
    return entry.expires > this.now() ? entry : null;
  }

  /** Options for the device to create a credential for the signed-in account; null when it has one. */
  async registrationOptions(
    deviceHash: string,
    account: { id: number; username: string },
    pageOrigin: string | undefined,
  ): Promise<PublicKeyCredentialCreationOptionsJSON | null> {
    const party = this.parties.choose(pageOrigin);
    const existing = await this.liveCredential(deviceHash, account.id);
    if (existing && existing.origin === party.origin) return null;
    const challenge = await this.issue({ kind: 'register', deviceHash, accountId: account.id, ...party });
    const { generateRegistrationOptions } = await webauthn();
    return generateRegistrationOptions({
      rpName: 'Kestrune',
      rpID: party.rpId,
      userName: account.username,
      challenge,
      attestationType: 'none',
      authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'preferred' },
      timeout: 60_000,
    });
  }

  /** Verifies the device's new credential and keeps it against account and device. */
  async register(deviceHash: string, accountId: number, responseText: string | undefined): Promise<void> {
    const response = parseResponse<RegistrationResponseJSON>(responseText);
    const challenge = challengeOf(response);
    const pending = await this.take(challenge);
    if (
      !challenge ||
      !pending ||
      pending.kind !== 'register' ||
      pending.deviceHash !== deviceHash ||
      pending.accountId !== accountId ||
      !this.parties.accepts(pending.origin, pending.rpId)
    ) {
      refuse('BIOMETRIC_REFUSED', 'The registration does not answer a challenge of this device and account');
    }
    const { verifyRegistrationResponse } = await webauthn();
    let verified;
    try {
      verified = await verifyRegistrationResponse({
        response,
        expectedChallenge: challenge,
        expectedOrigin: pending.origin,
        expectedRPID: pending.rpId,
        requireUserVerification: true,
      });
    } catch {
      refuse('BIOMETRIC_REFUSED', 'The registration could not be verified');
    }
    if (!verified.verified) refuse('BIOMETRIC_REFUSED', 'The registration could not be verified');
    const credential = verified.registrationInfo.credential;
    await this.devices.register(deviceHash, {
      accountId,
      credentialId: credential.id,
      publicKey: Buffer.from(credential.publicKey).toString('base64url'),
      counter: credential.counter,
      transports: credential.transports ?? [],
      origin: pending.origin,
      rpId: pending.rpId,
    });
  }

  /** A challenge for the account's credential on the device; refused without a live record. */
  async signInOptions(deviceHash: string, accountId: number): Promise<PublicKeyCredentialRequestOptionsJSON> {
    const credential = await this.liveCredential(deviceHash, accountId);
    if (!credential) refuse('DEVICE_UNKNOWN');
    const challenge = await this.issue({ kind: 'signIn', deviceHash, accountId, origin: credential.origin, rpId: credential.rpId });
    const { generateAuthenticationOptions } = await webauthn();
    return generateAuthenticationOptions({
      rpID: credential.rpId,
      challenge,
      allowCredentials: [{ id: credential.credentialId, transports: credential.transports as AuthenticatorTransportFuture[] }],
      userVerification: 'required',
      timeout: 60_000,
    });
  }

  /** Verifies an assertion for a sign-in as `accountId` from the device; throws BIOMETRIC_REFUSED. */
  async verifySignIn(deviceHash: string, accountId: number, assertionText: string | null): Promise<void> {
    const response = parseResponse<AuthenticationResponseJSON>(assertionText);
    const challenge = challengeOf(response);
    const pending = await this.take(challenge);
    if (!challenge || !pending || pending.kind !== 'signIn' || pending.deviceHash !== deviceHash || pending.accountId !== accountId) {
      refuse('BIOMETRIC_REFUSED', 'The biometric proof does not answer a challenge of this device and account');
    }
    const credential = await this.liveCredential(deviceHash, accountId);
    // Another device's credential, or one this account no longer has here, proves nothing.
    if (!credential || credential.credentialId !== response.id) refuse('BIOMETRIC_REFUSED');
    const { verifyAuthenticationResponse } = await webauthn();
    let verified;
    try {
      verified = await verifyAuthenticationResponse({
        response,
        expectedChallenge: challenge,
        expectedOrigin: credential.origin,
        expectedRPID: credential.rpId,
        credential: {
          id: credential.credentialId,
          publicKey: new Uint8Array(Buffer.from(credential.publicKey, 'base64url')),
          counter: credential.counter,
          transports: credential.transports as AuthenticatorTransportFuture[],
        },
        requireUserVerification: true,
      });
    } catch {
      refuse('BIOMETRIC_REFUSED');
    }
    if (!verified.verified) refuse('BIOMETRIC_REFUSED');
    await this.devices.used(deviceHash, accountId, verified.authenticationInfo.newCounter);
  }
}
