import os from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { Piscina } from 'piscina';
import type { Encoding } from '../compression.js';
import type { Db } from '../db/database.js';
import { unavailable } from '../errors.js';
import { threadAnswer, type ThreadAnswer, type ThreadRequest, type ThreadTask } from './thread-history-worker.js';

/** Reads, writes and compresses thread answers off the main thread. */
export interface ThreadHistory {
  answer(request: ThreadRequest, encoding?: Encoding): Promise<ThreadAnswer>;
  close(): Promise<void>;
}

/** Threads that read histories: a long one keeps its thread busy some tens of milliseconds. */
const HISTORY_THREADS = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)));
/** Histories waiting for a thread beyond which new requests are refused rather than queued. */
const MAX_WAITING = 256;
/** An idle history thread ends after this long; the next request starts one again. */
const IDLE_MS = 60_000;

const busy = () => unavailable('Too many thread requests at once; try again shortly.', 1);

/**
 * A pool of worker threads, started on first use, each with its own connection to the database
 * file (SQLite in WAL mode lets them read while the main thread writes). A database that lives in
 * memory is visible to this connection only, so its histories are read here.
 */
export function threadHistory(db: Db, databaseUrl: string, log: FastifyBaseLogger): ThreadHistory {
  const here = (request: ThreadRequest, encoding?: Encoding) => threadAnswer(db, request, encoding);
  if (/(^|:)memory:?$/.test(databaseUrl.replace(/^sqlite:(\/\/)?/, ':'))) {
    return { answer: here, close: async () => undefined };
  }
  let pool: Piscina<ThreadTask, ThreadAnswer> | undefined;
  return {
    async answer(request, encoding) {
      if (!pool) {
        pool = startPool();
        // A worker that fails outside a task (one that cannot start, say) is reported here.
        pool.on('error', (err: unknown) => log.error({ err }, 'thread history worker failed'));
      }
      if (pool.queueSize >= MAX_WAITING) throw busy();
      try {
        return await pool.run({ databaseUrl, request, encoding });
      } catch (err) {
        // The answer is still owed: read it here, at the cost of the stall the workers spare.
        log.error({ err }, 'thread history worker failed; reading on the main thread');
        return here(request, encoding);
      }
    },
    async close() {
      await pool?.destroy();
      pool = undefined;
    },
  };
}

function startPool(): Piscina<ThreadTask, ThreadAnswer> {
  return new Piscina({
    // Beside this module, in its form: compiled, or TypeScript under the loader that runs this one.
    filename: new URL(`./thread-history-worker${path.extname(import.meta.url)}`, import.meta.url).href,
    minThreads: 0,
    maxThreads: HISTORY_THREADS,
    idleTimeout: IDLE_MS,
  });
}
