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
  'direct:message': (payload: DirectMessageOut) => void;
  'room:join': (room: string, options: Record<string, unknown>, ack: RoomAck) => void;
  'room:leave': (room: string | null, options: Record<string, unknown>, ack: RoomAck) => void;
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
}

/** The event that tells a private partner of a changed public record. */
export const USER_CHANGED = 'user:changed';

/** The channel's namespace on the chat server. */
export const CHAT_NAMESPACE = '/chat';
