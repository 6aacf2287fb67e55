import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openDatabase } from '../src/db/open.js';
import { freshPostgresUrl, onPostgres } from './databases.js';
import { connectPeer } from './chat-clients.js';
import { startServer } from './server-processes.js';

/** Longest a server may take to close before the test counts it as hanging. */
const CLOSE_MS = 10_000;

async function call(url: string, route: string, body: object, token?: string): Promise<Record<string, string>> {
  const res = await fetch(url + '/api/v1' + route, {
    method: route === '/update-private' ? 'PUT' : 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${route} answered ${res.status}: ${await res.text()}`);
  return (await res.json()) as Record<string, string>;
}

async function account(url: string, name: string) {
  const fields = { first_name: name, last_name: 'Test', email: `${name}@example.com`, username: name.toLowerCase(), password: 'secret1' };
  await call(url, '/users', fields);
  return call(url, '/login', { email: fields.email, password: fields.password });
}

describe('a server process told to stop with SIGTERM', () => {
  it('closes its connections and its database, and exits with 0', { timeout: 60_000 }, async () => {
    const databaseUrl = onPostgres ? freshPostgresUrl() : '';
    const server = await startServer(databaseUrl ? { DATABASE_URL: databaseUrl } : {});
    const file = databaseUrl || path.join(server.dataDir, 'yoa.sqlite');
    const [ada, bob] = [await account(server.url, 'Ada'), await account(server.url, 'Bob')];
    await call(server.url, '/update-private', { message: 'Before the stop', user_id: bob._id }, ada.token);
    const peer = await connectPeer(server.url, bob.token);
    const disconnected = new Promise<string>((resolve) => peer.socket.once('disconnect', resolve));

    const exited = new Promise<number | string | null>((resolve) => server.child.once('exit', (code, signal) => resolve(code ?? signal)));
    const overdue = new Promise<string>((resolve) => setTimeout(() => resolve('still running'), CLOSE_MS).unref());
    server.child.kill('SIGTERM');

    expect(await Promise.race([exited, overdue]), server.errors()).toBe(0);
    expect(await disconnected).toBe('io server disconnect');
    if (!onPostgres) {
      // A closed SQLite database has written its log back into the file and removed it.
      const wal = file + '-wal';
      expect(existsSync(wal) ? statSync(wal).size : 0).toBe(0);
    }
    const db = openDatabase(file);
    onTestFinished(() => db.destroy());
    if (!onPostgres) expect((await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db)).rows).toEqual([{ integrity_check: 'ok' }]);
    expect((await db.selectFrom('messages').select('message').execute()).map((row) => row.message)).toEqual(['Before the stop']);
    expect(await db.selectFrom('users').select('socket_id').where('id', '=', bob._id).executeTakeFirst()).toEqual({ socket_id: null });
  });
});
