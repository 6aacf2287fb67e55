import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { onTestFinished } from 'vitest';
import { buildServer } from '../src/app.js';
import type { Config } from '../src/config.js';
import { placeRepository } from '../src/db/places.js';
import type { MessageWithAuthor } from '../src/db/message-rows.js';
import type { ThreadRepository } from '../src/db/threads.js';
import { freshPostgresUrl, onPostgres } from './databases.js';
import { serverConfig } from './server-config.js';

/**
 * A config on a fresh temporary data folder with its own database: a SQLite file in it, or on the
 * suite's PostgreSQL run a new PostgreSQL database.
 */
export function testConfig(overrides: Partial<Config> = {}): Config {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'yoa-test-'));
  return serverConfig(dataDir, { ...(onPostgres && { databaseUrl: freshPostgresUrl() }), ...overrides });
}

/** A server on a fresh database, closed (and its data folder removed) when the test ends. */
export async function build(overrides: Partial<Config> = {}): Promise<FastifyInstance> {
  const config = testConfig(overrides);
  const app = await buildServer(config);
  onTestFinished(async () => {
    await app.close();
    rmSync(config.dataDir, { recursive: true, force: true });
  });
  return app;
}

/** Registers a user and signs them in; gives the sign-in answer (with token). */
export async function signUp(
  app: FastifyInstance,
  fields: { email?: string; username?: string; password?: string; first_name?: string; last_name?: string } = {},
): Promise<Record<string, unknown> & { _id: string; token: string }> {
  const n = Math.random().toString(36).slice(2, 8);
  const user = {
    first_name: 'Ada',
    last_name: 'Lovelace',
    email: `ada-${n}@example.com`,
    username: `ada_${n}`,
    password: 'secret1',
    ...fields,
  };
  const created = await app.inject({ method: 'POST', url: '/api/v1/users', payload: user });
  if (created.statusCode !== 200 && created.statusCode !== 201) throw new Error('register failed: ' + created.body);
  const login = await app.inject({ method: 'POST', url: '/api/v1/login', payload: { email: user.email, password: user.password } });
  if (login.statusCode !== 200) throw new Error('login failed: ' + login.body);
  return login.json();
}

export const bearer = (token: string) => ({ authorization: 'Bearer ' + token });

/**
 * What the server logs from now on, each line as its logger wrote it (parsed). The server must
 * have been built with a `logLevel` that lets those lines through. The lines go to this list
 * instead of standard output: every logger of the server, the requests' too, writes to the stream
 * of the root logger, which is replaced here.
 */
export function capturedLog(app: FastifyInstance): Array<Record<string, unknown>> {
  const lines: Array<Record<string, unknown>> = [];
  const log = app.log as unknown as Record<symbol, unknown>;
  const stream = Object.getOwnPropertySymbols(log).find((key) => key.description === 'pino.stream');
  if (!stream) throw new Error("the server's logger has no stream to capture");
  log[stream] = { write: (line: string) => void lines.push(JSON.parse(line) as Record<string, unknown>) };
  return lines;
}

/**
 * A server with two places, "Harbour Café" and "Old Town Square" (their ids, in that order), and
 * two signed-up users, Ada and Bob.
 */
export async function twoPlacesTwoUsers(overrides: Partial<Config> = {}) {
  const app = await build(overrides);
  await placeRepository(app.deps.db).insertMany([
    { name: 'Harbour Café', description: '', image: null, latitude: 52.52, longitude: 13.405, radius: 40 },
    { name: 'Old Town Square', description: '', image: null, latitude: 52.521, longitude: 13.406, radius: 40 },
  ]);
  const places = await app.deps.db.selectFrom('places').select(['id', 'name']).orderBy('name').execute();
  const ada = await signUp(app, { first_name: 'Ada', last_name: 'Lovelace', username: 'ada' });
  const bob = await signUp(app, { first_name: 'Bob', last_name: 'Builder', username: 'bob' });
  return { app, harbour: places[0].id, square: places[1].id, ada, bob };
}

/** Every message of a thread, oldest first, as the thread routes read them. */
export async function messagesIn(threads: ThreadRepository, threadId: string): Promise<MessageWithAuthor[]> {
  return (await threads.messagesOf([threadId])).get(threadId) ?? [];
}
