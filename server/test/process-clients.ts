/**
 * What the tests of several server processes do as users: REST calls, places straight in the
 * database, and channel connections that reconnect on their own, as the app's do.
 */
import { io, type ManagerOptions, type SocketOptions } from 'socket.io-client';
import { onTestFinished } from 'vitest';
import type { Message } from '../../protocol/thread.js';
import { openDatabase } from '../src/db/open.js';
import { newId, now } from '../src/ids.js';
import { inbox, roomOf, type Client, type Peer } from './chat-clients.js';

export type Stored = Message & { _id: string; thread_id: string };
export interface User {
  _id: string;
  token: string;
}

export async function api<T>(base: string, method: string, url: string, body?: unknown, token?: string): Promise<T> {
  const response = await fetch(base + '/api/v1' + url, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: 'Bearer ' + token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
    // A request that never gets an answer fails the test instead of hanging it.
    signal: AbortSignal.timeout(15_000),
  });
  if (!response.ok) throw new Error(`${method} ${url}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

export async function signUp(base: string, first_name: string): Promise<User> {
  const n = newId().slice(0, 10);
  const fields = { first_name, last_name: 'Test', email: `${n}@example.com`, username: `u_${n}`, password: 'secret1' };
  await api(base, 'POST', '/users', fields);
  return api<User>(base, 'POST', '/login', { email: fields.email, password: fields.password });
}

/** A place straight in the database; its id. */
export async function addPlace(databaseUrl: string, name: string): Promise<string> {
  const db = openDatabase(databaseUrl);
  const id = newId();
  try {
    await db
      .insertInto('places')
      .values({ id, name, description: '', image: null, latitude: 52.5, longitude: 13.4, radius: 50, created_at: now() })
      .execute();
  } finally {
    await db.destroy();
  }
  return id;
}

export async function socketRecord(databaseUrl: string, userId: string) {
  const db = openDatabase(databaseUrl);
  try {
    return await db.selectFrom('users').select(['socket_id', 'socket_instance']).where('id', '=', userId).executeTakeFirstOrThrow();
  } finally {
    await db.destroy();
  }
}

/** A client that reconnects on its own, as the app's does; resolves once connected. */
export async function connectPeer(url: string, token: string, options: Partial<ManagerOptions & SocketOptions> = {}): Promise<Peer> {
  const socket: Client = io(url + '/chat', {
    auth: { token },
    transports: ['websocket'],
    forceNew: true,
    reconnectionDelay: 100,
    reconnectionDelayMax: 300,
    ...options,
  });
  onTestFinished(() => {
    socket.disconnect();
  });
  const peer = { socket, messages: inbox(socket, 'message'), directs: inbox(socket, 'direct:message'), states: inbox(socket, 'presence:state') };
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return peer;
}

export function join(peer: Peer, room: string): Promise<void> {
  return new Promise((resolve, reject) =>
    peer.socket.emit('room:join', room, {}, (error) => (error ? reject(new Error(JSON.stringify(error))) : resolve())),
  );
}

export const sees = (peer: Peer, userId: string, room: string, from = 0) =>
  peer.states.until((state) => roomOf(state[0], userId) === room, `${userId} in ${room}`, from);

/** Posts to the room through `base`'s REST and relays it on the channel, as the app does. */
export async function say(base: string, user: User, peer: Peer, placeId: string, room: string, text: string): Promise<Stored> {
  const stored = await api<Stored>(base, 'PUT', `/threads/${placeId}`, { message: text }, user.token);
  peer.socket.emit('message', room, stored);
  return stored;
}

/** Posts privately and sends it to the connection that the recipient's record names, as the app does. */
export async function whisper(base: string, from: User, peer: Peer, to: User, text: string): Promise<Stored> {
  const { socket_id } = await api<{ socket_id: string | null }>(base, 'GET', `/users/${to._id}`, undefined, from.token);
  const stored = await api<Stored>(base, 'PUT', '/update-private', { message: text, user_id: to._id }, from.token);
  peer.socket.emit('direct:message', { socket: socket_id!, thread: stored.thread_id, message: stored });
  return stored;
}

export const received = (peer: Peer, id: string) => peer.messages.until(([, m]) => m._id === id, `room message ${id}`);
export const whispered = (peer: Peer, id: string) => peer.directs.until(([d]) => d.message._id === id, `direct message ${id}`);
