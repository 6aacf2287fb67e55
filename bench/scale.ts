/**
 * `npm run bench:processes`: what more server processes give, each figure beside the same run's
 * one-process figure as a ratio. Runs the process count of the chat benchmark (bench/processes.ts:
 * WORKERS on SQLite, and separate processes on PostgreSQL and Redis, the clients spread over
 * them) and the cost of a room entry with few and with many users online (bench/presence-entry.ts).
 *
 * PostgreSQL and Redis: BENCH_DATABASE_URL and BENCH_REDIS_URL (or TEST_DATABASE_URL and
 * TEST_REDIS_URL) when set; else, when PostgreSQL's and Redis's programs are installed, a
 * PostgreSQL (at its default durability) and a Redis of this run's own, started as .ci/test-services
 * starts them and removed at the end; else their figures are left out, with a notice.
 * The machine may be shared with other work: figures are noisy, ratios of interleaved runs less so.
 */
import { ownPostgres, ownRedis, ownServicesAvailable } from '../server/test/own-services.js';
import { presenceEntryCost } from './presence-entry.js';
import { processScaling } from './processes.js';

const cleanups: (() => Promise<void>)[] = [];
const whenDone = (cleanup: () => Promise<void>) => void cleanups.push(cleanup);
try {
  const given = (process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL) && (process.env.BENCH_REDIS_URL || process.env.TEST_REDIS_URL);
  if (given) {
    console.error('PostgreSQL and Redis: the servers that BENCH_/TEST_DATABASE_URL and BENCH_/TEST_REDIS_URL name.');
  } else if (ownServicesAvailable()) {
    const [postgres, redis] = [await ownPostgres(whenDone, { durable: true }), await ownRedis(whenDone)];
    process.env.BENCH_DATABASE_URL = postgres.url;
    process.env.BENCH_REDIS_URL = redis.url;
    console.error(`PostgreSQL and Redis: started for this run (${postgres.url}, ${redis.url}).`);
  } else {
    console.error('PostgreSQL and Redis are not installed and not named (BENCH_DATABASE_URL, BENCH_REDIS_URL): their figures are left out.');
  }
  await processScaling();
  await presenceEntryCost();
} finally {
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
}
process.exit(0);
