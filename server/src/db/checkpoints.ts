import type SQLite from 'better-sqlite3';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { Piscina } from 'piscina';
import type { CheckpointResult, CheckpointTask } from './checkpoint-worker.js';

/** Pages in the log from which a thread of their own copies them back: where SQLite would start. */
export const BACKGROUND_FROM_PAGES = 1000;
/**
 * Pages in the log at which the writing connection copies it back itself, as SQLite does without
 * the thread: only when the thread has fallen far behind, or has stopped.
 */
export const FALLBACK_PAGES = 10_000;
/** How often the log is looked at: its size until the thread starts, then copied back. */
const INTERVAL_MS = 250;

export interface BackgroundCheckpoints {
  /** Whether the thread has started (the log has once been long enough). */
  readonly started: boolean;
  /** Copies the log back now on the thread, starting it if need be; what that checkpoint did. */
  checkpoint(): Promise<CheckpointResult>;
  /** Stops copying; the thread ends, closing its connection, once a checkpoint under way is done. */
  stop(): Promise<void>;
}

/**
 * Moves copying the write-ahead log back into the database (a checkpoint) off the connection that
 * writes. SQLite does it in the commit that takes the log past 1,000 pages, and that commit then
 * writes the pages and waits for the disk twice: some milliseconds during which the event loop
 * stands still. Here the writer's own checkpoint only comes at `FALLBACK_PAGES`, and once the log
 * has grown to `BACKGROUND_FROM_PAGES` a worker thread with a connection of its own copies it back
 * every 250 ms, side by side with the writer. A database that never grows its log that far (a
 * short test, an idle server) never starts the thread.
 *
 * The log starts over at the first commit after a checkpoint that copied all of it. Under writes
 * that never pause, each of the thread's checkpoints may see new pages come in while it copies;
 * the log then grows until the writer's own checkpoint, which finds most of it copied already.
 * Worth 15 to 20% off the event loop's longest stall under bench:chat's load at 10 connections
 * (2 to 18% at 100; bench/loop-probe.mjs in the server), measured with and without; the stored
 * msg/s is about the same either way.
 */
export function checkpointInBackground(sqlite: SQLite.Database, filename: string, onError: (err: unknown) => void): BackgroundCheckpoints {
  const startAtBytes = BACKGROUND_FROM_PAGES * Number(sqlite.pragma('page_size', { simple: true }));
  sqlite.pragma(`wal_autocheckpoint = ${FALLBACK_PAGES}`);
  let pool: Piscina<CheckpointTask, CheckpointResult> | undefined;
  let underWay: Promise<unknown> | undefined;
  let stopped = false;

  const checkpoint = () => {
    pool ??= new Piscina({
      // Beside this module, in its form: compiled, or TypeScript under the loader that runs this one.
      filename: new URL(`./checkpoint-worker${path.extname(import.meta.url)}`, import.meta.url).href,
      minThreads: 1,
      maxThreads: 1,
    });
    const run = pool.run({ filename });
    underWay = run.catch(() => undefined).finally(() => (underWay = undefined));
    return run;
  };
  const logSize = () =>
    stat(`${filename}-wal`).then(
      (file) => file.size,
      () => 0,
    );
  const tick = async () => {
    if (underWay || (!pool && (await logSize()) < startAtBytes) || stopped) return;
    await checkpoint();
  };
  const timer = setInterval(() => {
    tick().catch(onError);
  }, INTERVAL_MS);
  timer.unref();

  return {
    get started() {
      return pool !== undefined;
    },
    checkpoint,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await underWay;
      await pool?.destroy();
    },
  };
}
