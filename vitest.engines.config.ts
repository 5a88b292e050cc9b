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
    // A browser driver that stops answering once in many runs (WebKitGTK's, under load) gets one
    // more try with a fresh session; a path that fails twice fails the run.
    retry: 1,
  },
});
