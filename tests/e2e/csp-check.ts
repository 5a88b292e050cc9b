// Every end-to-end test also checks that the app ran within its Content-Security-Policy.
import { afterEach, expect } from 'vitest';
import { takeCspViolations } from './harness.ts';

afterEach(() => {
  expect(takeCspViolations(), 'Content-Security-Policy violations').toEqual([]);
});
