import type { ChatSocket } from './types.js';

/**
 * How long a room message of a connection that has not joined its room waits for the join. A
 * client that lost its connection sends what it queued meanwhile as soon as it is connected again,
 * before the room join that it sends on connecting: those messages are stored and are the
 * sender's own in that room, and go out once the join is through.
 */
export const JOIN_WAIT_MS = 2000;

/** Room messages of one connection that wait for a join at once; more are dropped at once. */
const MAX_WAITING = 50;

const waiting = new WeakMap<ChatSocket, number>();

/** Whether the connection is in the Socket.IO room `key` now or joins it within `ms`. */
export function joinedWithin(socket: ChatSocket, key: string, ms = JOIN_WAIT_MS): Promise<boolean> {
  if (socket.rooms.has(key)) return Promise.resolve(true);
  const count = waiting.get(socket) ?? 0;
  if (count >= MAX_WAITING || !socket.connected) return Promise.resolve(false);
  waiting.set(socket, count + 1);
  const adapter = socket.nsp.adapter;
  return new Promise<boolean>((resolve) => {
    const done = (joined: boolean) => {
      clearTimeout(timer);
      adapter.off('join-room', onJoin);
      socket.off('disconnect', onGone);
      waiting.set(socket, (waiting.get(socket) ?? 1) - 1);
      resolve(joined);
    };
    const onJoin = (room: string, id: string) => {
      if (room === key && id === socket.id) done(true);
    };
    const onGone = () => done(false);
    const timer = setTimeout(() => done(socket.rooms.has(key)), ms);
    adapter.on('join-room', onJoin);
    socket.once('disconnect', onGone);
  });
}
