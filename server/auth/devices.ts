// Which accounts signed in with a password on which device (the biometric path's association).
// The device identifier arrives in the X-Kestrune-Device header.
import type { FastifyRequest } from 'fastify';
import { refuse } from '../errors.ts';
import type { Store } from '../store/types.ts';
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

export async function recordDeviceAccount(store: Store, deviceHash: string, accountId: number, now = Date.now()): Promise<void> {
  await store.run(
    `INSERT INTO kst_device_account (DeviceHash, AccountID, Updated) VALUES (?, ?, ?)
     ON CONFLICT (DeviceHash, AccountID) DO UPDATE SET Updated = excluded.Updated`,
    [deviceHash, accountId, now],
  );
}

export async function deviceAccountIds(store: Store, deviceHash: string): Promise<number[]> {
  const rows = await store.all<{ AccountID: number }>(
    'SELECT AccountID FROM kst_device_account WHERE DeviceHash = ? ORDER BY AccountID',
    [deviceHash],
  );
  return rows.map((r) => Number(r.AccountID));
}

export async function isDeviceAccount(store: Store, deviceHash: string, accountId: number): Promise<boolean> {
  const row = await store.get('SELECT 1 AS ok FROM kst_device_account WHERE DeviceHash = ? AND AccountID = ?', [
    deviceHash,
    accountId,
  ]);
  return row !== undefined;
}
