// One sign-in throttle per store: the gateway's password sign-in and every other check of a
// password (changing one's own account) count against the same attempts.
import { SignInThrottle } from './throttle.ts';

const throttles = new WeakMap<object, SignInThrottle>();

export function signInThrottleFor(store: object): SignInThrottle {
  let throttle = throttles.get(store);
  if (!throttle) {
    throttle = new SignInThrottle();
    throttles.set(store, throttle);
  }
  return throttle;
}
