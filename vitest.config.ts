import { defineConfig } from 'vitest/config';

const serverTests = ['server/src/**/*.test.ts', 'server/test/**/*.test.ts'];
// With a PostgreSQL server named, the whole service suite runs a second time against it.
const postgres = process.env.TEST_DATABASE_URL;

export default defineConfig({
  test: {
    // The JSON report feeds the closing line that CI reads.
    // WARDIMO_TEST_REPORT names another file for an extra run, so the main run's stays.
    reporters: [
      'default',
      ['json', { outputFile: process.env.WARDIMO_TEST_REPORT || 'test-results/vitest.json' }],
    ],
    projects: [
      { test: { name: 'app', include: ['app/src/**/*.test.ts', 'app/*.test.ts'], environment: 'node' } },
      { test: { name: 'supervisor', include: ['supervisor/src/**/*.test.ts'], environment: 'node' } },
      { test: { name: 'contract', include: ['contract/src/**/*.test.ts'], environment: 'node' } },
      // A loaded machine can take a few seconds over a test that starts the service several times.
      { test: { name: 'server', include: serverTests, testTimeout: 15_000 } },
      ...(postgres
        ? [
            {
              test: {
                name: 'server-pg',
                include: serverTests,
                testTimeout: 15_000,
                env: { WARDIMO_TEST_POSTGRES: postgres },
              },
            },
          ]
        : []),
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
