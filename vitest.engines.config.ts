import { defineConfig } from 'vitest/config';

// The cross-engine tier: the app's core paths in Chromium, Firefox and WebKit, on the build made
// for it (dist/app-engines). One file per engine would start three virtual displays for nothing:
// the engines run one after another in one file.
export default defineConfig({
  test: {
    name: 'engines',
    include: ['tests/engines/**/*.engines.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    retry: process.env.CI ? 1 : 0,
  },
});
