import type { Namespace, Socket } from 'socket.io';
import type { FastifyBaseLogger } from 'fastify';
import type { ClientToServerEvents, PresenceEntry, ServerToClientEvents } from '../../../protocol/chat-events.js';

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
  /** When the token that opened (or recovered) the connection expires, in Unix milliseconds. */
  tokenExpiresAt: number;
}

/** Events between the server processes that share the channel through an adapter. */
export interface InterServerEvents {
  /**
   * A presence state of the scope from process `from`, for the receiver's connections of the scope
   * (`hidden`: users in a block, each with the others they must not see); `covers`, per process
   * that handed `from` changes, the last of them the state reflects.
   */
  'presence:latest': (
    scope: { room: string } | { userId: string },
    state: PresenceEntry[],
    from: string,
    covers: Record<string, number>,
    hidden: [string, string[]][],
  ) => void;
  /** Process `from` hands its change number `seq` in the scope to process `to`, which broadcasts the scope's states. */
  'presence:handover': (scope: { room: string } | { userId: string }, to: string, from: string, seq: number) => void;
  /** Asks whose connection `socketId` was, when it closed on the answering process within the recovery time. */
  'closed:owner': (socketId: string, answer: (userId: string | null) => void) => void;
  /** A block between the two users was made or lifted: what a process remembers of theirs is stale. */
  'blocks:changed': (a: string, b: string) => void;
  /** Ends the sessions of the user's connections on the receiving process (their account went). */
  'sessions:end': (userId: string) => void;
}

export type ChatNamespace = Namespace<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;
export type ChatSocket = Socket<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;

export type ChatLog = Pick<FastifyBaseLogger, 'debug' | 'info' | 'warn' | 'error'>;
