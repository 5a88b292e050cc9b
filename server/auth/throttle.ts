// Slows down password guessing. Every attempt is counted before its password is checked (a
// reservation), so a burst of parallel guesses cannot all pass the check while the first ones are
// still being verified; a successful attempt gives its reservation back. A name is held back per
// (name, address) after a few failures, and per name over all addresses only after many, so that
// one address cannot lock a colleague out. Kept in memory: a restart forgets it, which only gives a
// guesser one more window.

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

interface Count {
  attempts: number;
  since: number;
}

/** An attempt that has been counted; exactly one of its outcomes is reported. */
export interface Reservation {
  /** The password was right for `names` (the texts that name the account signed in). */
  succeeded(names: readonly string[]): void;
  /** Nothing to do: the attempt stays counted as a failure. */
  failed(): void;
}

export type ReserveResult = { ok: true; reservation: Reservation } | { ok: false; retryAfterMs: number };

const MAX_KEYS = 50_000;

export class SignInThrottle {
  private readonly counts = new Map<string, Count>();

  constructor(
    private readonly limits: ThrottleLimits = DEFAULT_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  /** `names`: every name the attempt could sign in by (a user name and an e-mail); each is counted on its own. */
  private keys(names: readonly string[], address: string): [string, number][] {
    const folded = [...new Set(names.map((n) => n.toLowerCase()))];
    const keys: [string, number][] = [];
    for (const name of folded) {
      keys.push([`na:${name}\u0000${address}`, this.limits.perNameAddress]);
      keys.push([`n:${name}`, this.limits.perName]);
    }
    keys.push([`a:${address}`, this.limits.perAddress]);
    return keys;
  }

  private live(key: string, now: number): Count | undefined {
    const count = this.counts.get(key);
    if (count && now - count.since >= this.limits.windowMs) {
      this.counts.delete(key);
      return undefined;
    }
    return count;
  }

  /** Counts an attempt, or tells how long the caller must wait when one of its counts is full. */
  reserve(names: readonly string[], address: string): ReserveResult {
    const now = this.now();
    const keys = this.keys(names, address);
    let wait = 0;
    for (const [key, limit] of keys) {
      const count = this.live(key, now);
      if (count && count.attempts >= limit) wait = Math.max(wait, count.since + this.limits.windowMs - now);
    }
    if (wait > 0) return { ok: false, retryAfterMs: wait };
    if (this.counts.size >= MAX_KEYS) this.prune(now);
    const taken: Count[] = [];
    for (const [key] of keys) {
      let count = this.live(key, now);
      if (!count) {
        count = { attempts: 0, since: now };
        this.counts.set(key, count);
      }
      count.attempts++;
      taken.push(count);
    }
    let settled = false;
    return {
      ok: true,
      reservation: {
        succeeded: (signedIn) => {
          if (settled) return;
          settled = true;
          for (const count of taken) count.attempts = Math.max(0, count.attempts - 1);
          // The account's own failures from this address are forgiven; the count over all addresses
          // stays, or a guesser elsewhere would be let off by every sign-in of the real owner.
          for (const name of signedIn) this.counts.delete(`na:${name.toLowerCase()}\u0000${address}`);
        },
        failed: () => {
          settled = true;
        },
      },
    };
  }

  private prune(now: number): void {
    for (const [key, count] of this.counts) if (now - count.since >= this.limits.windowMs) this.counts.delete(key);
    // Still full: an address flood. Forgetting the oldest entries is better than growing without bound.
    if (this.counts.size >= MAX_KEYS) {
      for (const key of [...this.counts.keys()].slice(0, MAX_KEYS / 2)) this.counts.delete(key);
    }
  }
}
