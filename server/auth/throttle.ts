// Slows down password guessing. Every attempt is counted before its password is checked (a
// reservation), so a burst of parallel guesses cannot all pass the check while the first ones are
// still being verified; a successful attempt gives its reservation back. A name is held back per
// (name, address) after a few failures, and per name over all addresses only after many, so that
// one address cannot lock a colleague out. The counts live in the database (throttle-counts.ts),
// so that attempts spread over several server instances add up.
import type { Store } from '../store/types.ts';
import { ThrottleCounts } from './throttle-counts.ts';

export interface ThrottleLimits {
  windowMs: number;
  /** Failures of one name from one address. */
  perNameAddress: number;
  /** Failures of one name from all addresses together. */
  perName: number;
  /** Failures from one address, whatever the names. */
  perAddress: number;
}

export const DEFAULT_LIMITS: ThrottleLimits = { windowMs: 15 * 60_000, perNameAddress: 10, perName: 100, perAddress: 100 };

/** An attempt that has been counted; exactly one of its outcomes is reported. */
export interface Reservation {
  /** The password was right for `names` (the texts that name the account signed in). */
  succeeded(names: readonly string[]): Promise<void>;
  /** Nothing to do: the attempt stays counted as a failure. */
  failed(): void;
}

export type ReserveResult = { ok: true; reservation: Reservation } | { ok: false; retryAfterMs: number };

const nameAddressKey = (name: string, address: string): string => `na:${name.toLowerCase()}\u0000${address}`;

export class SignInThrottle {
  private readonly counts: ThrottleCounts;

  constructor(
    store: Store,
    private readonly limits: ThrottleLimits = DEFAULT_LIMITS,
    private readonly now: () => number = Date.now,
  ) {
    this.counts = new ThrottleCounts(store, limits.windowMs);
  }

  /** `names`: every name the attempt could sign in by (a user name and an e-mail); each is counted on its own. */
  private keys(names: readonly string[], address: string): [string, number][] {
    const folded = [...new Set(names.map((n) => n.toLowerCase()))];
    const keys: [string, number][] = [];
    for (const name of folded) {
      keys.push([nameAddressKey(name, address), this.limits.perNameAddress]);
      keys.push([`n:${name}`, this.limits.perName]);
    }
    keys.push([`a:${address}`, this.limits.perAddress]);
    return keys;
  }

  /** Counts an attempt, or tells how long the caller must wait when one of its counts is full. */
  async reserve(names: readonly string[], address: string): Promise<ReserveResult> {
    const keys = this.keys(names, address);
    const wait = await this.counts.take(keys, this.now());
    if (wait > 0) return { ok: false, retryAfterMs: wait };
    let settled = false;
    return {
      ok: true,
      reservation: {
        succeeded: async (signedIn) => {
          if (settled) return;
          settled = true;
          await this.counts.takeBack(keys.map(([key]) => key));
          // The account's own failures from this address are forgiven; the count over all addresses
          // stays, or a guesser elsewhere would be let off by every sign-in of the real owner.
          await this.counts.forget(signedIn.map((name) => nameAddressKey(name, address)));
        },
        failed: () => {
          settled = true;
        },
      },
    };
  }
}
