/** The channel's presence handlers: each connection settled and placed as it comes and goes. */
import type { UserRepository } from '../../db/users.js';
import { guarded } from '../event-handlers.js';
import { placeRoomsOf, presenceRoomsIn, userKey } from '../room-keys.js';
import type { ChatLog, ChatNamespace, ChatSocket } from '../types.js';
import type { Presence } from './placement.js';

export interface PresenceDeps {
  users: Pick<UserRepository, 'restoreRoom'>;
  settleSocket: (userId: string) => Promise<void>;
  presence: Presence;
  log: ChatLog;
}

/**
 * Keeps the user's `socket_id` on their oldest live connection and places each connection in its
 * room's presence as it comes and goes. Every connection is in its user's room, so the user's
 * connections are found on every process; the disconnect listeners are attached before anything
 * is awaited, so a connection that drops at once is settled as well.
 *
 * A recovered connection (back within the recovery time, with its rooms) takes back its chat room
 * as the user's recorded room when its closing cleared it: the user had no other connection.
 */
export function registerPresenceHandlers(_namespace: ChatNamespace, socket: ChatSocket, deps: PresenceDeps): void {
  const { presence, log } = deps;
  const userId = socket.data.userId;
  let left: string[] = [];
  socket.on('disconnecting', () => {
    left = presenceRoomsIn(socket.rooms);
  });
  socket.on(
    'disconnect',
    guarded(log, socket, 'disconnect', async () => {
      try {
        await deps.settleSocket(userId);
      } finally {
        await presence.userChanged(userId, left);
      }
    }),
  );
  guarded(log, socket, 'connect', async () => {
    await socket.join(userKey(userId));
    try {
      await deps.settleSocket(userId);
      const [room] = socket.recovered ? placeRoomsOf(socket) : [];
      if (room !== undefined) await deps.users.restoreRoom(userId, room);
    } finally {
      await presence.connected(socket);
    }
  })();
}
