/**
 * Talking to the server from the test itself: accounts made over REST (quicker than the
 * registration screen where a test is about something else) and an observer on the channel.
 */
import { io, type Socket } from 'socket.io-client';
import type { ClientToServerEvents, PresenceEntry, ServerToClientEvents } from '../src/models/chat-events.js';
import type { TestUser } from './screens.js';

/** How long the observer waits for a presence state that shows what the test expects. */
const PRESENCE_WAIT_MS = 20_000;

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

export interface ChannelObserver {
  /** Resolves with the first presence state (the latest one included) for which `check` holds. */
  presenceWhere(what: string, check: (users: PresentUser[]) => boolean): Promise<PresentUser[]>;
  close(): void;
}

/** A connection to the channel "chat" with someone's token, which only listens. */
export async function observeChannel(baseUrl: string, token: string): Promise<ChannelObserver> {
  const socket: Socket<ServerToClientEvents, ClientToServerEvents> = io(baseUrl + '/chat', {
    auth: { token },
    transports: ['websocket'],
    reconnection: false,
  });
  let latest: PresentUser[] | undefined;
  const waiters = new Set<() => void>();
  socket.on('presence:state', (state) => {
    latest = presentUsers(state);
    for (const wake of waiters) wake();
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', (error) => reject(new Error('the observer could not connect: ' + error.message)));
  });

  return {
    presenceWhere(what, check) {
      return new Promise((resolve, reject) => {
        const wake = () => {
          if (latest && check(latest)) {
            finish();
            resolve(latest);
          }
        };
        const timer = setTimeout(() => {
          finish();
          reject(new Error(`no presence state showed ${what}; the last one was ${JSON.stringify(latest ?? null)}`));
        }, PRESENCE_WAIT_MS);
        const finish = () => {
          clearTimeout(timer);
          waiters.delete(wake);
        };
        waiters.add(wake);
        wake();
      });
    },
    close() {
      socket.disconnect();
    },
  };
}
