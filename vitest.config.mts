import { defineConfig } from 'vitest/config';

// A machine-readable report for CI when TEST_REPORT names a file.
const report = process.env.TEST_REPORT;

export default defineConfig({
  resolve: {
    // Web platform files win over the plain ones, the way Metro picks them for the web export.
    extensions: ['.web.tsx', '.web.ts', '.tsx', '.ts', '.mjs', '.js', '.json'],
    alias: { 'react-native': 'react-native-web' },
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'e2e/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    // The server tests on PostgreSQL take turns creating and migrating their schemas (one lock),
    // and a test that starts its own server waits for its turn: generous on a busy machine.
    testTimeout: 20_000,
    reporters: report ? ['default', 'json'] : ['default'],
    outputFile: report ? { json: report } : undefined,
  },
});
