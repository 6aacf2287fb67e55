import { randomBytes } from 'node:crypto';
import { configDefaults, defineConfig } from 'vitest/config';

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
// The tests of several server processes run once, in a project of their own; on PostgreSQL and
// Redis when both are given. With them, the test of the server compiled, which that project builds.
if (!process.env.TEST_REDIS_URL && process.env.CI === 'true') {
  throw new Error('CI=true but TEST_REDIS_URL is not set: the tests of several processes cannot be left out');
}
const PROCESSES = ['test/processes.test.ts', 'test/process-faults.test.ts', 'test/compiled-server.test.ts'];
const SUITE = { include: ['src/**/*.test.ts', 'test/**/*.test.ts'], exclude: [...configDefaults.exclude, ...PROCESSES] };
// Names this run's PostgreSQL databases, for its workers and for the teardown that drops them.
process.env.YOA_TEST_RUN ??= randomBytes(4).toString('hex');

export default defineConfig({
  test: {
    root: new URL('.', import.meta.url).pathname,
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
    // The test processes run the server's TypeScript under tsx's loader, which its worker threads
    // (thread histories, checkpoints) inherit: each loads the TypeScript source beside its module.
    execArgv: ['--import', 'tsx'],
    projects: [
      { extends: true, test: { name: 'sqlite', ...SUITE, env: { YOA_TEST_DIALECT: 'sqlite' } } },
      ...(postgres
        ? [
            {
              extends: true,
              test: {
                name: 'postgres',
                ...SUITE,
                env: { YOA_TEST_DIALECT: 'postgres' },
                globalSetup: ['test/postgres-setup.ts'],
              },
            },
          ]
        : []),
      {
        extends: true,
        test: {
          name: 'processes',
          include: PROCESSES,
          env: { YOA_TEST_DIALECT: 'sqlite' },
          globalSetup: ['test/build-server.ts', ...(postgres ? ['test/postgres-setup.ts'] : [])],
          testTimeout: 60000,
        },
      },
    ],
  },
});
