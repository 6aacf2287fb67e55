/**
 * The primary's side of the sticky sessions of several workers behind one port: it reads the
 * first bytes of each connection and hands the connection to a worker, speaking the protocol of
 * `@socket.io/sticky`'s `setupWorker` (which each worker runs). It does what that module's
 * `setupMaster` does, with two differences that keep the primary from being the bottleneck of the
 * API:
 *
 * - A request that is whole in its first bytes (every API call of a body this size) goes to its
 *   worker as the connection itself, as requests without a body already did. The module kept every
 *   request with a body in the primary and copied its bytes and its answer's over IPC, both ways:
 *   the primary then carried the whole API, a copy at a time.
 * - A request that is not Socket.IO's goes to the ready workers in turn. The module gave each to
 *   the worker with the fewest Socket.IO sessions, which API calls do not change: all of them went
 *   to one worker.
 *
 * A Socket.IO request of a session that the primary knows goes to that session's worker; another
 * (a handshake) to the ready worker with the fewest sessions, as the module did: a request of a
 * session that the primary has not yet heard of (the worker tells it as it answers the handshake)
 * still goes to the one that took it, which round-robin would not do.
 */
import cluster, { type Worker } from 'node:cluster';
import { randomBytes } from 'node:crypto';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** What the module's `setupWorker` counts a worker's sessions in (and worker-readiness.ts reads). */
type Counted = Worker & { clientsCount?: number };

const SESSION_ID = /[?&]sid=([\w-]{20})/;
/** How long a handshake handed to a worker counts among its sessions before the worker reports it. */
const HANDSHAKE_REPORT_MS = 10_000;
const SOCKET_IO_PATH = '/socket.io/';
const HEAD_END = Buffer.from('\r\n\r\n');

/**
 * Whether `chunk` holds a whole request: its head, and as many bytes of body as its
 * Content-Length says (none without one). A body in chunks (Transfer-Encoding) may go on after it.
 */
export function wholeRequest(chunk: Buffer): boolean {
  const end = chunk.indexOf(HEAD_END);
  if (end < 0) return false;
  const head = chunk.subarray(0, end).toString('latin1').toLowerCase();
  if (head.includes('\r\ntransfer-encoding:')) return false;
  const lengths = [...head.matchAll(/\r\ncontent-length:[ \t]*([^\r]*)/g)].map((m) => m[1].trim());
  if (lengths.length === 0) return true;
  // Several, or not a number: the worker's parser refuses it; only its bytes must all reach it.
  if (lengths.length > 1 || !/^\d{1,15}$/.test(lengths[0])) return false;
  return chunk.length >= end + HEAD_END.length + Number(lengths[0]);
}

/** What Node's stream handle of a connection offers to stop reading it (not part of its public interface). */
interface ReadingHandle {
  reading?: boolean;
  readStop?: () => number;
}

/**
 * Stops the primary's reads of a connection that it hands to a worker, and gives what it had read
 * and not yet handled (the chunks that a held connection gathered). Pausing the socket does not
 * stop its reads: Node goes on reading it into its buffer, and once the socket is sent, into
 * nothing, until the worker acknowledges it. Meanwhile the worker reads it too, and answers:
 * what the client sends next (the channel's CONNECT as the WebSocket handshake's answer comes, a
 * pipelined request) went to whichever process read first, and was lost when it was the primary
 * (the connection then waits forever: socket.io-client has no timeout once the handshake is in).
 */
function readNoMore(socket: Socket): Buffer[] {
  // The chunks are handed on here, not to the "data" listeners that `read` would give them to.
  socket.removeAllListeners('data');
  socket.pause();
  const read: Buffer[] = [];
  for (let chunk = socket.read() as Buffer | null; chunk !== null; chunk = socket.read() as Buffer | null) read.push(chunk);
  const handle = (socket as unknown as { _handle?: ReadingHandle | null })._handle;
  if (handle?.readStop) {
    handle.reading = false;
    handle.readStop();
  }
  return read;
}

