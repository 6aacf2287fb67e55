/** What the driver and the worker threads share: the clock, the REST calls and the channel's clients. */
import { io, type Socket } from 'socket.io-client';
import { request } from 'undici';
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

/** How long a connection and its answers may take before the run stops, naming what hung. */
export const ANSWER_MS = 30_000;

export async function openClient(url: string, token: string): Promise<Client> {
  const socket: Client = io(url + '/chat', { auth: { token }, transports: ['websocket'], forceNew: true, reconnection: false });
  const opened = new Promise<Client>((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
  try {
    return await within(opened, ANSWER_MS, `connecting to ${url}`);
  } catch (err) {
    socket.close();
    throw err;
  }
}

export function joinRoom(socket: Client, room: string): Promise<void> {
  const joined = new Promise<void>((resolve, reject) => {
    // Without this a connection closed before its answer would leave the join waiting for ever.
    const closed = (reason: string) => reject(new Error(`closed before the answer to joining ${room}: ${reason}`));
    socket.once('disconnect', closed);
    socket.emit('room:join', room, {}, (error) => {
      socket.off('disconnect', closed);
      if (error) reject(new Error(JSON.stringify(error)));
      else resolve();
    });
  });
  return within(joined, ANSWER_MS, `joining ${room}`);
}

/** How many times a connection that failed or closed while connecting is tried again. */
export const CONNECT_TRIES = 4;

/** Connects and joins, again after a failure: a connect lost in a burst of many is not what is measured. */
export async function connectAndJoin(url: string, token: string, room: string, failures: string[]): Promise<Client> {
  for (let attempt = 1; ; attempt++) {
    let socket: Client | undefined;
    try {
      socket = await openClient(url, token);
      await joinRoom(socket, room);
      return socket;
    } catch (err) {
      socket?.close();
      failures.push((err as Error).message);
      if (attempt >= CONNECT_TRIES) throw new Error(`gave up after ${attempt} tries: ${failures.slice(-attempt).join('; ')}`);
      await sleep(100 * attempt);
    }
  }
}

/**
 * Connects each token and joins its room: `room`, or the token's own when one is given per token.
 * `failures` collects the reason of every try that had to be made again.
 */
export async function connectAll(url: string, tokens: string[], room: string | string[], failures: string[] = []): Promise<Client[]> {
  const sockets: Client[] = [];
  const roomOf = (i: number) => (typeof room === 'string' ? room : room[i]);
  for (let i = 0; i < tokens.length; i += CONNECT_BATCH) {
    const batch = await Promise.all(tokens.slice(i, i + CONNECT_BATCH).map((token, j) => connectAndJoin(url, token, roomOf(i + j), failures)));
    sockets.push(...batch);
  }
  return sockets;
}

/**
 * A REST call with undici's `request`. The load's senders make thousands of calls a second from a
 * few threads, and `fetch` (the same library behind the WHATWG interface, with its streams,
 * signals and transfers) kept those threads busier than the server they measure.
 */
export async function api<T>(base: string, method: string, url: string, body?: unknown, token?: string): Promise<T> {
  const response = await request(base + '/api/v1' + url, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(ANSWER_MS),
  });
  if (response.statusCode < 200 || response.statusCode > 299) throw new Error(`${method} ${url}: ${response.statusCode} ${await response.body.text()}`);
  return (await response.body.json()) as T;
}

/**
 * The app's way of posting to a room: store the text through REST (with the app's own id of the
 * message when `clientId` is given), then broadcast the stored message.
 */
export async function send(
  base: string,
  socket: Client,
  token: string,
  placeId: string,
  room: string,
  text: string,
  clientId?: string,
): Promise<StoredMessage> {
  const body = clientId === undefined ? { message: text } : { message: text, client_id: clientId };
  const stored = await api<StoredMessage>(base, 'PUT', `/threads/${placeId}`, body, token);
  socket.emit('message', room, stored);
  return stored;
}

export async function register(base: string, count: number): Promise<Account[]> {
  const accounts = new Array<Account>(count);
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
