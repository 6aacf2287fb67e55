/**
 * Several server processes on one machine behind one port (WORKERS): the primary prepares the
 * database, forks the workers and hands each incoming connection to one of them, the same one for
 * every request of a Socket.IO session (`@socket.io/sticky`), so that long-polling works.
 */
import cluster, { type Worker } from 'node:cluster';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { setupWorker } from '@socket.io/sticky';
import type { Server } from 'socket.io';
import type { Config } from './config.js';
import { openDatabase } from './db/open.js';
import { migrateToLatest } from './db/migrate.js';
import { userRepository } from './db/users.js';
import { seedDemoPlaces } from './places/seed.js';
import { setupStickyPrimary } from './sticky-primary.js';
import { handToReadyWorkers } from './worker-readiness.js';
import { primaryChannel, WORKER_STDIO } from './worker-channel.js';

/** The environment variable that tells a worker its number, 0 to WORKERS - 1. */
const WORKER_INDEX = 'YOA_WORKER_INDEX';

/** How long the primary waits before it starts again a worker that ended by itself. */
const RESTART_DELAY_MS = 1000;

/** How long a stopping primary waits for its workers to close before it ends them. */
const STOP_WAIT_MS = 10_000;

/** What a worker tells the primary once it takes connections. */
const READY = 'yoa:worker-ready';
/** What the primary tells one of the remaining workers when a worker ended. */
const WORKER_ENDED = 'yoa:worker-ended';

/**
 * A worker's INSTANCE_ID: the machine's name and its number, the same for the worker that
 * replaces it, so that each clears only what its predecessor left.
 */
export const workerInstanceId = (base: string, index: number) => workerPrefix(base) + index;
const workerPrefix = (base: string) => `${base}#`;

export function workerIndex(): number {
  const index = Number(process.env[WORKER_INDEX]);
  if (!Number.isInteger(index) || index < 0) throw new Error(`${WORKER_INDEX} is not a worker number`);
  return index;
}

/**
 * Keeps the connections that the primary hands over before the worker's server is ready; once it
 * is, `release` sets up the sticky worker and gives it those connections in the order they came.
 */
export function heldStickyMessages(): { release(io: Server): void } {
  const held: [unknown, unknown][] = [];
  const hold = (message: unknown, handle: unknown) => {
    const type = (message as { type?: unknown } | null)?.type;
    if (typeof type === 'string' && type.startsWith('sticky:')) held.push([message, handle]);
  };
  process.on('message', hold);
  return {
    release(io) {
      setupWorker(io);
      keepApiConnections(io);
      process.off('message', hold);
      for (const [message, handle] of held.splice(0)) process.emit('message', message as never, handle as never);
    },
  };
}

/**
 * Lets API calls keep their connection open for the next call (HTTP keep-alive), where
 * `@socket.io/sticky`'s worker closes every connection after one answer: the primary then hands a
 * caller's connection to a worker once rather than once per call. Socket.IO's answers still close
 * their connection, as that module has them do.
 *
 * A connection kept this way belongs to this worker, and a client may send a Socket.IO request of
 * a session of another worker on it (a browser that polls shares its connections with its API
 * calls). Such a request is answered with a redirect to the same address and the connection is
 * closed: the client sends it again on another connection, which the primary hands to the
 * session's worker.
 */
function keepApiConnections(io: Server): void {
  const server = io.httpServer;
  // The sticky worker's listener, which closes every connection, came first; the rest answer.
  const [closeEach, ...answer] = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  const engine = io.engine as unknown as { clients: Record<string, unknown> };
  const apiConnections = new WeakSet<object>();
  server.removeAllListeners('request');
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const url = req.url ?? '';
    if (!url.startsWith(SOCKET_IO_PATH)) {
      apiConnections.add(req.socket);
    } else {
      closeEach(req, res);
      const sid = /[?&]sid=([^&]+)/.exec(url)?.[1];
      if (sid !== undefined && apiConnections.has(req.socket) && !(sid in engine.clients)) {
        res.writeHead(307, { location: url, 'content-length': 0 }).end();
        return;
      }
    }
    for (const listener of answer) listener.call(server, req, res);
  });
}

const SOCKET_IO_PATH = '/socket.io/';

type Log = (level: 'info' | 'warn' | 'error', msg: string, fields?: Record<string, unknown>) => void;

/** One JSON line per event, like the workers' logs. */
const log: Log = (level, msg, fields = {}) => {
  const line = JSON.stringify({ level: { info: 30, warn: 40, error: 50 }[level], time: Date.now(), pid: process.pid, ...fields, msg });
  (level === 'info' ? process.stdout : process.stderr).write(line + '\n');
};

