import type { Namespace, Socket } from 'socket.io';
import type { FastifyBaseLogger } from 'fastify';
import type { ClientToServerEvents, ServerToClientEvents } from '../../../src/models/chat-events.js';

/** What the server keeps on every authenticated connection. */
export interface SocketData {
  /** The user whose token opened the connection. */
  userId: string;
  /** When the connection was accepted, in Unix milliseconds: presence lists a user's connections oldest first. */
  connectedAt: number;
}

/** Events between server processes (none yet). */
export type InterServerEvents = Record<string, never>;

export type ChatNamespace = Namespace<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;
export type ChatSocket = Socket<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;

export type ChatLog = Pick<FastifyBaseLogger, 'debug' | 'info' | 'warn' | 'error'>;

/**
 * The Socket.IO room of a chat room. Socket.IO also names one room after every connection id; the
 * prefix keeps a chat room called like some connection from ever reaching that connection.
 */
export const roomKey = (room: string) => 'place:' + room;

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Logs, at debug level, an event the server refuses to act on. */
export function dropped(log: ChatLog, socket: ChatSocket, event: string, reason: string): void {
  log.debug({ event, reason, userId: socket.data.userId, socketId: socket.id }, 'chat event dropped');
}

/**
 * Wraps an async event handler so a failure (a database error, say) is logged instead of becoming
 * an unhandled rejection that would end the process.
 */
export function guarded<A extends unknown[]>(
  log: ChatLog,
  socket: ChatSocket,
  event: string,
  handler: (...args: A) => Promise<void>,
): (...args: A) => void {
  return (...args) => {
    handler(...args).catch((err: unknown) => {
      log.error({ err, event, userId: socket.data.userId, socketId: socket.id }, 'chat event failed');
    });
  };
}
