/*
 * Runs the compiled server as a child process and uses it as a client would: a place is written
 * into its database file, then a user signs up, posts a message to that place's thread and reads
 * it back. The output checks come last so that they cover everything the server did before them.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { addPlace, api, signUp, type Stored } from './process-clients.js';
import { COMPILED_MAIN, startServer } from './server-processes.js';

describe('the compiled server', () => {
  it('runs from JavaScript alone: the API, its pictures, and thread histories read by its worker threads', { timeout: 60_000 }, async () => {
    const server = await startServer({ LOG_LEVEL: 'info' }, { compiled: true });
    // The first spawn argument is the executable itself; nothing but the script may follow, so no
    // loader or flag is helping it run.
    expect(server.child.spawnargs.slice(1)).toEqual([COMPILED_MAIN]);
    const placeId = await addPlace(path.join(server.dataDir, 'yoa.sqlite'), 'Harbour');
    const ada = await signUp(server.url, 'Ada');
    const sent = await api<Stored>(server.url, 'PUT', `/threads/${placeId}`, { message: 'hello' }, ada.token);

    const thread = await api<{ messages: Stored[] }>(server.url, 'GET', `/threads/${placeId}`, undefined, ada.token);
    expect(thread.messages.map((m) => m._id)).toEqual([sent._id]);
    for (const picture of ['/assets/places/bar.jpg', '/assets/avatars/nobody.jpg']) {
      const answer = await fetch(server.url + picture);
      // The path is compared along with the results so that a failure names the picture.
      expect([picture, answer.status, answer.headers.get('content-type')]).toEqual([picture, 200, 'image/jpeg']);
    }
    // A history worker that could not load would have been logged, and its answer read on the main thread.
    expect(server.log()).not.toMatch(/worker failed/);
    expect(server.errors()).toBe('');
  });
});