export function setupStickyPrimary(httpServer: Server): void {
  const sessionToWorker = new Map<string, number>();
  /** The connections whose bytes the primary carries, by connection id, with the worker's id. */
  const proxied = new Map<string, { socket: Socket; workerId: number }>();
  let turn = 0;

  /**
   * The handshakes handed to each worker (by worker id) that it has not yet reported as sessions,
   * with when each went: they count among its sessions meanwhile. Without them, every handshake
   * of a burst (a thousand users coming in) went to the worker that had the fewest sessions when
   * the burst began, as none had been reported yet.
   */
  const handshakes = new Map<number, number[]>();
  const handshakesUnderWay = (worker: Counted) => {
    const times = handshakes.get(worker.id);
    if (!times) return 0;
    // One that never became a session (refused, or its connection gone) stops counting.
    const since = performance.now() - HANDSHAKE_REPORT_MS;
    while (times.length > 0 && times[0] < since) times.shift();
    return times.length;
  };
  const sessionsOf = (worker: Counted) => (worker.clientsCount ?? 0) + handshakesUnderWay(worker);

  const workers = () => Object.values(cluster.workers ?? {}).filter((w): w is Counted => w !== undefined);
  const leastBusy = (list: Counted[]) => list.reduce((a, b) => (sessionsOf(b) < sessionsOf(a) ? b : a));

  function workerFor(head: string): Counted {
    const path = head.split('\r\n', 1)[0].split(' ')[1] ?? '';
    const all = workers();
    if (path.startsWith(SOCKET_IO_PATH)) {
      const sid = SESSION_ID.exec(path)?.[1];
      const known = sid === undefined ? undefined : cluster.workers?.[sessionToWorker.get(sid) ?? -1];
      if (known) return known;
      const worker = leastBusy(all);
      let times = handshakes.get(worker.id);
      if (!times) handshakes.set(worker.id, (times = []));
      times.push(performance.now());
      return worker;
    }
    // A starting worker counts as infinitely busy (worker-readiness.ts): it gets none.
    const ready = all.filter((w) => Number.isFinite(w.clientsCount ?? 0));
    if (ready.length === 0) return leastBusy(all);
    turn = (turn + 1) % ready.length;
    return ready[turn];
  }

  httpServer.on('connection', (socket: Socket) => {
    let worker: Counted | undefined;
    let connectionId: string | undefined;
    const failed = (err: Error | null) => {
      if (err) socket.destroy();
    };

    socket.removeAllListeners('data');
    socket.on('data', (chunk: Buffer) => {
      if (workers().length === 0) {
        if (worker) return void socket.destroy();
        socket.on('error', () => socket.destroy());
        socket.once('finish', () => socket.destroy());
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      if (worker && connectionId) {
        if (worker.isDead()) socket.destroy();
        else worker.send({ type: 'sticky:http-chunk', data: chunk, connectionId }, failed);
        return;
      }
      const end = chunk.indexOf(HEAD_END);
      worker = workerFor(chunk.subarray(0, end < 0 ? chunk.length : end).toString('latin1'));
      if (wholeRequest(chunk)) {
        // No byte more is read here: the rest of the connection is the worker's to read.
        worker.send({ type: 'sticky:connection', data: Buffer.concat([chunk, ...readNoMore(socket)]) }, socket, failed);
        return;
      }
      connectionId = randomBytes(8).toString('hex');
      proxied.set(connectionId, { socket, workerId: worker.id });
      const socketInfo = { remoteAddress: socket.remoteAddress, remotePort: socket.remotePort, localAddress: socket.localAddress, localPort: socket.localPort };
      worker.send({ type: 'sticky:http-chunk-start', data: chunk, connectionId, socketInfo }, failed);
    });

    socket.on('close', () => {
      if (!connectionId || !proxied.delete(connectionId)) return;
      if (worker && !worker.isDead()) worker.send({ type: 'sticky:abort', connectionId });
    });
  });

  cluster.on('message', (worker: Counted, message: { type?: unknown; data?: unknown; connectionId?: unknown; error?: unknown }) => {
    const socket = typeof message?.connectionId === 'string' ? proxied.get(message.connectionId)?.socket : undefined;
    switch (message?.type) {
      case 'sticky:http-response':
        if (socket && !socket.destroyed) socket.write(message.data as Buffer);
        break;
      case 'sticky:http-response-end':
        if (socket && !socket.destroyed) socket.end();
        proxied.delete(message.connectionId as string);
        break;
      case 'sticky:http-response-destroy':
        if (socket && !socket.destroyed) socket.destroy(message.error ? new Error(JSON.stringify(message.error)) : undefined);
        proxied.delete(message.connectionId as string);
        break;
      case 'sticky:connection':
        sessionToWorker.set(message.data as string, worker.id);
        worker.clientsCount = (worker.clientsCount ?? 0) + 1;
        handshakes.get(worker.id)?.shift();
        break;
      case 'sticky:disconnection':
        sessionToWorker.delete(message.data as string);
        worker.clientsCount = (worker.clientsCount ?? 0) - 1;
        break;
    }
  });

  cluster.on('exit', (worker) => {
    handshakes.delete(worker.id);
    for (const [sid, id] of sessionToWorker) if (id === worker.id) sessionToWorker.delete(sid);
    // Its answers will not come: their clients try again at once rather than wait for them.
    for (const [connectionId, { socket, workerId }] of proxied) {
      if (workerId !== worker.id) continue;
      proxied.delete(connectionId);
      socket.destroy();
    }
  });
}
