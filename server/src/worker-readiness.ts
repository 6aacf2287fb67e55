/**
 * Which workers the primary hands new connections to: only those that take connections already.
 *
 * `@socket.io/sticky` picks, for a connection of no known session, the worker with the fewest
 * sessions among `cluster.workers`, and a worker that the primary has just forked to replace one
 * that ended is there from the start with none: every client coming back from the ended worker
 * would be handed to it while it is still loading, and a connection handed over before its code
 * listens for it is dropped by the worker's IPC without being closed, so the client waits on it
 * until its own connect timeout (20 s by default) instead of trying again. So a worker counts as
 * infinitely busy until it reports ready (the sticky module's `clientsCount`, which its
 * least-connection choice compares), and while no worker is ready the primary holds new
 * connections (paused, their first bytes unread) until one is.
 *
 * A connection handed to a worker that then ends before Node has written it to the worker (Node
 * sends one connection at a time, each after the worker took the one before) is neither handed
 * over nor closed: Node drops it with the channel, without a word. The primary closes those when
 * the worker ends, so their clients try again at once.
 */
import type { Worker } from 'node:cluster';
import type { Server } from 'node:http';
import { Socket } from 'node:net';

const isSocket = (handle: unknown): handle is Socket => handle instanceof Socket;

/** How long a connection waits for a ready worker before it is closed (the client then tries again). */
const HOLD_MS = 10_000;
/** Most connections held at once while no worker is ready; more are closed at once. */
const MAX_HELD = 10_000;

/** The sticky module's count of a worker's sessions (the field it reads and writes on the worker). */
type Counted = Worker & { clientsCount?: number };

export interface WorkerReadiness {
  /** A worker was forked: no connection goes to it yet. */
  starting(worker: Worker): void;
  /** The worker takes connections now. */
  ready(worker: Worker): void;
  /** The worker ended. */
  ended(worker: Worker): void;
  /**
   * Hands `message` to one ready worker, the first of `order` that is ready; when none is, to the
   * first that becomes ready (a starting worker would drop it: it listens only once ready).
   * Messages kept meanwhile are given once each, in order.
   */
  tellOneReady(message: unknown, order: (workers: Worker[]) => Worker[]): void;
}

/** Must be set up before the sticky primary, so that its listener sees a connection first. */
export function handToReadyWorkers(httpServer: Server): WorkerReadiness {
  const ready = new Set<Worker>();
  const held = new Map<Socket, NodeJS.Timeout>();
  /** Connections handed to each worker that Node has not yet written to it. */
  const unsentTo = new Map<Worker, Set<Socket>>();
  /** Messages for one ready worker, kept while none is. */
  const untold: unknown[] = [];
  const tell = (worker: Worker, message: unknown) => {
    if (!worker.isDead()) worker.send(message as never, undefined, () => undefined);
  };

  httpServer.on('connection', (socket: Socket) => {
    if (ready.size > 0) return;
    if (held.size >= MAX_HELD) {
      socket.destroy();
      return;
    }
    // Paused before the sticky module's "data" listener is added, which then does not resume it.
    socket.pause();
    const timer = setTimeout(() => socket.destroy(), HOLD_MS);
    held.set(socket, timer);
    socket.once('close', () => {
      clearTimeout(timer);
      held.delete(socket);
    });
  });

  return {
    starting(worker) {
      (worker as Counted).clientsCount = Number.POSITIVE_INFINITY;
      const unsent = new Set<Socket>();
      unsentTo.set(worker, unsent);
      const send = worker.send.bind(worker) as (...args: unknown[]) => boolean;
      // The sticky module's hand-over: (message, socket, callback), the callback once it is written.
      worker.send = ((message: unknown, handle?: unknown, ...rest: unknown[]) => {
        const callback = rest.at(-1);
        if (!isSocket(handle) || typeof callback !== 'function') return send(message, handle, ...rest);
        unsent.add(handle);
        const written = (err: unknown) => {
          unsent.delete(handle);
          (callback as (err: unknown) => void)(err);
        };
        return send(message, handle, ...rest.slice(0, -1), written);
      });
    },
    ready(worker) {
      // Sessions are counted from here on: the worker reports each one it takes.
      (worker as Counted).clientsCount = 0;
      ready.add(worker);
      for (const message of untold.splice(0)) tell(worker, message);
      for (const [socket, timer] of held) {
        clearTimeout(timer);
        held.delete(socket);
        socket.resume();
      }
    },
    ended(worker) {
      ready.delete(worker);
      for (const socket of unsentTo.get(worker) ?? []) socket.destroy();
      unsentTo.delete(worker);
    },
    tellOneReady(message, order) {
      const [first] = order([...ready].filter((w) => !w.isDead()));
      if (first) tell(first, message);
      else untold.push(message);
    },
  };
}
