import type { RoomAck } from '../../../protocol/chat-events.js';
import { MAX_ROOM_NAME_LENGTH } from '../../../protocol/thread.js';
import type { UserRepository } from '../db/users.js';
import { refusal, serverFailure } from '../errors.js';
import { isStorableText } from '../storable-text.js';
import type { Presence } from './presence/placement.js';
import { dropped, guarded } from './event-handlers.js';
import { placeRoomsOf, roomKey } from './room-keys.js';
import type { ChatLog, ChatNamespace, ChatSocket } from './types.js';

export interface RoomDeps {
  users: Pick<UserRepository, 'setRoom' | 'clearRoom'>;
  presence: Presence;
  log: ChatLog;
}

const badRequest = (message: string) => refusal(400, message);

/**
 * The acknowledgement of a room request: Socket.IO puts it last, so a client that sends no options
 * still gets its answer. Without one the answer is skipped.
 */
function takeAck(args: unknown[]): RoomAck {
  const last = args[args.length - 1];
  if (typeof last === 'function') {
    args.pop();
    return last as RoomAck;
  }
  return () => {};
}

/**
 * A room name as the channel takes it: a storable text (well-formed, without NUL) of at most the
 * length the REST server stores.
 */
const isRoomName = (room: unknown): room is string =>
  isStorableText(room) && room !== '' && room.length <= MAX_ROOM_NAME_LENGTH;
const ROOM_NAME = `A room name of 1 to ${MAX_ROOM_NAME_LENGTH} characters of well-formed text without NUL`;

/**
 * The user's current room, as presence shows it, and the connection's membership of chat rooms:
 * "update:user" records a room (or none); "room:join" leaves the room the connection was in,
 * joins the new one and records it; "room:leave" leaves the named room, or with no room the one
 * the connection is in, and clears the record when it named the room left. A connection is in at
 * most one chat room.
 */
export function registerRoomHandlers(_namespace: ChatNamespace, socket: ChatSocket, deps: RoomDeps): void {
  const { users, presence, log } = deps;
  const userId = socket.data.userId;
  // One connection's room changes are written in the order they came: a database that runs
  // statements side by side (PostgreSQL) could otherwise store an older one last.
  let turn: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const next = turn.then(work);
    turn = next.catch(() => undefined);
    return next;
  };

  socket.on(
    'update:user',
    guarded(log, socket, 'update:user', async (room: unknown) => {
      if (room !== null && !isRoomName(room)) return dropped(log, socket, 'update:user', 'not a room name');
      await inTurn(() => users.setRoom(userId, room));
      await presence.userChanged(userId);
    }),
  );

  socket.on('room:join', (...args: unknown[]) => {
    const ack = takeAck(args);
    const [room] = args;
    if (!isRoomName(room)) return ack(badRequest(`${ROOM_NAME} is required.`));
    void answer(ack, async () => {
      for (const other of placeRoomsOf(socket)) if (other !== room) await socket.leave(roomKey(other));
      await socket.join(roomKey(room));
      await users.setRoom(userId, room);
      return { room };
    });
  });

  socket.on('room:leave', (...args: unknown[]) => {
    const ack = takeAck(args);
    const [room] = args;
    if (room === null || room === undefined) {
      // Leaving "no room" is what a client asks when it has left the rooms' screens: out of whichever it is in.
      return void answer(ack, async () => {
        for (const joined of placeRoomsOf(socket)) {
          await socket.leave(roomKey(joined));
          await users.clearRoom(userId, joined);
        }
        return { room: null };
      });
    }
    if (!isRoomName(room)) return ack(badRequest(`${ROOM_NAME}, or null, is required.`));
    void answer(ack, async () => {
      await socket.leave(roomKey(room));
      await users.clearRoom(userId, room);
      return { room };
    });
  });

  /** Does the request's work, answers it, then lets presence show the change. */
  async function answer(ack: RoomAck, work: () => Promise<unknown>): Promise<void> {
    let result: unknown;
    try {
      result = await inTurn(work);
    } catch (err) {
      log.error({ err, userId, socketId: socket.id }, 'room request failed');
      return ack(serverFailure());
    }
    ack(null, result);
    await presence.userChanged(userId).catch((err: unknown) => log.error({ err, userId }, 'presence placement failed'));
  }
}
