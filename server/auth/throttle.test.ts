import { describe, expect, it } from 'vitest';
import { SignInThrottle } from './throttle.ts';

describe('sign-in throttle', () => {
  it('holds back a name after its failures until the window has passed', () => {
    let now = 1_000_000;
    const throttle = new SignInThrottle({ windowMs: 60_000, perName: 3, perAddress: 100 }, () => now);
    for (let i = 0; i < 3; i++) {
      expect(throttle.retryAfter('Dave', '10.0.0.1')).toBe(0);
      throttle.failed('Dave', '10.0.0.1');
    }
    expect(throttle.retryAfter('dave', '10.0.0.2')).toBe(60_000);
    expect(throttle.retryAfter('erin', '10.0.0.1')).toBe(0);
    now += 59_999;
    expect(throttle.retryAfter('dave', '10.0.0.1')).toBe(1);
    now += 1;
    expect(throttle.retryAfter('dave', '10.0.0.1')).toBe(0);
  });

  it('holds back an address that tries many names, and forgets a name on success', () => {
    const throttle = new SignInThrottle({ windowMs: 60_000, perName: 3, perAddress: 4 });
    for (const name of ['a', 'b', 'c', 'd']) throttle.failed(name, '10.0.0.9');
    expect(throttle.retryAfter('e', '10.0.0.9')).toBeGreaterThan(0);
    expect(throttle.retryAfter('e', '10.0.0.8')).toBe(0);
    throttle.failed('f', '10.0.0.7');
    throttle.failed('f', '10.0.0.7');
    throttle.succeeded('F');
    throttle.failed('f', '10.0.0.7');
    expect(throttle.retryAfter('f', '10.0.0.6')).toBe(0);
  });
});
