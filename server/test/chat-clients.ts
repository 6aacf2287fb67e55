/** Real socket.io-client connections to a server under test, and what they receive. */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { io, type Socket } from 'socket.io-client';
import { expect, onTestFinished } from 'vitest';
import type { ClientToServerEvents, PresenceEntry, ServerToClientEvents } from '../../protocol/chat-events.js';
import type { Message } from '../../protocol/thread.js';
import type { Config } from '../src/config.js';
import { toUserRecord } from '../src/rest/account-records.js';
import { newId, now } from '../src/ids.js';
import { bearer, build, signUp } from './helper.js';

export type Client = Socket<ServerToClientEvents, ClientToServerEvents>;
export type Account = Awaited<ReturnType<typeof signUp>>;

export const WAIT_MS = 3000;

/** Everything one connection receives of one event, and a way to await a matching one. */
export interface Inbox<A extends unknown[]> {
  received: A[];
  /** The first arguments that match, among those received from index `from` on and those still to come. */
  until(match: (args: A) => boolean, what: string, from?: number): Promise<A>;
}

export function inbox<E extends keyof ServerToClientEvents>(
  socket: Client,
  event: E,
): Inbox<Parameters<ServerToClientEvents[E]>> {
  type A = Parameters<ServerToClientEvents[E]>;
  const received: A[] = [];
  const waiters = new Set<(args: A) => void>();
  (socket as unknown as Socket).on(event as string, (...args: unknown[]) => {
    received.push(args as A);
    for (const waiter of [...waiters]) waiter(args as A);
  });
  return {
    received,
    until(match, what, from = 0) {
      const found = received.slice(from).find(match);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`timed out waiting for ${event}: ${what}`));
        }, WAIT_MS);
        const waiter = (args: A) => {
          if (!match(args)) return;
          clearTimeout(timer);
          waiters.delete(waiter);
          resolve(args);
        };
        waiters.add(waiter);
      });
    },
  };
}

/** The events a test watches on one connection. */
export interface Peer {
  socket: Client;
  messages: Inbox<Parameters<ServerToClientEvents['message']>>;
  directs: Inbox<Parameters<ServerToClientEvents['direct:message']>>;
  states: Inbox<Parameters<ServerToClientEvents['presence:state']>>;
}

export interface Harness {
  app: FastifyInstance;
  url: string;
  /** A connection of the user, its listeners attached before it connects; resolves once connected. */
  connect(account: Account): Promise<Peer>;
  user(first_name: string): Promise<Account>;
  place(name: string): Promise<string>;
  postToRoom(account: Account, placeId: string, text: string): Promise<Message & { _id: string }>;
  postPrivately(account: Account, to: Account, text: string): Promise<Message & { _id: string; thread_id: string }>;
  userRecord(id: string): Promise<Record<string, unknown>>;
}

export function openClient(url: string, token: string | undefined): Client {
  const socket: Client = io(url + '/chat', {
    auth: token === undefined ? {} : { token },
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    autoConnect: false,
  });
  onTestFinished(() => {
    socket.disconnect();
  });
  return socket;
}

export function connected(socket: Client): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
    socket.connect();
  });
}

/** A connection of the user to the server at `url`, its listeners attached before it connects; resolves once connected. */
export async function connectPeer(url: string, token: string): Promise<Peer> {
  const socket = openClient(url, token);
  const peer = {
    socket,
    messages: inbox(socket, 'message'),
    directs: inbox(socket, 'direct:message'),
    states: inbox(socket, 'presence:state'),
  };
  await connected(socket);
  return peer;
}

/** A listening server on a fresh database (or on the one `overrides` names), with helpers for its users. */
export async function harness(overrides: Partial<Config> = {}): Promise<Harness> {
  const app = await build(overrides);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const ok = <T>(response: { statusCode: number; body: string; json(): unknown }): T => {
    if (response.statusCode !== 200) throw new Error(`REST answered ${response.statusCode}: ${response.body}`);
    return response.json() as T;
  };
  return {
    app,
    url,
    connect: (account) => connectPeer(url, account.token),
    user: (first_name) => signUp(app, { first_name }),
    async place(name) {
      const id = newId();
      await app.deps.db
        .insertInto('places')
        .values({ id, name, description: '', image: null, latitude: 52.5, longitude: 13.4, radius: 50, created_at: now() })
        .execute();
      return id;
    },
    postToRoom: async (account, placeId, text) =>
      ok(
        await app.inject({ method: 'PUT', url: `/api/v1/threads/${placeId}`, headers: bearer(account.token), payload: { message: text } }),
      ),
    postPrivately: async (account, to, text) =>
      ok(
        await app.inject({
          method: 'PUT',
          url: '/api/v1/update-private',
          headers: bearer(account.token),
          payload: { message: text, user_id: to._id },
        }),
      ),
    // The whole record as stored: others' reads of it over REST show only its public fields.
    userRecord: async (id) => toUserRecord(await app.deps.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()),
  };
}

/** Sends a room request and gives what its acknowledgement received. */
export function request(socket: Client, event: 'room:join' | 'room:leave', room: string | null): Promise<[unknown, unknown]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer to ${event}`)), WAIT_MS);
    (socket as unknown as Socket).emit(event, room, {}, (error: unknown, result: unknown) => {
      clearTimeout(timer);
      resolve([error, result]);
    });
  });
}

export async function join(peer: Peer, room: string): Promise<void> {
  const [error] = await request(peer.socket, 'room:join', room);
  expect(error).toBeNull();
}

/** An untyped view of a connection, for emitting what a well-behaved client never would. */
export const raw = (peer: Peer) => peer.socket as unknown as Socket;

export const entryOf = (state: PresenceEntry[], userId: string) => state.find((e) => e.payload[0].meta.user._id === userId);
export const roomOf = (state: PresenceEntry[], userId: string) => entryOf(state, userId)?.payload[0].meta.user.room_name;
