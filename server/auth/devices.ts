// The device records of the biometric path: a WebAuthn credential that an account registered on a
// device after a password sign-in there (its public key, kept against account and device). The
// device identifier arrives in the X-Kestrune-Device header and is kept as its SHA-256. A record
// lives while it is used: one unused for the device-record lifetime no longer counts.
import type { FastifyRequest } from 'fastify';
import { refuse } from '../errors.ts';
import type { Row, Store } from '../store/types.ts';
import { sha256 } from './tokens.ts';

export const DEVICE_HEADER = 'x-kestrune-device';

/** The hash of the request's device identifier, or null without one. */
export function deviceHashOf(request: FastifyRequest): string | null {
  const raw = request.headers[DEVICE_HEADER];
  if (raw === undefined) return null;
  const value = Array.isArray(raw) ? raw[0] : raw;
  if (typeof value !== 'string' || value.length === 0) return null;
  // Identifiers are printable ASCII; anything else is a broken client or a probe.
  if (value.length < 4 || value.length > 200 || !/^[\x21-\x7e]+$/.test(value)) {
    refuse('BAD_DEVICE');
  }
  return sha256(value);
}

export interface DeviceCredential {
  accountId: number;
  credentialId: string;
  /** COSE public key, base64url. */
  publicKey: string;
  counter: number;
  transports: string[];
  /** Where the credential was made; an assertion must come from the same page origin and RP ID. */
  origin: string;
  rpId: string;
}

interface CredentialRow extends Row {
  AccountID: number;
  CredentialID: string;
  PublicKey: string;
  Counter: number;
  Transports: string;
  Origin: string;
  RpID: string;
}

function credentialOf(row: CredentialRow): DeviceCredential {
  let transports: string[] = [];
  try {
    const parsed: unknown = JSON.parse(row.Transports);
    if (Array.isArray(parsed)) transports = parsed.filter((t): t is string => typeof t === 'string');
  } catch {
    // A damaged list only loses the browser's hint.
  }
  return {
    accountId: Number(row.AccountID),
    credentialId: row.CredentialID,
    publicKey: row.PublicKey,
    counter: Number(row.Counter),
    transports,
    origin: row.Origin,
    rpId: row.RpID,
  };
}

export class DeviceRecords {
  constructor(
    private readonly store: Store,
    private readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private oldestLive(): number {
    return this.now() - this.ttlMs;
  }

  /** Keeps the account's credential for the device, replacing an older one of the same pair. */
  async register(deviceHash: string, credential: DeviceCredential): Promise<void> {
    const now = this.now();
    await this.store.run(
      `INSERT INTO kst_device_account (DeviceHash, AccountID, Updated, CredentialID, PublicKey, Counter, Transports, Origin, RpID)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (DeviceHash, AccountID) DO UPDATE SET Updated = excluded.Updated, CredentialID = excluded.CredentialID,
         PublicKey = excluded.PublicKey, Counter = excluded.Counter, Transports = excluded.Transports,
         Origin = excluded.Origin, RpID = excluded.RpID`,
      [
        deviceHash,
        credential.accountId,
        now,
        credential.credentialId,
        credential.publicKey,
        credential.counter,
        JSON.stringify(credential.transports),
        credential.origin,
        credential.rpId,
      ],
    );
  }

  /** The live credential of the account on the device, or null. */
  async credential(deviceHash: string, accountId: number): Promise<DeviceCredential | null> {
    const row = await this.store.get<CredentialRow>(
      `SELECT AccountID, CredentialID, PublicKey, Counter, Transports, Origin, RpID FROM kst_device_account
       WHERE DeviceHash = ? AND AccountID = ? AND Updated >= ? AND CredentialID IS NOT NULL`,
      [deviceHash, accountId, this.oldestLive()],
    );
    return row ? credentialOf(row) : null;
  }

  /** The accounts with a live credential on the device. */
  async accountIds(deviceHash: string): Promise<number[]> {
    const rows = await this.store.all<{ AccountID: number }>(
      'SELECT AccountID FROM kst_device_account WHERE DeviceHash = ? AND Updated >= ? AND CredentialID IS NOT NULL ORDER BY AccountID',
      [deviceHash, this.oldestLive()],
    );
    return rows.map((r) => Number(r.AccountID));
  }

  /** A verified use: the new signature counter, and the record lives on. */
  async used(deviceHash: string, accountId: number, counter: number): Promise<void> {
    await this.store.run('UPDATE kst_device_account SET Counter = ?, Updated = ? WHERE DeviceHash = ? AND AccountID = ?', [
      counter,
      this.now(),
      deviceHash,
      accountId,
    ]);
  }

  /** Sign-out: the account's record on that device goes. */
  async remove(deviceHash: string, accountId: number): Promise<void> {
    await this.store.run('DELETE FROM kst_device_account WHERE DeviceHash = ? AND AccountID = ?', [deviceHash, accountId]);
  }

  /** Drops the records that have expired (they already count for nothing). */
  async prune(): Promise<void> {
    await this.store.run('DELETE FROM kst_device_account WHERE Updated < ?', [this.oldestLive()]);
  }

  /** The device and the oldest live use, for the pre-session pulls. */
  scope(deviceHash: string): { deviceHash: string; oldestLive: number } {
    return { deviceHash, oldestLive: this.oldestLive() };
  }
}
