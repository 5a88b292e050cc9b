// Slows down password guessing: after too many failed sign-ins for one name, or from one address,
// within a window, further attempts are refused until the window has passed. The counts live in
// the database (throttle-counts.ts), so that attempts spread over several server instances add up.
//
// An attempt is counted before its password is checked, and given back when it succeeds, so
// that parallel guesses cannot all pass the check while the first ones are still being verified.
import type { Store } from '../store/types.ts';
import { ThrottleCounts } from './throttle-counts.ts';

export interface ThrottleLimits {
  windowMs: number;
  perName: number;
  perAddress: number;
}

export const DEFAULT_LIMITS: ThrottleLimits = { windowMs: 15 * 60_000, perName: 10, perAddress: 100 };

/** An attempt that has been counted; one of its outcomes is reported. */
export interface Reservation {
  /** The password was right for `names` (the texts that name the account signed in). */
  succeeded(names: readonly string[]): Promise<void>;
}

export type ReserveResult = { ok: true; reservation: Reservation } | { ok: false; retryAfterMs: number };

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
    const keys: [string, number][] = [...new Set(names.map((n) => `n:${n.toLowerCase()}`))].map((key) => [key, this.limits.perName]);
    keys.push([`a:${address}`, this.limits.perAddress]);
    return keys;
  }

  /** Counts an attempt, or tells how long the caller must wait when one of its counts is full. */
  async reserve(names: readonly string[], address: string): Promise<ReserveResult> {
    const now = this.now();
    const keys = this.keys(names, address);
    const wait = await this.counts.take(keys, now);
    if (wait > 0) return { ok: false, retryAfterMs: wait };
    const counted = keys.map(([key]) => key);
    let settled = false;
    return {
      ok: true,
      reservation: {
        succeeded: async (signedIn) => {
          if (settled) return;
          settled = true;
          await this.counts.takeBack(counted);
          await this.counts.forget(signedIn.map((n) => `n:${n.toLowerCase()}`));
        },
      },
    };
  }
}
