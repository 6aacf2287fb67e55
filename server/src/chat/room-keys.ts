/**
 * The names of the Socket.IO rooms the chat puts connections in: a chat room's, the presence of a
 * chat room's, and a user's.
 */
import type { ChatSocket } from './types.js';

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

/**
 * The Socket.IO room of the connections that have not had their first presence state yet: the
 * broadcasts pass them by, so that a state read before such a connection was placed never reaches
 * it ahead of its own.
 */
export const NEW_CONNECTIONS_KEY = 'new-connections';

/** The Socket.IO room of all of one user's connections, on every server process. */
export const userKey = (userId: string) => 'user:' + userId;
