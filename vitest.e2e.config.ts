import { defineConfig } from 'vitest/config';

// End-to-end tests: the built app in headless Chromium against a server that each test file starts.
export default defineConfig({
  test: {
    name: 'e2e',
    include: ['tests/e2e/**/*.e2e.ts', 'tests/reliability/**/*.e2e.ts'],
    setupFiles: ['tests/e2e/csp-check.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 90000,
    fileParallelism: true,
    // A real browser on a shared machine: one more try before a timing hiccup fails the run (the
    // retried test is named in the report, so a path that is flaky shows).
    retry: 1,
    // A poll waits for what the page does, which takes longer on a loaded machine than the default
    // second allows.
    expect: { poll: { timeout: 10000 } },
    maxWorkers: 4,
  },
});
