// Slows down password guessing: after too many failed sign-ins for one name, or from one address,
// within a window, further attempts are refused until the window has passed. Kept in memory: a
// restart forgets it, which only gives a guesser one more window.

export interface ThrottleLimits {
  windowMs: number;
  perName: number;
  perAddress: number;
}

export const DEFAULT_LIMITS: ThrottleLimits = { windowMs: 15 * 60_000, perName: 10, perAddress: 100 };

interface Count {
  failures: number;
  since: number;
}

const MAX_KEYS = 50_000;

export class SignInThrottle {
  private readonly counts = new Map<string, Count>();

  constructor(
    private readonly limits: ThrottleLimits = DEFAULT_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  /** `names`: every name the attempt could sign in by (a user name and an e-mail); each is held back on its own. */
  private keys(names: string | readonly string[], address: string): [string, number][] {
    const list = typeof names === 'string' ? [names] : names;
    const nameKeys = new Set(list.map((n) => `n:${n.toLowerCase()}`));
    const keys: [string, number][] = [...nameKeys].map((key) => [key, this.limits.perName]);
    keys.push([`a:${address}`, this.limits.perAddress]);
    return keys;
  }

  /** Milliseconds until another attempt is allowed, or 0 when it is allowed now. */
  retryAfter(name: string | readonly string[], address: string): number {
    const now = this.now();
    let wait = 0;
    for (const [key, limit] of this.keys(name, address)) {
      const count = this.counts.get(key);
      if (!count) continue;
      if (now - count.since >= this.limits.windowMs) {
        this.counts.delete(key);
        continue;
      }
      if (count.failures >= limit) wait = Math.max(wait, count.since + this.limits.windowMs - now);
    }
    return wait;
  }

  failed(name: string | readonly string[], address: string): void {
    const now = this.now();
    if (this.counts.size >= MAX_KEYS) this.prune(now);
    for (const [key] of this.keys(name, address)) {
      const count = this.counts.get(key);
      if (!count || now - count.since >= this.limits.windowMs) this.counts.set(key, { failures: 1, since: now });
      else count.failures++;
    }
  }

  succeeded(name: string | readonly string[]): void {
    for (const n of typeof name === 'string' ? [name] : name) this.counts.delete(`n:${n.toLowerCase()}`);
  }

  private prune(now: number): void {
    for (const [key, count] of this.counts) if (now - count.since >= this.limits.windowMs) this.counts.delete(key);
    // Still full: an address flood. Forgetting the oldest entries is better than growing without bound.
    if (this.counts.size >= MAX_KEYS) {
      for (const key of [...this.counts.keys()].slice(0, MAX_KEYS / 2)) this.counts.delete(key);
    }
  }
}
