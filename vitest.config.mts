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
    include: [
      'src/**/*.test.{ts,tsx}',
      'server/**/*.test.ts',
      'scripts/**/*.test.ts',
      'bench/**/*.test.ts',
      'e2e/**/*.test.ts',
    ],
    environment: 'node',
    pool: 'forks',
    reporters: report ? ['default', 'json'] : ['default'],
    outputFile: report ? { json: report } : undefined,
  },
});
