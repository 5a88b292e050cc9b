/*
 * Runs SignInThrottle against a test store in a temporary folder made anew for each test, so no
 * count carries over from one test to the next. A test reserves an attempt, settles it as failed
 * or succeeded, and then checks whether a later reserve passes or how long it has to wait. Tests
 * that check exact waiting times pass their own clock; the others run on the real one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../store/types.ts';
import { openTestStore, type TestStore } from '../testing/test-store.ts';
import { SignInThrottle, type ReserveResult } from './throttle.ts';

/**
 * Small enough that a few attempts fill a count. `perName` is above `perNameAddress`, so one
 * address cannot fill the name's total alone: it takes 3 failures there and 2 elsewhere.
 * `perAddress` stays out of reach unless a test lowers it.
 */
const LIMITS = { windowMs: 60_000, perNameAddress: 3, perName: 5, perAddress: 100, freshDelayMs: 10_000, linkGuessesPerAddress: 5 };

let dir: string;
let opened: TestStore;
let store: Store;
beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-throttle-'));
  opened = await openTestStore(dir);
  store = opened.store;
});
// The store is closed before its folder is deleted, as it may still hold files open there.
afterEach(async () => {
  await opened.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Unwraps an attempt that a test expects to pass. A refusal throws with its waiting time, so a
 * set-up step that was held back cannot go unnoticed.
 */
function reserved(result: ReserveResult) {
  if (!result.ok) throw new Error(`held back for ${result.retryAfterMs} ms`);
  return result.reservation;
}

describe('sign-in throttle', () => {
  it('counts attempts before they are checked, so a burst cannot pass the limit, also over two instances', async () => {
    // The two instances share nothing but the store. With counts kept in memory each would let 3
    // of its 5 attempts through, 6 in all instead of 3.
    const instances = [new SignInThrottle(store, LIMITS), new SignInThrottle(store, LIMITS)];
    // Nothing settled yet: all attempts are in flight at once.
    const burst = await Promise.all(Array.from({ length: 10 }, (_, i) => instances[i % 2].reserve(['dave'], '10.0.0.1')));
    expect(burst.filter((r) => r.ok)).toHaveLength(3);
    expect(burst.filter((r) => !r.ok)).toHaveLength(7);
  });

  it('holds a name back per address at the lower limit; past the name’s total a fresh address is slowed, not blocked', async () => {
    let now = 1_000_000;
    const throttle = new SignInThrottle(store, LIMITS, () => now);
    // Typed as "Dave" here and "dave" below: both fold to the same count.
    for (let i = 0; i < 3; i++) reserved(await throttle.reserve(['Dave'], '10.0.0.1')).failed();
    const held = await throttle.reserve(['dave'], '10.0.0.1');
    // The clock has not moved since the first failure, so the whole window is still to wait.
    expect(held).toEqual({ ok: false, retryAfterMs: 60_000 });
    // The colleague at another address can still sign in as dave.
    reserved(await throttle.reserve(['dave'], '10.0.0.2')).failed();
    // Fifth failure of the name, 3 + 1 + 1, which fills `perName`.
    reserved(await throttle.reserve(['dave'], '10.0.0.3')).failed();
    // The name's total is full: a fresh address gets one try per delay instead of the whole window.
    reserved(await throttle.reserve(['dave'], '10.0.0.4')).failed();
    // This address has used only 1 of its own 3 tries; the refusal comes from the one-per-delay
    // count taken by the attempt before.
    expect(await throttle.reserve(['dave'], '10.0.0.4')).toEqual({ ok: false, retryAfterMs: LIMITS.freshDelayMs });
    now += LIMITS.freshDelayMs;
    expect((await throttle.reserve(['dave'], '10.0.0.4')).ok).toBe(true);
    // The address has failed for dave only, and its count over all names is far from 100, so
    // another name passes.
    expect((await throttle.reserve(['erin'], '10.0.0.1')).ok).toBe(true);
    // Now 70 s after the first failures, past their 60 s window.
    now += 60_000;
    expect((await throttle.reserve(['dave'], '10.0.0.1')).ok).toBe(true);
  });

  it('lets an address or a device that signed in to the name before in, whatever the failures elsewhere', async () => {
    const now = 1_000_000;
    const throttle = new SignInThrottle(store, LIMITS, () => now);
    await reserved(await throttle.reserve(['dave'], '10.0.0.50')).succeeded(['dave']);
    await reserved(await throttle.reserve(['dave'], '10.0.0.60', 'phone-hash')).succeeded(['dave']);
    // Each address is new and tries once. The first five fill the name's total, and the later ones
    // pass on their own one-per-delay count.
    for (let i = 0; i < 12; i++) {
      const attempt = await throttle.reserve(['dave'], `10.0.1.${i}`);
      if (attempt.ok) attempt.reservation.failed();
    }
    // For a known address `reserve` leaves out the name's total, so the full count is not even
    // looked at.
    expect((await throttle.reserve(['dave'], '10.0.0.50')).ok).toBe(true);
    // The known phone from a new network, say its mobile data.
    expect((await throttle.reserve(['dave'], '10.0.2.1', 'phone-hash')).ok).toBe(true);
    // An unknown device at that network is a fresh place like any other.
    const stranger = await throttle.reserve(['dave'], '10.0.2.1', 'other-hash');
    expect(stranger.ok).toBe(true);
    if (stranger.ok) stranger.reservation.failed();
    // Reporting the failure freed nothing: the slot was taken by `reserve`. It belongs to the name
    // and address, whatever the device.
    expect(await throttle.reserve(['dave'], '10.0.2.1', 'other-hash')).toEqual({ ok: false, retryAfterMs: LIMITS.freshDelayMs });
  });

  it('gives a successful attempt back and forgets that address’s failures of the name', async () => {
    const throttle = new SignInThrottle(store, LIMITS);
    reserved(await throttle.reserve(['f'], '10.0.0.7')).failed();
    reserved(await throttle.reserve(['f'], '10.0.0.7')).failed();
    await reserved(await throttle.reserve(['f', 'f@x.example'], '10.0.0.7')).succeeded(['F']);
    // These three fit only because the success wiped the two earlier failures; otherwise the
    // second of them would be refused and `reserved` would throw.
    for (let i = 0; i < 3; i++) reserved(await throttle.reserve(['f'], '10.0.0.7')).failed();
    expect((await throttle.reserve(['f'], '10.0.0.7')).ok).toBe(false);
  });

  it('holds back an address that tries many names', async () => {
    const throttle = new SignInThrottle(store, { ...LIMITS, perAddress: 4 });
    // Each name uses 1 of its 3 tries here, so only the address's count of 4 can refuse the fifth.
    for (const name of ['a', 'b', 'c', 'd']) reserved(await throttle.reserve([name], '10.0.0.9')).failed();
    expect((await throttle.reserve(['e'], '10.0.0.9')).ok).toBe(false);
    expect((await throttle.reserve(['e'], '10.0.0.8')).ok).toBe(true);
  });

  it('keeps user names and addresses out of the table', async () => {
    await new SignInThrottle(store, LIMITS).reserve(['secret.name'], '192.0.2.44');
    const rows = JSON.stringify(await store.all('SELECT * FROM kst_signin_count'));
    expect(rows).not.toMatch(/secret|192\.0\.2/);
  });
});
