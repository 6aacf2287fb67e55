import { createAdapter as redisStreamsAdapter } from '@socket.io/redis-streams-adapter';
import { createClient } from 'redis';
import type { Server } from 'socket.io';
import { CHAT_NAMESPACE } from '../../../protocol/chat-events.js';
import { pipedClusterAdapter } from '../worker-channel.js';
import { SingleUseSessionAdapter } from './recovery.js';
import { OUTAGE_QUEUE_LENGTH, onRestored, throughOutages, unawaitedCommandsMayFail } from './redis-outages.js';
import type { ChatLog } from './types.js';

/** How the channel's server processes reach each other. */
export interface ProcessLink {
  /** Whether broadcasts reach other processes' connections (false: this process is alone). */
  acrossProcesses: boolean;
  /** Whether broadcasts carry offsets that a connection coming back recovers from (the cluster adapter keeps no sessions). */
  recoverable: boolean;
  /**
   * The processes linked now, each by a name of its own, as the service that links them lists
   * them (Redis: the channels that their adapters listen on), so that one listed before and no
   * longer listed ended. Absent where no service lists them: the cluster adapter knows the workers
   * it heard from lately, which a busy worker drops out of for a while.
   */
  processes?: () => Promise<ReadonlySet<string>>;
  /** Calls `restored` whenever the link comes back after it was lost (Redis restarted, say). */
  onRestored(restored: () => void): void;
  close(): Promise<void>;
}

/**
 * Entries the Redis stream keeps: what a connection that comes back can recover is at most this
 * many broadcasts old (and at most two minutes).
 */
const STREAM_LENGTH = 50_000;

/** Longest pause between attempts to reach Redis again after it went away. */
const REDIS_RETRY_MAX_MS = 2000;

/**
 * Sets the Socket.IO adapter that links this process to the others that serve the same users:
 * - with `redisUrl`, the Redis Streams adapter, which also keeps what connection state recovery
 *   needs, so a connection that comes back to another process recovers there;
 * - in a worker of `node:cluster` without Redis, the cluster adapter over the primary, on a pipe of
 *   its own (worker-channel.ts), which keeps no sessions: a connection that comes back starts
 *   afresh, and the app fills the gap from the thread;
 * - otherwise the in-memory adapter of a process alone, whose sessions restore once, as the
 *   Redis Streams adapter's do.
 */
export async function linkProcesses(
  io: Server,
  options: { redisUrl: string | undefined; redisPrefix: string; clusterWorker?: boolean },
  log: ChatLog,
): Promise<ProcessLink> {
  const { redisUrl } = options;
  if (redisUrl) {
    const client = createClient({
      url: redisUrl,
      socket: { reconnectStrategy: (retries: number) => Math.min(50 * 2 ** retries, REDIS_RETRY_MAX_MS) },
      commandsQueueMaxLength: OUTAGE_QUEUE_LENGTH,
    });
    // Without a listener an error event would end the process; the client reconnects on its own.
    client.on('error', (err: unknown) => log.warn({ err }, 'Redis connection failed'));
    unawaitedCommandsMayFail(client, (err) => log.warn({ err }, 'a command to Redis was refused'));
    await client.connect();
    const prefix = options.redisPrefix;
    const adapter = redisStreamsAdapter(client, {
      streamName: `${prefix}:socket.io`,
      channelPrefix: `${prefix}:socket.io`,
      sessionKeyPrefix: `${prefix}:session:`,
      maxLen: STREAM_LENGTH,
      onlyPlaintext: true,
    });
    io.adapter(throughOutages(client, adapter) as typeof adapter);
    client.on('ready', () => log.info({}, 'Redis connection ready'));
    // The adapter of each process's chat namespace listens on a channel named after it (the
    // adapter's "<prefix>#<namespace>#<adapter id>#"), for the answers to its requests.
    const processChannels = `${globEscaped(`${prefix}:socket.io`)}#${CHAT_NAMESPACE}#*#`;
    return {
      acrossProcesses: true,
      recoverable: true,
      processes: async () => new Set(await client.PUBSUB_CHANNELS(processChannels)),
      onRestored: (restored) => onRestored(client, restored),
      async close() {
        closeAdapters(io);
        await client.quit().catch(() => undefined);
      },
    };
  }
  if (options.clusterWorker) {
    io.adapter(pipedClusterAdapter());
    return {
      acrossProcesses: true,
      recoverable: false,
      onRestored: () => undefined,
      async close() {
        closeAdapters(io);
      },
    };
  }
  io.adapter(SingleUseSessionAdapter);
  return { acrossProcesses: false, recoverable: true, onRestored: () => undefined, close: async () => undefined };
}

/** `text` as a Redis pattern that matches only itself. */
const globEscaped = (text: string) => text.replace(/[*?[\]\\]/g, '\\$&');

/** Tells the other processes that this one's namespaces are gone, and stops reading from them. */
function closeAdapters(io: Server): void {
  for (const nsp of [io.sockets, io.of(CHAT_NAMESPACE)]) {
    try {
      void nsp.adapter.close();
    } catch {
      // closing anyway
    }
  }
}
