import { defineConfig } from 'vitest/config';

// End-to-end tests: the built app in headless Chromium against a server that each test file starts.
export default defineConfig({
  test: {
    name: 'e2e',
    include: ['tests/e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 90000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
