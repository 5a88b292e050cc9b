import { describe, expect, it } from 'vitest';
import { SignInThrottle, type ReserveResult } from './throttle.ts';

const LIMITS = { windowMs: 60_000, perNameAddress: 3, perName: 5, perAddress: 100 };

function reserved(result: ReserveResult) {
  if (!result.ok) throw new Error(`held back for ${result.retryAfterMs} ms`);
  return result.reservation;
}

describe('sign-in throttle', () => {
  it('counts attempts before they are checked, so a burst cannot pass the limit', () => {
    const throttle = new SignInThrottle(LIMITS);
    // Nothing settled yet: all attempts are in flight at once.
    const burst = Array.from({ length: 10 }, () => throttle.reserve(['dave'], '10.0.0.1'));
    expect(burst.filter((r) => r.ok)).toHaveLength(3);
    expect(burst.filter((r) => !r.ok)).toHaveLength(7);
  });

  it('holds a name back per address at the lower limit and over all addresses at the higher one', () => {
    let now = 1_000_000;
    const throttle = new SignInThrottle(LIMITS, () => now);
    for (let i = 0; i < 3; i++) reserved(throttle.reserve(['Dave'], '10.0.0.1')).failed();
    const held = throttle.reserve(['dave'], '10.0.0.1');
    expect(held).toEqual({ ok: false, retryAfterMs: 60_000 });
    // The colleague at another address can still sign in as dave, until the name's total is full.
    reserved(throttle.reserve(['dave'], '10.0.0.2')).failed();
    reserved(throttle.reserve(['dave'], '10.0.0.3')).failed();
    expect(throttle.reserve(['dave'], '10.0.0.4').ok).toBe(false);
    expect(throttle.reserve(['erin'], '10.0.0.1').ok).toBe(true);
    now += 60_000;
    expect(throttle.reserve(['dave'], '10.0.0.1').ok).toBe(true);
  });

  it('gives a successful attempt back and forgets that address’s failures of the name', () => {
    const throttle = new SignInThrottle(LIMITS);
    reserved(throttle.reserve(['f'], '10.0.0.7')).failed();
    reserved(throttle.reserve(['f'], '10.0.0.7')).failed();
    reserved(throttle.reserve(['f', 'f@x.example'], '10.0.0.7')).succeeded(['F']);
    for (let i = 0; i < 3; i++) reserved(throttle.reserve(['f'], '10.0.0.7')).failed();
    expect(throttle.reserve(['f'], '10.0.0.7').ok).toBe(false);
  });

  it('holds back an address that tries many names', () => {
    const throttle = new SignInThrottle({ ...LIMITS, perAddress: 4 });
    for (const name of ['a', 'b', 'c', 'd']) reserved(throttle.reserve([name], '10.0.0.9')).failed();
    expect(throttle.reserve(['e'], '10.0.0.9').ok).toBe(false);
    expect(throttle.reserve(['e'], '10.0.0.8').ok).toBe(true);
  });
});
