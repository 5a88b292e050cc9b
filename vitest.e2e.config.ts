import { defineConfig } from 'vitest/config';

// End-to-end tests: the built app in headless Chromium against a server that each test file starts.
export default defineConfig({
  test: {
    name: 'e2e',
    include: ['tests/e2e/**/*.e2e.ts'],
    setupFiles: ['tests/e2e/csp-check.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 90000,
    fileParallelism: true,
    // A real browser on a shared machine: one more try in CI before a timing hiccup fails the run.
    retry: process.env.CI ? 1 : 0,
    maxWorkers: 4,
  },
});
