// The places an account has signed in from with its password: the network addresses and the
// devices (the phone's identifier, hashed), per sign-in name. The sign-in throttle lets them in
// although the name is being guessed elsewhere. Kept in the database as the SHA-256 of name and
// place, so that every server instance knows them and the table shows no names or addresses.
// A place unused for PLACE_TTL_MS is forgotten.
import type { Store } from '../store/types.ts';
import { sha256 } from './tokens.ts';

export const PLACE_TTL_MS = 90 * 24 * 3600 * 1000;
const PRUNE_INTERVAL_MS = 3600_000;

const addressKey = (name: string, address: string): string => `ka:${name}\u0000${address}`;
const deviceKey = (name: string, device: string): string => `kd:${name}\u0000${device}`;

export class KnownPlaces {
  private lastPrune = 0;

  constructor(
    private readonly store: Store,
    private readonly now: () => number = Date.now,
  ) {}

  private async seen(key: string): Promise<boolean> {
    const row = await this.store.get<{ Seen: number }>('SELECT Seen FROM kst_signin_known WHERE KeyHash = ?', [sha256(key)]);
    return row !== undefined && Number(row.Seen) > this.now() - PLACE_TTL_MS;
  }

  /** Whether `name` (folded) has signed in from the address, and from the device. */
  async knownFrom(name: string, address: string, device: string | null): Promise<{ address: boolean; device: boolean }> {
    const [byAddress, byDevice] = await Promise.all([this.seen(addressKey(name, address)), device ? this.seen(deviceKey(name, device)) : false]);
    return { address: byAddress, device: byDevice };
  }

  /** A right password for `names` (folded) from the address and device. */
  async remember(names: readonly string[], address: string, device: string | null): Promise<void> {
    const now = this.now();
    const keys = names.flatMap((name) => [addressKey(name, address), ...(device ? [deviceKey(name, device)] : [])]);
    for (const key of keys) {
      await this.store.run(
        'INSERT INTO kst_signin_known (KeyHash, Seen) VALUES (?, ?) ON CONFLICT (KeyHash) DO UPDATE SET Seen = excluded.Seen',
        [sha256(key), now],
      );
    }
    if (now - this.lastPrune > PRUNE_INTERVAL_MS) {
      this.lastPrune = now;
      await this.store.run('DELETE FROM kst_signin_known WHERE Seen <= ?', [now - PLACE_TTL_MS]);
    }
  }
}
