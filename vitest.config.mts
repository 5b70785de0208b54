import { defineConfig } from 'vitest/config';

// Dates and numbers are formatted in the device's time zone and locale; the tests expect New York
// and US English however they are started (npm test, a bare `npx vitest run`, an editor). The
// test processes are forked from this one and take these values from its environment.
const TEST_ENV = { TZ: 'America/New_York', LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8' };
Object.assign(process.env, TEST_ENV);

// A machine-readable report for CI when TEST_REPORT names a file.
const report = process.env.TEST_REPORT;

export default defineConfig({
  resolve: {
    // Web platform files win over the plain ones, the way Metro picks them for the web export.
    extensions: ['.web.tsx', '.web.ts', '.tsx', '.ts', '.mjs', '.js', '.json'],
    alias: { 'react-native': 'react-native-web' },
  },
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'server/**/*.test.ts',
      'scripts/**/*.test.ts',
      'bench/**/*.test.ts',
      'e2e/**/*.test.ts',
    ],
    environment: 'node',
    pool: 'forks',
    env: TEST_ENV,
    // The server tests on PostgreSQL take turns creating and migrating their schemas (one lock),
    // and a test that starts its own server waits for its turn: generous on a busy machine. Most
    // files start theirs in beforeAll, which waits for the same turn.
    testTimeout: 20_000,
    hookTimeout: 30_000,
    reporters: report ? ['default', 'json'] : ['default'],
    outputFile: report ? { json: report } : undefined,
  },
});
