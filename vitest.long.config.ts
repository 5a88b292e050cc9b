import { defineConfig } from 'vitest/config';

// The long fault runs (`npm run test:long`): minutes each, so never part of `npm test`.
export default defineConfig({
  test: {
    name: 'long',
    include: ['tests/reliability/**/*.long.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 600_000,
    hookTimeout: 120_000,
  },
});
