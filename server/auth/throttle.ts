// Slows down password guessing without letting a guesser lock the owner out. Every attempt is
// counted before its password is checked (a reservation), so a burst of parallel guesses cannot
// all pass the check while the first ones are still being verified; a successful attempt gives its
// reservation back. The counts:
// - per (name, address), or per (name, device) for a device the name has signed in from: a few
//   failures hold back that address or device only;
// - per address over all names: one address cannot try the whole company;
// - per name over all addresses: many failures mark the name as under attack. An address or device
//   that has signed in to the name before (known-places.ts) is not held back by it: failures made
//   elsewhere never refuse the owner's own phone or desk. A fresh address is then slowed, not
//   blocked: one attempt per `freshDelayMs` for that name.
// The counts live in the database (throttle-counts.ts), so that attempts spread over several server
// instances add up.
import type { Store } from '../store/types.ts';
import { KnownPlaces } from './known-places.ts';
import { ThrottleCounts, type CountKey } from './throttle-counts.ts';

export interface ThrottleLimits {
  windowMs: number;
  /** Failures of one name from one address (or one known device). */
  perNameAddress: number;
  /** Failures of one name from all addresses together: past it, the name is under attack. */
  perName: number;
  /** Failures from one address, whatever the names. */
  perAddress: number;
  /** While a name is under attack, a fresh address may try it once per this time. */
  freshDelayMs: number;
  /** Unknown one-time link tokens tried from one address. */
  linkGuessesPerAddress: number;
  /** "Forgot password?" requests from one address. */
  resetsPerAddress?: number;
  /** "Forgot password?" requests for one name, and links mailed to one account. */
  resetsPerName?: number;
}

export const DEFAULT_LIMITS: ThrottleLimits = {
  windowMs: 15 * 60_000,
  perNameAddress: 10,
  perName: 100,
  perAddress: 100,
  freshDelayMs: 30_000,
  linkGuessesPerAddress: 20,
  resetsPerAddress: 10,
  resetsPerName: 3,
};

/** An attempt that has been counted; exactly one of its outcomes is reported. */
export interface Reservation {
  /** The password was right for `names` (the texts that name the account signed in). */
  succeeded(names: readonly string[]): Promise<void>;
  /** Nothing to do: the attempt stays counted as a failure. */
  failed(): void;
}

export type ReserveResult = { ok: true; reservation: Reservation } | { ok: false; retryAfterMs: number };

/** "30 s" or "15 min": how long a held-back caller waits, for its message. */
export function waitText(ms: number): string {
  return ms < 60_000 ? `${Math.max(1, Math.ceil(ms / 1000))} s` : `${Math.ceil(ms / 60_000)} min`;
}

const fold = (name: string): string => name.toLowerCase();
const nameAddressKey = (name: string, address: string): string => `na:${fold(name)}\u0000${address}`;
const nameDeviceKey = (name: string, device: string): string => `nd:${fold(name)}\u0000${device}`;
const nameKey = (name: string): string => `n:${fold(name)}`;
const freshKey = (name: string, address: string): string => `s:${fold(name)}\u0000${address}`;

/** Where an attempt comes from: its network address and, from the phone, its device (hashed). */
interface Origin {
  address: string;
  device: string | null;
}

export class SignInThrottle {
  private readonly counts: ThrottleCounts;
  private readonly places: KnownPlaces;

  constructor(
    store: Store,
    private readonly limits: ThrottleLimits = DEFAULT_LIMITS,
    private readonly now: () => number = Date.now,
  ) {
    this.counts = new ThrottleCounts(store, limits.windowMs);
    this.places = new KnownPlaces(store, now);
  }

  /** A name's own count at this origin: per known device where there is one, else per address. */
  private ownKey(name: string, origin: Origin, knownDevice: boolean): CountKey {
    const key = knownDevice && origin.device ? nameDeviceKey(name, origin.device) : nameAddressKey(name, origin.address);
    return { key, limit: this.limits.perNameAddress };
  }

