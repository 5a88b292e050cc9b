import { defineConfig } from 'vitest/config';

// Unit and integration tests. App code runs under happy-dom with fake-indexeddb;
// server tests run in Node against real loopback sockets and a real SQLite file.
export default defineConfig({
  test: {
    projects: [
      {
        // Unit tests run the app's modules as a production build has them.
        define: { __RECORD_ERRORS__: 'false' },
        test: {
          name: 'app',
          include: ['app/**/*.test.ts', 'protocol/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['app/test-setup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'tools/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
    ],
  },
});
