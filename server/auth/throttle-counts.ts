// The sign-in throttle's counts, kept in the database so that every server instance behind one
// address counts the same attempts. A count is a number of attempts since a start time; a count
// whose window has passed starts again at the next attempt. Keys are stored as their SHA-256:
// they hold user names and network addresses, which the table has no need to show.
import type { Store } from '../store/types.ts';
import { sha256 } from './tokens.ts';

/** Expired rows are removed at most this often per instance (rows of shorter windows with the longest's). */
const PRUNE_INTERVAL_MS = 60_000;

/** One count an attempt takes: full past `limit` attempts within its window (the counts' own by default). */
export interface CountKey {
  key: string;
  limit: number;
  windowMs?: number;
}

export interface Taken {
  /** 0: counted; else how long until the fullest of the counts has room again. */
  wait: number;
  /** The keys that were full. */
  full: string[];
}

export class ThrottleCounts {
  private lastPrune = 0;

  constructor(
    private readonly store: Store,
    readonly windowMs: number,
  ) {}

  /**
   * Counts one attempt on each key unless one of them is full (more than its limit with this
   * attempt), and answers how long to wait then. One transaction, so that attempts made at the
   * same moment on any instance each see the count with their own attempt in it.
   */
  async take(keys: readonly CountKey[], now: number): Promise<Taken> {
    await this.prune(now);
    // The rows exist before the transaction, and it visits them in one order: each attempt then
    // waits for the row lock of the one before it instead of meeting it in a deadlock.
    const hashed = keys
      .map(({ key, limit, windowMs }) => ({ key, hash: sha256(key), limit, windowMs: windowMs ?? this.windowMs }))
      .sort((a, b) => (a.hash < b.hash ? -1 : 1));
    for (const { hash } of hashed) {
      await this.store.run('INSERT INTO kst_signin_count (KeyHash, Attempts, Since) VALUES (?, 0, ?) ON CONFLICT DO NOTHING', [hash, now]);
    }
    return this.store.transaction(async (tx) => {
      let wait = 0;
      const full: string[] = [];
      for (const { key, hash, limit, windowMs } of hashed) {
        const expired = now - windowMs;
        await tx.run(
          `UPDATE kst_signin_count SET
             Attempts = CASE WHEN Since <= ? THEN 1 ELSE Attempts + 1 END,
             Since = CASE WHEN Since <= ? THEN ? ELSE Since END
           WHERE KeyHash = ?`,
          [expired, expired, now, hash],
        );
        const row = await tx.get<{ Attempts: number; Since: number }>('SELECT Attempts, Since FROM kst_signin_count WHERE KeyHash = ?', [hash]);
        if (row && Number(row.Attempts) > limit) {
          full.push(key);
          wait = Math.max(wait, Number(row.Since) + windowMs - now);
        }
      }
      // A refused attempt checks no password, so it does not count.
      if (full.length > 0) {
        for (const { hash } of hashed) await tx.run('UPDATE kst_signin_count SET Attempts = Attempts - 1 WHERE KeyHash = ?', [hash]);
      }
      return full.length > 0 ? { wait: Math.max(wait, 1), full } : { wait: 0, full };
    });
  }

  /** Takes back one attempt from each key (a sign-in that turned out right, or was refused after all). */
  async takeBack(keys: readonly string[]): Promise<void> {
    for (const key of keys) {
      await this.store.run('UPDATE kst_signin_count SET Attempts = Attempts - 1 WHERE KeyHash = ? AND Attempts > 0', [sha256(key)]);
    }
  }

  async forget(keys: readonly string[]): Promise<void> {
    for (const key of keys) await this.store.run('DELETE FROM kst_signin_count WHERE KeyHash = ?', [sha256(key)]);
  }

  private async prune(now: number): Promise<void> {
    if (now - this.lastPrune < PRUNE_INTERVAL_MS) return;
    this.lastPrune = now;
    await this.store.run('DELETE FROM kst_signin_count WHERE Since <= ?', [now - this.windowMs]);
  }
}
