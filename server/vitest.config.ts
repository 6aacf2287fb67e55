import { randomBytes } from 'node:crypto';
import { defineConfig } from 'vitest/config';

/**
 * The server's tests run on SQLite and again on PostgreSQL, the server that TEST_DATABASE_URL
 * names (.ci/run starts one). Without it the PostgreSQL run is left out, with a notice, except on
 * CI, where it must run.
 */
const postgres = Boolean(process.env.TEST_DATABASE_URL);
if (!postgres) {
  if (process.env.CI === 'true') throw new Error('CI=true but TEST_DATABASE_URL is not set: the PostgreSQL run cannot be left out');
  console.warn('Server tests on PostgreSQL left out: TEST_DATABASE_URL is not set (.ci/test-services starts a PostgreSQL and Redis).');
}
// Names this run's PostgreSQL databases, for its workers and for the teardown that drops them.
process.env.YOA_TEST_RUN ??= randomBytes(4).toString('hex');

export default defineConfig({
  test: {
    root: new URL('.', import.meta.url).pathname,
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
    projects: [
      { extends: true, test: { name: 'sqlite', env: { YOA_TEST_DIALECT: 'sqlite' } } },
      ...(postgres
        ? [
            {
              extends: true,
              test: {
                name: 'postgres',
                env: { YOA_TEST_DIALECT: 'postgres' },
                globalSetup: ['test/postgres-setup.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
