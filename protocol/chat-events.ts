/**
 * The channel "chat" between the app and the chat server. These maps type both ends: the app's
 * channel client and the server's namespace.
 */
import type { Message } from './thread';
import type { User } from './user';

/** A stored private message forwarded to one connection. */
export interface DirectMessageOut {
  message: Message;
  /** Connection id of the recipient's connection. */
  socket: string;
  /** `_id` of the private thread. */
  thread: string;
}

/** A private message as the chat server delivers it, with the sender's connection added. */
export interface DirectMessageIn {
  message: Message;
  thread: string;
  senderSocket: string;
  [field: string]: unknown;
}

/**
 * The public part of a user that presence carries: no e-mail, no password hash. `here`: whether
 * the user's last reported position (of the last 30 minutes) lies inside the place of their room;
 * the position itself never leaves the server.
 */
export type PresenceUser = Pick<User, '_id' | 'username' | 'first_name' | 'last_name' | 'avatar' | 'room_name'> & { here?: boolean };

export interface PresencePayload {
  socketId: string;
  meta: { user: PresenceUser; [field: string]: unknown };
  [field: string]: unknown;
}

/** One user present on the channel: one payload record per connection, oldest first. */
export interface PresenceEntry {
  payload: PresencePayload[];
  [field: string]: unknown;
}

export type RoomAck = (error: unknown, result?: unknown) => void;

export interface ClientToServerEvents {
  'update:user': (room: string | null) => void;
  message: (room: string, message: Message) => void;
  /**
   * A stored room message of the user's that no open screen of that room passed on (it was stored
   * after the screen was closed): the server relays it to the room, which the connection need not
   * be in, as it relays "message".
   */
  'room:relay': (room: string, message: Message) => void;
  'direct:message': (payload: DirectMessageOut) => void;
  'room:join': (room: string, options: Record<string, unknown>, ack: RoomAck) => void;
  'room:leave': (room: string | null, options: Record<string, unknown>, ack: RoomAck) => void;
}

/** A refusal as the server words it, on REST and on the channel: the status name and what went wrong. */
export interface ChannelRefusal {
  error: string;
  message: string;
}

export interface ServerToClientEvents {
  message: (room: string, message: Message) => void;
  'direct:message': (payload: DirectMessageIn) => void;
  'presence:state': (state: PresenceEntry[]) => void;
  /**
   * A private partner's public record changed (a new picture, new names): sent to the user's
   * connected partners. The users of the changed user's room get a fresh presence state instead.
   */
  'user:changed': (user: PresenceUser) => void;
  /**
   * The connection's session is over: the token it opened with expired, or its user was removed
   * or may no longer connect. A 401 refusal ({ error: "Unauthorized", message }); the server
   * closes the connection right after. The app signs out, as for a 401 anywhere.
   */
  'session:ended': (refusal: ChannelRefusal) => void;
}

/** The event that tells a private partner of a changed public record. */
export const USER_CHANGED = 'user:changed';

/** The event that tells a connection its session is over (see `ServerToClientEvents`). */
export const SESSION_ENDED_EVENT = 'session:ended';

/**
 * The `error` of a refusal that means the session is over: the "session:ended" event's, and a
 * `connect_error`'s `data.error` when the server refuses a connection's token. Other refusals
 * (too many connections, a server shutting down) leave the session as it is.
 */
export const SESSION_REFUSAL = 'Unauthorized';

/** The channel's namespace on the chat server. */
export const CHAT_NAMESPACE = '/chat';
