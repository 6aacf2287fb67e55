/** What the driver and the worker threads share: the clock, the REST calls and the channel's clients. */
import { io, type Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '../../protocol/chat-events.js';
import type { Message } from '../../protocol/thread.js';
import { CONNECT_BATCH } from './settings.js';

export type Client = Socket<ServerToClientEvents, ClientToServerEvents>;

/** Fails when the promise takes longer than `ms`: a lost message or state must not hang the run. */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed out: ${what}`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/** Milliseconds on the process-wide monotonic clock: comparable between threads. */
export const now = () => Number(process.hrtime.bigint()) / 1e6;
export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface Account {
  _id: string;
  token: string;
}

export type StoredMessage = Message & { _id: string };

export function openClient(url: string, token: string): Promise<Client> {
  const socket: Client = io(url + '/chat', { auth: { token }, transports: ['websocket'], forceNew: true, reconnection: false });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

export function joinRoom(socket: Client, room: string): Promise<void> {
  return new Promise((resolve, reject) =>
    socket.emit('room:join', room, {}, (error) => (error ? reject(new Error(JSON.stringify(error))) : resolve())),
  );
}

/** Connects each token and joins its room: `room`, or the token's own when one is given per token. */
export async function connectAll(url: string, tokens: string[], room: string | string[]): Promise<Client[]> {
  const sockets: Client[] = [];
  const roomOf = (i: number) => (typeof room === 'string' ? room : room[i]);
  for (let i = 0; i < tokens.length; i += CONNECT_BATCH) {
    const batch = await Promise.all(tokens.slice(i, i + CONNECT_BATCH).map((token) => openClient(url, token)));
    await Promise.all(batch.map((socket, j) => joinRoom(socket, roomOf(i + j))));
    sockets.push(...batch);
  }
  return sockets;
}

export async function api<T>(base: string, method: string, url: string, body?: unknown, token?: string): Promise<T> {
  const response = await fetch(base + '/api/v1' + url, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${url}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

/** The app's way of posting to a room: store the text through REST, then broadcast the stored message. */
export async function send(base: string, socket: Client, token: string, placeId: string, room: string, text: string): Promise<StoredMessage> {
  const stored = await api<StoredMessage>(base, 'PUT', `/threads/${placeId}`, { message: text }, token);
  socket.emit('message', room, stored);
  return stored;
}

export async function register(base: string, count: number): Promise<Account[]> {
  const accounts: Account[] = new Array(count);
  let next = 0;
  const run = async () => {
    while (next < count) {
      const i = next++;
      const user = { first_name: 'Bench', last_name: `User ${i}`, email: `bench${i}@example.com`, username: `bench_${i}`, password: 'benchmark1' };
      await api(base, 'POST', '/users', user);
      accounts[i] = await api<Account>(base, 'POST', '/login', { email: user.email, password: user.password });
    }
  };
  await Promise.all(Array.from({ length: 32 }, run));
  return accounts;
}

/** Waits until no presence state has reached the connection for `quietMs`. */
export async function presenceQuiet(socket: Client, quietMs: number): Promise<void> {
  let last = now();
  const listener = () => (last = now());
  socket.on('presence:state', listener);
  while (now() - last < quietMs) await sleep(50);
  socket.off('presence:state', listener);
}
