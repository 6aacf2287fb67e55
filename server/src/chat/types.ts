import type { Namespace, Socket } from 'socket.io';
import type { FastifyBaseLogger } from 'fastify';
import type { ClientToServerEvents, PresenceEntry, ServerToClientEvents } from '../../../src/models/chat-events.js';

/** What the server keeps on every authenticated connection. */
export interface SocketData {
  /** The user whose token opened the connection. */
  userId: string;
  /**
   * When the connection was accepted, in Unix milliseconds with a fraction (two connections of one
   * process never share it): presence lists a user's connections oldest first.
   */
  connectedAt: number;
  /** The server process that holds the connection. */
  instanceId: string;
}

/** Events between the server processes that share the channel through an adapter. */
export interface InterServerEvents {
  /** A presence state that the sending process just broadcast to the scope's connections. */
  'presence:latest': (scope: { room: string } | { userId: string }, state: PresenceEntry[]) => void;
  /** Asks whose connection `socketId` was, when it closed on the answering process within the recovery time. */
  'closed:owner': (socketId: string, answer: (userId: string | null) => void) => void;
}

export type ChatNamespace = Namespace<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;
export type ChatSocket = Socket<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;

export type ChatLog = Pick<FastifyBaseLogger, 'debug' | 'info' | 'warn' | 'error'>;

const PLACE_PREFIX = 'place:';

/**
 * The Socket.IO room of a chat room. Socket.IO also names one room after every connection id; the
 * prefix keeps a chat room called like some connection from ever reaching that connection.
 */
export const roomKey = (room: string) => PLACE_PREFIX + room;

/** The chat rooms a connection is in (at most one, as joining leaves the others). */
export const placeRoomsOf = (socket: ChatSocket): string[] =>
  [...socket.rooms].filter((key) => key.startsWith(PLACE_PREFIX)).map((key) => key.slice(PLACE_PREFIX.length));

const PRESENCE_PREFIX = 'presence:';

/**
 * The Socket.IO room of the connections whose users are in the chat room `room` (by their recorded
 * room, which a connection of the participants list shares without joining the chat room): where
 * that room's presence states go.
 */
export const presenceKey = (room: string) => PRESENCE_PREFIX + room;

/** The chat rooms whose presence a connection receives, from its Socket.IO rooms (at most one). */
export const presenceRoomsIn = (rooms: Iterable<string>): string[] =>
  [...rooms].filter((key) => key.startsWith(PRESENCE_PREFIX)).map((key) => key.slice(PRESENCE_PREFIX.length));

/** The Socket.IO room of all of one user's connections, on every server process. */
export const userKey = (userId: string) => 'user:' + userId;

/** Oldest first; connections accepted in the same millisecond by different processes in a fixed order. */
export const byAge = (a: { connectedAt: number; id: string }, b: { connectedAt: number; id: string }) =>
  a.connectedAt - b.connectedAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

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