  /**
   * Counts an attempt, or tells how long the caller must wait when one of its counts is full.
   * `names`: every name the attempt could sign in by (a user name and an e-mail); each is counted
   * on its own. `device`: the hash of the phone's device identifier, when it sent one.
   */
  async reserve(names: readonly string[], address: string, device: string | null = null): Promise<ReserveResult> {
    const origin: Origin = { address, device };
    const folded = [...new Set(names.map(fold))];
    const known = await Promise.all(folded.map((name) => this.places.knownFrom(name, address, device)));
    const keys: CountKey[] = [];
    const fresh: string[] = [];
    folded.forEach((name, i) => {
      keys.push(this.ownKey(name, origin, known[i].device));
      if (!known[i].address && !known[i].device) fresh.push(name);
    });
    // A known device may share its address (a company's network) with a guesser of other names.
    if (!known.every((k) => k.device)) keys.push({ key: `a:${address}`, limit: this.limits.perAddress });
    const withNames = [...keys, ...fresh.map((name) => ({ key: nameKey(name), limit: this.limits.perName }))];
    let taken = await this.counts.take(withNames, this.now());
    let counted = withNames;
    const nameKeys = new Set(fresh.map(nameKey));
    if (taken.wait > 0 && taken.full.every((key) => nameKeys.has(key))) {
      // Only the names' totals are full: they are under attack from elsewhere. A fresh address is
      // slowed to one attempt per delay instead of waiting for the whole window.
      counted = [...keys, ...fresh.map((name) => ({ key: freshKey(name, address), limit: 1, windowMs: this.limits.freshDelayMs }))];
      taken = await this.counts.take(counted, this.now());
    }
    if (taken.wait > 0) return { ok: false, retryAfterMs: taken.wait };
    return this.reservation(counted, address, device);
  }

  /**
   * Counts a try of a one-time link token from the address (per address, and with its sign-in
   * attempts); a right token gives it back.
   */
  async reserveLinkTry(address: string): Promise<ReserveResult> {
    const keys: CountKey[] = [
      { key: `l:${address}`, limit: this.limits.linkGuessesPerAddress },
      { key: `a:${address}`, limit: this.limits.perAddress },
    ];
    const taken = await this.counts.take(keys, this.now());
    if (taken.wait > 0) return { ok: false, retryAfterMs: taken.wait };
    return this.reservation(keys, address, null);
  }

  /**
   * Counts a "Forgot password?" request for the typed name from the address, or tells how long
   * to wait. The counts are their own: asking for links never holds back the owner's sign-in.
   */
  async reserveReset(name: string, address: string): Promise<{ ok: true } | { ok: false; retryAfterMs: number }> {
    const taken = await this.counts.take(
      [
        { key: `r:${address}`, limit: this.limits.resetsPerAddress ?? DEFAULT_LIMITS.resetsPerAddress! },
        { key: `rn:${fold(name)}`, limit: this.limits.resetsPerName ?? DEFAULT_LIMITS.resetsPerName! },
      ],
      this.now(),
    );
    return taken.wait > 0 ? { ok: false, retryAfterMs: taken.wait } : { ok: true };
  }

  /**
   * Counts a link about to be mailed to the account, whichever of its names was typed; false
   * when it has had its share, and then no mail goes (the caller is told nothing different).
   */
  async takeResetMail(accountId: number): Promise<boolean> {
    const taken = await this.counts.take([{ key: `ri:${accountId}`, limit: this.limits.resetsPerName ?? DEFAULT_LIMITS.resetsPerName! }], this.now());
    return taken.wait === 0;
  }

  private reservation(counted: CountKey[], address: string, device: string | null): ReserveResult {
    let settled = false;
    return {
      ok: true,
      reservation: {
        succeeded: async (signedIn) => {
          if (settled) return;
          settled = true;
          await this.counts.takeBack(counted.map((k) => k.key));
          // The account's own failures from this address are forgiven; the count over all addresses
          // stays, or a guesser elsewhere would be let off by every sign-in of the real owner.
          await this.counts.forget(signedIn.flatMap((name) => [nameAddressKey(name, address), ...(device ? [nameDeviceKey(name, device)] : [])]));
          await this.places.remember(signedIn.map(fold), address, device);
        },
        failed: () => {
          settled = true;
        },
      },
    };
  }
}