/**
 * Brings the database up to date and seeds it before any worker starts, so workers starting
 * together never race on a migration; clears the connections that this machine's previous
 * processes (its workers, or the single process it was) left recorded.
 */
async function prepareDatabase(config: Config, base: string): Promise<void> {
  const db = openDatabase(config.databaseUrl);
  try {
    await migrateToLatest(db, (fields, message) => log('warn', message, fields));
    if (config.seedDemoPlaces) await seedDemoPlaces(db, config.demoCentre);
    const cleared = await userRepository(db).clearConnectionsOf(base, { workerPrefix: workerPrefix(base) });
    if (cleared > 0) log('info', 'cleared connections left by the previous run', { instanceId: base, users: cleared });
  } finally {
    await db.destroy();
  }
}

export async function runPrimary(config: Config): Promise<void> {
  const count = config.workers;
  const base = config.instanceId;
  await prepareDatabase(config, base);

  // Buffers cross the IPC channel as they are (the first bytes of each handed-over connection).
  cluster.setupPrimary({ serialization: 'advanced', stdio: [...WORKER_STDIO] });
  const httpServer = createServer();
  // Before the sticky primary: a worker still starting (one that replaces another) gets no connection.
  const readiness = handToReadyWorkers(httpServer);
  setupStickyPrimary(httpServer);
  // Without Redis the workers reach each other through the primary, on pipes of their own (which
  // also carry the bytes of the requests the primary forwards). When a worker ends without
  // closing its namespaces, the others hear it from the primary at once instead of waiting for
  // its heartbeat to stop, and do not wait for its answers meanwhile.
  const channel = primaryChannel();

  let stopping = false;
  const indexOf = new Map<Worker, number>();

  function fork(index: number): Promise<void> {
    const worker = cluster.fork({ [WORKER_INDEX]: String(index) });
    indexOf.set(worker, index);
    channel.add(worker);
    readiness.starting(worker);
    return new Promise((resolve, reject) => {
      worker.on('message', (message: unknown) => {
        if ((message as { type?: unknown } | null)?.type !== READY) return;
        readiness.ready(worker);
        resolve();
      });
      worker.once('exit', (code) => reject(new Error(`worker ${index} ended with ${code} before it was ready`)));
    });
  }

  cluster.on('exit', (worker, code, signal) => {
    readiness.ended(worker);
    const index = indexOf.get(worker);
    indexOf.delete(worker);
    channel.ended(worker);
    // Its connections went without a word: one worker checks every room's presence for the
    // others (each would send the same states). A worker still starting would drop the word,
    // so it goes to a ready one, or to the first that becomes ready.
    if (!stopping) readiness.tellOneReady({ type: WORKER_ENDED }, (ready) => ready.sort((a, b) => (indexOf.get(a) ?? 0) - (indexOf.get(b) ?? 0)));
    if (stopping || index === undefined) return;
    log('warn', 'worker ended; starting another', { worker: index, code, signal });
    setTimeout(() => {
      if (!stopping) fork(index).catch((err: unknown) => log('error', 'worker did not start', { worker: index, err: String(err) }));
    }, RESTART_DELAY_MS).unref();
  });

  await Promise.all(Array.from({ length: count }, (_, index) => fork(index)));
  await new Promise<void>((resolve) => httpServer.listen(config.port, config.host, resolve));
  log('info', 'listening', { port: config.port, host: config.host, workers: count });

  async function stop(signal: string): Promise<void> {
    stopping = true;
    log('info', `${signal}: closing`);
    httpServer.close();
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    const exited = workers.map((w) => new Promise<void>((resolve) => (w.isDead() ? resolve() : w.once('exit', () => resolve()))));
    for (const w of workers) w.process.kill('SIGTERM');
    const timer = setTimeout(() => {
      for (const w of workers) if (!w.isDead()) w.process.kill('SIGKILL');
    }, STOP_WAIT_MS);
    await Promise.all(exited);
    clearTimeout(timer);
    process.exit(0);
  }
  process.once('SIGTERM', () => void stop('SIGTERM'));
  process.once('SIGINT', () => void stop('SIGINT'));
}

/** Calls `ended` each time the primary says that another worker ended. */
export function onWorkerEnded(ended: () => void): void {
  process.on('message', (message: unknown) => {
    if ((message as { type?: unknown } | null)?.type === WORKER_ENDED) ended();
  });
}

/** Tells the primary that this worker takes connections now. */
export function reportReady(): void {
  process.send?.({ type: READY });
}
