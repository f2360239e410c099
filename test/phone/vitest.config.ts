// The phone projects' check runs Capacitor's sync (and on an older Node fetches Node 22 first): a step
// of `npm test` of its own, apart from the unit tests.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/phone/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 300000,
    pool: 'forks',
  },
});
