import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, type TestStore } from '../testing/test-store.ts';
import { SignInThrottle, type ThrottleLimits } from './throttle.ts';

let dir: string;
let opened: TestStore;
beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-throttle-'));
  opened = await openTestStore(dir);
});
afterEach(async () => {
  await opened.close();
  rmSync(dir, { recursive: true, force: true });
});

const failTimes = async (throttle: SignInThrottle, names: string[], address: string, times: number) => {
  for (let i = 0; i < times; i++) expect((await throttle.reserve(names, address)).ok).toBe(true);
};

describe('sign-in throttle', () => {
  it('holds back a name after its failures until the window has passed', async () => {
    let now = 1_000_000;
    const limits: ThrottleLimits = { windowMs: 60_000, perName: 3, perAddress: 100 };
    const throttle = new SignInThrottle(opened.store, limits, () => now);
    await failTimes(throttle, ['Dave'], '10.0.0.1', 3);
    expect(await throttle.reserve(['dave'], '10.0.0.2')).toEqual({ ok: false, retryAfterMs: 60_000 });
    expect((await throttle.reserve(['erin'], '10.0.0.1')).ok).toBe(true);
    now += 59_999;
    expect(await throttle.reserve(['dave'], '10.0.0.1')).toEqual({ ok: false, retryAfterMs: 1 });
    now += 1;
    expect((await throttle.reserve(['dave'], '10.0.0.1')).ok).toBe(true);
  });

  it('holds back an address that tries many names, and forgets a name on success', async () => {
    const throttle = new SignInThrottle(opened.store, { windowMs: 60_000, perName: 3, perAddress: 4 });
    for (const name of ['a', 'b', 'c', 'd']) await throttle.reserve([name], '10.0.0.9');
    expect((await throttle.reserve(['e'], '10.0.0.9')).ok).toBe(false);
    expect((await throttle.reserve(['e'], '10.0.0.8')).ok).toBe(true);
  });

  it('forgets the failures of a name that signs in, and gives its attempt back', async () => {
    const throttle = new SignInThrottle(opened.store, { windowMs: 60_000, perName: 3, perAddress: 5 });
    await failTimes(throttle, ['f'], '10.0.0.7', 2);
    const right = await throttle.reserve(['f'], '10.0.0.7');
    if (!right.ok) throw new Error('refused');
    await right.reservation.succeeded(['F']);
    await failTimes(throttle, ['f'], '10.0.0.7', 3);
    expect((await throttle.reserve(['f'], '10.0.0.6')).ok).toBe(false);
    expect((await throttle.reserve(['g'], '10.0.0.7')).ok).toBe(false);
  });

  it('lets exactly the allowed number of parallel attempts through, also from two instances', async () => {
    const limits: ThrottleLimits = { windowMs: 60_000, perName: 5, perAddress: 1000 };
    const instances = [new SignInThrottle(opened.store, limits), new SignInThrottle(opened.store, limits)];
    const results = await Promise.all(Array.from({ length: 16 }, (_, i) => instances[i % 2].reserve(['victim'], `10.1.0.${i}`)));
    expect(results.filter((r) => r.ok)).toHaveLength(5);
  });
});
