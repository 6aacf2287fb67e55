/**
 * Talking to the server from the test itself: accounts made over REST (quicker than the
 * registration screen where a test is about something else) and connections of its own in a room.
 */
import { io, type Socket } from 'socket.io-client';
import type { ClientToServerEvents, PresenceEntry, ServerToClientEvents } from '../protocol/chat-events.js';
import type { Message } from '../protocol/thread.js';
import type { TestUser } from './screens.js';

/** How long a room member of the test's waits for what the test expects. */
const CHANNEL_WAIT_MS = 20_000;

export interface SignedInUser extends Record<string, unknown> {
  _id: string;
  token: string;
}

async function call(baseUrl: string, method: string, route: string, body: unknown, token?: string): Promise<unknown> {
  const response = await fetch(baseUrl + '/api/v1' + route, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${route} answered ${response.status}: ${text}`);
  return JSON.parse(text);
}

export async function registerOverApi(baseUrl: string, user: TestUser): Promise<void> {
  await call(baseUrl, 'POST', '/users', user);
}

export async function signInOverApi(baseUrl: string, user: Pick<TestUser, 'email' | 'password'>): Promise<SignedInUser> {
  return (await call(baseUrl, 'POST', '/login', { email: user.email, password: user.password })) as SignedInUser;
}

/** Records `room_name` as the token owner's current room, as the room chat screen does. */
export async function setRoomOverApi(baseUrl: string, token: string, room: string | null): Promise<void> {
  await call(baseUrl, 'PUT', '/update-room/', { room_name: room }, token);
}

/** A user present on the channel, as an observer reads the presence state. */
export interface PresentUser {
  _id?: string;
  username?: string;
  room_name?: string | null;
  socketId: string;
  fields: string[];
}

export function presentUsers(state: PresenceEntry[]): PresentUser[] {
  return state.map((entry) => {
    const first = entry.payload[0];
    const user = first.meta.user;
    return { _id: user._id, username: user.username, room_name: user.room_name, socketId: first.socketId, fields: Object.keys(user) };
  });
}

/** A connection of the test's own in a room, as the room chat screen makes one: it sees the room's presence and messages. */
export interface RoomMember {
  /** The room's messages this connection has received, in order. */
  readonly messages: Message[];
  /** Resolves once what this connection has received satisfies `check`; fails after a while, naming `what`. */
  until(what: string, check: (seen: { presence: PresentUser[] | undefined; messages: Message[] }) => boolean): Promise<void>;
  /** Writes to the room as the app does: the text stored in the place's thread, then the stored message sent to the room. */
  write(placeId: string, text: string): Promise<Message>;
  close(): void;
}

/** Connects with `token`, records `room` as the user's current one and joins it. */
export async function joinRoomOverChannel(baseUrl: string, token: string, room: string): Promise<RoomMember> {
  const socket: Socket<ServerToClientEvents, ClientToServerEvents> = io(baseUrl + '/chat', {
    auth: { token },
    transports: ['websocket'],
    reconnection: false,
  });
  let presence: PresentUser[] | undefined;
  const messages: Message[] = [];
  const waiters = new Set<() => void>();
  const wakeAll = () => {
    for (const wake of waiters) wake();
  };
  socket.on('presence:state', (state) => {
    presence = presentUsers(state);
    wakeAll();
  });
  socket.on('message', (_room, message) => {
    messages.push(message);
    wakeAll();
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', (error) => reject(new Error('the room member could not connect: ' + error.message)));
  });
  socket.emit('update:user', room);
  await new Promise<void>((resolve, reject) =>
    socket.emit('room:join', room, {}, (error) => (error ? reject(new Error('joining failed: ' + JSON.stringify(error))) : resolve())),
  );

  return {
    messages,
    until(what, check) {
      return new Promise((resolve, reject) => {
        const wake = () => {
          if (check({ presence, messages })) {
            finish();
            resolve();
          }
        };
        const timer = setTimeout(() => {
          finish();
          reject(new Error(`the room member never saw ${what}; last presence ${JSON.stringify(presence ?? null)}`));
        }, CHANNEL_WAIT_MS);
        const finish = () => {
          clearTimeout(timer);
          waiters.delete(wake);
        };
        waiters.add(wake);
        wake();
      });
    },
    async write(placeId, text) {
      const stored = (await call(baseUrl, 'PUT', `/threads/${placeId}`, { message: text }, token)) as Message;
      socket.emit('message', room, stored);
      return stored;
    },
    close() {
      socket.disconnect();
    },
  };
}
