import 'fake-indexeddb/auto';
import { vi } from 'vitest';

// A wait is for an outcome, not a deadline: a sign-in flow that settles in 0.1 s on an idle machine
// can take more than vitest's default second on a loaded one. Waits without a time of their own
// give up after 10 s (a test that never settles still fails, naming what it waited for).
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === 'number' ? { timeout: options } : { timeout: 10_000, ...options })) as typeof vi.waitFor;
