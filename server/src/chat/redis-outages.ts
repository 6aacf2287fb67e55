/**
 * The Redis Streams adapter through a Redis outage. The adapter delivers a broadcast to this
 * process's own connections only once Redis has taken it (it waits for the stream entry's id, its
 * offset for connection state recovery), and asks the other processes for their connections by
 * waiting for answers that cannot come: while Redis is away, a room's messages would wait for it
 * even between two users of the same process, and every presence computation would wait out the
 * adapter's request timeout. So while the client is not connected:
 * - a broadcast goes to this process's connections at once, and to the others through the
 *   client's queue of commands, which it sends once Redis is back (a bounded queue: beyond it,
 *   the others miss it, as they would a broadcast of a process that ended);
 * - a request for the connections of a room answers with this process's own;
 * - the sessions kept for connection state recovery are not written (a connection that comes
 *   back then starts afresh, and the app fills its gap from the thread);
 * and once Redis is back, `restored` listeners run (presence checks every room again: states
 * computed meanwhile showed this process's users only).
 */
import { MessageType } from 'socket.io-adapter';
import type { Namespace } from 'socket.io';

/** What this needs of a node-redis client. */
interface Client {
  readonly isReady: boolean;
  on(event: 'ready' | 'end' | 'error' | 'reconnecting', listener: () => void): unknown;
}

/** Commands a disconnected client keeps for when Redis is back; more are refused at once. */
export const OUTAGE_QUEUE_LENGTH = 10_000;

/** The adapter's methods that this wraps, as socket.io-adapter's `ClusterAdapter` has them. */
interface ClusterAdapterLike {
  nsp: Namespace;
  broadcast(packet: unknown, opts: BroadcastOpts): unknown;
  fetchSockets(opts: BroadcastOpts): Promise<unknown[]>;
  persistSession(session: unknown): void;
  publish(message: unknown): void;
}
interface BroadcastOpts {
  rooms: Set<string>;
  except?: Set<string>;
  flags?: Record<string, unknown>;
}

type AdapterFactory = (nsp: Namespace) => unknown;

/** `make` (the Redis Streams adapter's factory) with the outage behaviour above. */
export function throughOutages(client: Client, make: AdapterFactory): AdapterFactory {
  return function (nsp: Namespace) {
    // socket.io calls the factory with `new`: an object it returns is the adapter.
    const adapter = new (make as unknown as new (nsp: Namespace) => ClusterAdapterLike)(nsp);
    const broadcast = adapter.broadcast.bind(adapter);
    const fetchSockets = adapter.fetchSockets.bind(adapter);
    const persistSession = adapter.persistSession.bind(adapter);
    const local = (opts: BroadcastOpts): BroadcastOpts => ({ ...opts, flags: { ...opts.flags, local: true } });
    adapter.broadcast = (packet, opts) => {
      if (client.isReady || opts.flags?.local) return broadcast(packet, opts);
      broadcast(packet, local(opts));
      adapter.publish({
        type: MessageType.BROADCAST,
        data: { packet, opts: { rooms: [...opts.rooms], except: [...(opts.except ?? [])], flags: opts.flags } },
      });
    };
    adapter.fetchSockets = (opts) => fetchSockets(client.isReady ? opts : local(opts));
    adapter.persistSession = (session) => {
      if (client.isReady) persistSession(session);
    };
    return adapter;
  };
}

/**
 * Lets the client's `set` and `publish` fail without ending the process. The adapter does not wait
 * for either: it writes recovery sessions with `set`, and sends its requests between processes
 * with `publish`, also while this process is closing. A command under way when Redis goes away, or
 * one sent after the client was closed, is refused.
 */
export function unawaitedCommandsMayFail(
  client: { set: (...args: never[]) => Promise<unknown>; publish: (...args: never[]) => Promise<unknown> },
  failed: (err: unknown) => void,
): void {
  for (const name of ['set', 'publish'] as const) {
    const command = client[name].bind(client);
    client[name] = ((...args: never[]) => {
      const answer = command(...args);
      answer.catch(failed);
      return answer;
    });
  }
}

/** Calls `restored` each time the client is connected again after it lost Redis. */
export function onRestored(client: Client, restored: () => void): void {
  let lost = false;
  client.on('end', () => (lost = true));
  client.on('error', () => (lost = true));
  client.on('reconnecting', () => (lost = true));
  client.on('ready', () => {
    if (!lost) return;
    lost = false;
    restored();
  });
}
