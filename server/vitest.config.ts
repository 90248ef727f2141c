import { defineConfig } from 'vitest/config';

// The service tests run twice, once on each engine: SQLite (an in-memory database per test) and
// PostgreSQL (a throwaway cluster for the run, a database per test). Pure rules and the tests of
// SQLite's own machinery run once.
const sqliteOnly = [
  'src/**/*.test.ts',
  'test/deploy/supervisor.test.ts',
  'test/deploy/orphans.test.ts',
  'test/deploy/shed.test.ts',
  'test/deploy/metrics.test.ts',
  'test/deploy/backup.test.ts',
  'test/db/write-channel.test.ts',
  'test/db/migrations.test.ts',
];

export default defineConfig({
  test: {
    environment: 'node',
    pool: 'forks',
    // the machine is shared: a first request (app start, the first password hash) can take
    // seconds under load; a hang still fails
    testTimeout: 15_000,
    reporters: ['default'],
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: [
            'test/db/postgres-adapter.test.ts',
            'test/db/postgres-outage.test.ts',
            'test/deploy/pg-backup.test.ts',
          ],
          env: { TILVORA_TEST_DB: 'sqlite' },
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['test/**/*.test.ts'],
          exclude: sqliteOnly,
          env: { TILVORA_TEST_DB: 'postgres' },
          // every statement is a round trip to the server: the walks over every route take longer
          testTimeout: 20_000,
          globalSetup: ['test/postgres-setup.ts'],
        },
      },
    ],
  },
});
