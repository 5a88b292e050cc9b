import { defineConfig } from 'vitest/config';

// Unit and integration tests. App code runs under happy-dom with fake-indexeddb;
// server tests run in Node against real loopback sockets and a real SQLite file.
const MARIADB_TIER = [
  'server/store/store.test.ts',
  'server/functions/*.test.ts',
  'server/gateway/gateway.test.ts',
  'server/gateway/need-to-know.test.ts',
  'server/gateway/reference-pulls.test.ts',
  'server/admin/search.test.ts',
  'server/admin/sites.test.ts',
  'server/admin/people.test.ts',
  'server/admin/csv-and-jobs.test.ts',
  'server/admin/guard.test.ts',
  'server/admin/register.test.ts',
  'server/auth/throttle.test.ts',
  'server/auth/sign-in-burst.test.ts',
  'server/admin/user-names.test.ts',
  'server/auth/sessions.test.ts',
  'server/realtime/socket.test.ts',
  'server/realtime/unread-history.test.ts',
  'server/realtime/deltas.test.ts',
  'server/escalation/escalation.test.ts',
  'server/functions/timeline.test.ts',
  'server/push/push.test.ts',
  'server/**/*.mariadb.test.ts',
  'tests/reliability/client-keys.test.ts',
];

export default defineConfig({
  test: {
    projects: [
      {
        // Unit tests run the app's modules as a production build has them.
        define: { __RECORD_ERRORS__: 'false' },
        test: {
          name: 'app',
          include: ['app/**/*.test.ts', 'protocol/**/*.test.ts', 'admin/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['app/test-setup.ts'],
          // Room for the waits of app/test-setup.ts on a loaded machine.
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'tools/**/*.test.ts', 'tests/reliability/**/*.test.ts'],
          exclude: ['**/*.mariadb.test.ts'],
          environment: 'node',
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
      // The README's deployment: instances on a throw-away MariaDB behind a throw-away nginx.
      {
        test: {
          name: 'deploy',
          include: ['tests/deploy/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120000,
          hookTimeout: 90000,
        },
      },
      // The same store, function and gateway tests again on MariaDB, against a throw-away server that
      // the global setup starts (and that fails the run, with the reason, when MariaDB is missing).
      // *.mariadb.test.ts files need both stores and run here only.
      {
        test: {
          name: 'server-mariadb',
          include: MARIADB_TIER,
          environment: 'node',
          env: { KESTRUNE_TEST_STORE: 'mariadb' },
          globalSetup: ['server/testing/mariadb-setup.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
