/**
 * WORKERS: the cluster adapter's messages between the workers (room broadcasts, presence, the
 * answers to fetchSockets) go through the primary on a pipe of each worker's own, beside the IPC
 * channel that hands connections over.
 *
 * On the IPC channel, Node sends one handle (a connection) at a time and holds every later
 * message to that worker, handles or not, until the worker acknowledges it. Every REST request is
 * a connection of its own (the sticky hand-over closes each after one request), so under a burst
 * of connections (a thousand users joining) a room message waited there for seconds behind the
 * hand-overs. On their own pipe the adapter's messages wait for nothing but each other.
 *
 * The primary relays as `@socket.io/cluster-adapter`'s primary does: an answer to the worker that
 * asked, anything else to every other worker. The sticky module's messages that carry no
 * connection (the bytes of a request with a body, which the primary reads and forwards, and their
 * aborts) take the pipe too, with Redis as well; only the hand-overs of connections stay on the
 * IPC channel.
 */
import type { Worker } from 'node:cluster';
import { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { deserialize, serialize } from 'node:v8';
import { NodeClusterAdapter } from '@socket.io/cluster-adapter';
import { MessageType, type ClusterMessage, type ClusterResponse } from 'socket.io-adapter';
import type { Namespace } from 'socket.io';

/** The pipe's place among a worker's stdio: after stdin, stdout, stderr and the IPC channel. */
const CHANNEL_FD = 4;
/** A worker's stdio: the primary's own, the IPC channel, and the pipe. */
export const WORKER_STDIO = ['inherit', 'inherit', 'inherit', 'ipc', 'pipe'] as const;

/** Most bytes of one message: a frame announcing more ends the channel (the peer is broken). */
const MAX_FRAME = 256 * 1024 * 1024;

type Message = (ClusterMessage | ClusterResponse) & { uid: string; nsp: string; requesterUid?: string };
/** A frame: an adapter's message, or a message of the sticky module for the worker's process. */
type Frame = Message | { sticky: { type: string } };
const isSticky = (frame: Frame): frame is { sticky: { type: string } } => 'sticky' in frame;
/** The sticky module's messages that carry no connection: they may take the pipe. */
const STICKY_WITHOUT_HANDLE = new Set(['sticky:http-chunk-start', 'sticky:http-chunk', 'sticky:abort']);

/**
 * Where a frame goes, read by the primary without the message itself: the adapter's routing
 * fields, or the mark of a sticky module's message (only the primary sends those).
 */
type Route = { type: MessageType; uid: string; nsp: string; requesterUid?: string } | { sticky: true };

/**
 * A frame's bytes: its route's length (4 bytes), its route and its message, each in V8's
 * serialization (what the IPC channel's "advanced" serialization does). The primary reads the
 * route alone and passes the bytes on as they came: it never decodes or encodes a message again,
 * which, for every room broadcast and presence state between the workers, took the most of its time.
 */
export function encodeFrame(frame: Frame): Buffer {
  const route: Route = isSticky(frame)
    ? { sticky: true }
    : { type: frame.type, uid: frame.uid, nsp: frame.nsp, ...(frame.requesterUid === undefined ? {} : { requesterUid: frame.requesterUid }) };
  const head = serialize(route);
  const length = Buffer.allocUnsafe(4);
  length.writeUInt32BE(head.length, 0);
  return Buffer.concat([length, head, serialize(frame)]);
}

const routeOf = (payload: Buffer) => deserialize(payload.subarray(4, 4 + payload.readUInt32BE(0))) as Route;
export const frameOf = (payload: Buffer) => deserialize(payload.subarray(4 + payload.readUInt32BE(0))) as Frame;

/**
 * Frames on a stream, each as its length (4 bytes) and its bytes (`encodeFrame`), read back in
 * order.
 */
export function framed(stream: Duplex, received: (payload: Buffer) => void): (payload: Buffer) => boolean {
  // What has come of the next frames: joined only once a whole frame is there.
  let chunks: Buffer[] = [];
  let buffered = 0;
  let needed = 4;
  stream.on('data', (chunk: Buffer) => {
    chunks.push(chunk);
    buffered += chunk.length;
    while (buffered >= needed) {
      let pending = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
      while (pending.length >= 4) {
        const length = pending.readUInt32BE(0);
        if (length > MAX_FRAME) {
          stream.destroy(new Error('worker channel: frame too long'));
          return;
        }
        if (pending.length < 4 + length) {
          needed = 4 + length;
          break;
        }
        const payload = pending.subarray(4, 4 + length);
        pending = pending.subarray(4 + length);
        needed = 4;
        received(payload);
      }
      chunks = pending.length > 0 ? [pending] : [];
      buffered = pending.length;
      if (buffered < needed) break;
    }
  });
  // A worker that ends takes its end of the pipe with it; its messages end there.
  stream.on('error', () => undefined);
  /** Whether the frame went out (false: the other end is gone). */
  return (payload) => {
    if (stream.destroyed || !stream.writable) return false;
    const head = Buffer.allocUnsafe(4);
    head.writeUInt32BE(payload.length, 0);
    // What is sent before this task ends leaves in one system call: the primary relays each
    // message to every other worker, and a thousand users joining make thousands of small ones
    // (while 1,000 joined four workers, the primary's writes took 175 ms of 6 s instead of 335).
    if (stream.writableCorked === 0) {
      stream.cork();
      process.nextTick(() => stream.uncork());
    }
    stream.write(head);
    stream.write(payload);
    return true;
  };
}

/** The primary's side: relays between the workers' pipes, and says when a worker's namespaces are gone. */
export interface PrimaryChannel {
  /** Takes the pipe of a worker just forked. */
  add(worker: Worker): void;
  /** The worker ended without closing its namespaces: the others hear it at once. */
  ended(worker: Worker): void;
}

export function primaryChannel(): PrimaryChannel {
  const peers = new Map<Worker, { send: (payload: Buffer) => boolean; uids: Map<string, string> }>();
  const relay = (from: Worker, payload: Buffer) => {
    const route = routeOf(payload);
    if ('sticky' in route) return; // only the primary sends these
    peers.get(from)?.uids.set(route.nsp, route.uid);
    if (route.type === MessageType.FETCH_SOCKETS_RESPONSE || route.type === MessageType.SERVER_SIDE_EMIT_RESPONSE) {
      for (const peer of peers.values()) {
        if ([...peer.uids.values()].includes(route.requesterUid!)) {
          peer.send(payload);
          return;
        }
      }
      return;
    }
    for (const [worker, peer] of peers) if (worker !== from) peer.send(payload);
  };
  return {
    add(worker) {
      const pipe = worker.process.stdio?.[CHANNEL_FD] as Duplex | null | undefined;
      if (!pipe) throw new Error('a worker was forked without its channel pipe');
      const send = framed(pipe, (payload) => relay(worker, payload));
      peers.set(worker, { send, uids: new Map() });
      const viaIpc = worker.send.bind(worker) as (...args: unknown[]) => boolean;
      worker.send = ((message: unknown, ...rest: unknown[]) => {
        const type = (message as { type?: unknown } | null)?.type;
        const [handle] = rest;
        if (typeof type !== 'string' || !STICKY_WITHOUT_HANDLE.has(type) || (handle !== undefined && handle !== null && typeof handle !== 'function')) {
          return viaIpc(message, ...rest);
        }
        const sent = send(encodeFrame({ sticky: message as { type: string } }));
        // As the IPC channel does: an error for a worker that is gone, and the sticky module closes the connection.
        const callback = rest.find((arg): arg is (err: Error | null) => void => typeof arg === 'function');
        if (callback) process.nextTick(callback, sent ? null : new Error('the worker is gone'));
        return sent;
      });
    },
    ended(worker) {
      const peer = peers.get(worker);
      peers.delete(worker);
      for (const [nsp, uid] of peer?.uids ?? []) {
        const close = { type: MessageType.ADAPTER_CLOSE, uid, nsp } as Message;
        const payload = encodeFrame(close);
        for (const other of peers.values()) other.send(payload);
      }
    },
  };
}

/** This worker's end of its pipe, shared by its namespaces' adapters. */
let workerEnd: { send: (frame: Frame) => boolean; adapters: Set<PipedClusterAdapter> } | undefined;

/**
 * Opens this worker's end of the pipe: the sticky module's messages on it reach the process's
 * "message" listeners as if they had come on the IPC channel. Call it first thing in a worker.
 */
export function openWorkerChannel(): void {
  channelOfWorker();
}

function channelOfWorker() {
  if (!workerEnd) {
    const adapters = new Set<PipedClusterAdapter>();
    const socket = new Socket({ fd: CHANNEL_FD, readable: true, writable: true });
    // The primary holds the worker up; the pipe alone does not keep it running.
    socket.unref();
    const sendPayload = framed(socket, (payload) => {
      const frame = frameOf(payload);
      if (isSticky(frame)) return void process.emit('message', frame.sticky as never, undefined as never);
      // Answers too: the adapter hands them on.
      for (const adapter of adapters) if ((adapter.nsp as Namespace).name === frame.nsp) adapter.onMessage(frame as ClusterMessage);
    });
    workerEnd = { send: (frame) => sendPayload(encodeFrame(frame)), adapters };
  }
  return workerEnd;
}

/** `@socket.io/cluster-adapter`'s adapter, publishing on the worker's pipe instead of its IPC channel. */
class PipedClusterAdapter extends NodeClusterAdapter {
  constructor(nsp: Namespace) {
    // The base constructor already announces this worker (through doPublish below).
    super(nsp);
    channelOfWorker().adapters.add(this);
  }

  override doPublish(message: ClusterMessage): Promise<string> {
    channelOfWorker().send(message);
    return Promise.resolve(''); // connection state recovery is not supported across workers
  }

  override doPublishResponse(requesterUid: string, response: ClusterResponse): Promise<void> {
    channelOfWorker().send({ ...response, requesterUid });
    return Promise.resolve();
  }

  override close() {
    channelOfWorker().adapters.delete(this);
    return super.close();
  }
}

/** The adapter of a cluster worker's namespaces (Socket.IO calls it with `new`: a function, not an arrow). */
export function pipedClusterAdapter() {
  return function adapterOf(nsp: Namespace) {
    return new PipedClusterAdapter(nsp);
  };
}
