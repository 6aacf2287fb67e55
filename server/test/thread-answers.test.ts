import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { threadRepository } from '../src/db/threads.js';
import { bearer, signUp, twoPlacesTwoUsers } from './helper.js';

const setUp = () => twoPlacesTwoUsers();

/** Stores `count` messages in a place's room, alternating between the two authors. */
async function fillRoom(app: FastifyInstance, placeId: string, count: number, authors: string[]) {
  const threads = threadRepository(app.deps.db);
  const room = await threads.roomThread(placeId);
  for (let i = 0; i < count; i++) {
    await threads.addMessage({ threadId: room.id, userId: authors[i % authors.length], message: `message ${i}: see you at the window table`, roomName: 'Harbour Café' });
  }
}

function get(app: FastifyInstance, token: string, url: string, headers: Record<string, string> = {}) {
  return app.inject({ method: 'GET', url: '/api/v1' + url, headers: { ...bearer(token), ...headers } });
}

describe('validators of thread answers', () => {
  it.each([
    ['room', (p: Awaited<ReturnType<typeof setUp>>) => `/threads/${p.harbour}`],
    ['private', (p: Awaited<ReturnType<typeof setUp>>) => `/show-private/${p.bob._id}`],
  ])('answers a %s thread the client holds with 304 and no body until a message joins it', async (_kind, url) => {
    const set = await setUp();
    const { app, ada, bob } = set;
    await app.inject({ method: 'PUT', url: `/api/v1/threads/${set.harbour}`, headers: bearer(bob.token), payload: { message: 'first' } });
    await app.inject({ method: 'PUT', url: '/api/v1/update-private', headers: bearer(bob.token), payload: { message: 'first', user_id: ada._id } });

    const first = await get(app, ada.token, url(set));
    expect(first.statusCode).toBe(200);
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^W\/"[^"]+"$/);
    expect(first.headers['cache-control']).toBe('private, no-cache');

    for (const held of [etag, etag.slice(2), `"elsewhere", ${etag}`, '*']) {
      const again = await get(app, ada.token, url(set), { 'if-none-match': held });
      expect(again.statusCode, held).toBe(304);
      expect(again.body).toBe('');
      expect(again.headers.etag).toBe(etag);
    }

    await app.inject({ method: 'PUT', url: `/api/v1/threads/${set.harbour}`, headers: bearer(bob.token), payload: { message: 'second' } });
    await app.inject({ method: 'PUT', url: '/api/v1/update-private', headers: bearer(bob.token), payload: { message: 'second', user_id: ada._id } });
    const changed = await get(app, ada.token, url(set), { 'if-none-match': etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(changed.json().messages.map((m: { message: string }) => m.message)).toEqual(['first', 'second']);
    expect((await get(app, ada.token, url(set), { 'if-none-match': changed.headers.etag as string })).statusCode).toBe(304);
  });

  it('never takes the tag of one thread for another, though both are empty or share an address', async () => {
    const { app, harbour, square, ada, bob } = await setUp();
    const cy = await signUp(app, { username: 'cy' });
    // Made on first use: the tag of the new, empty thread holds afterwards.
    const firstHarbour = await get(app, ada.token, `/threads/${harbour}`);
    const harbourTag = firstHarbour.headers.etag as string;
    expect((await get(app, bob.token, `/threads/${harbour}`, { 'if-none-match': harbourTag })).statusCode).toBe(304);
    const square1 = await get(app, ada.token, `/threads/${square}`, { 'if-none-match': harbourTag });
    expect(square1.statusCode).toBe(200);
    expect(square1.headers.etag).not.toBe(harbourTag);

    // The same address names Ada's thread with Bob for Ada and Cy's thread with Bob for Cy.
    const adaTag = (await get(app, ada.token, `/show-private/${bob._id}`)).headers.etag as string;
    const forCy = await get(app, cy.token, `/show-private/${bob._id}`, { 'if-none-match': adaTag });
    expect(forCy.statusCode).toBe(200);
    expect(forCy.json().participants).toEqual([
      { user_id: cy._id, username: 'cy' },
      { user_id: bob._id, username: 'bob' },
    ]);
    // Made on first use, then read whole: the same answer both ways.
    expect((await get(app, cy.token, `/show-private/${bob._id}`)).json()).toEqual(forCy.json());
    expect((await get(app, cy.token, `/threads/${harbour}`)).json()).toEqual(firstHarbour.json());
  });

  it('refuses an unknown place with 404 also when the client sends a tag', async () => {
    const { app, ada } = await setUp();
    const res = await get(app, ada.token, '/threads/no-such-place', { 'if-none-match': '*' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'Not Found', message: 'No such place.' });
  });
});

describe('compressed answers', () => {
  /** The server on a real port, as the app's HTTP client meets it. */
  async function listening(app: FastifyInstance): Promise<string> {
    await app.listen({ port: 0, host: '127.0.0.1' });
    return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  }

  it.each([
    ['a browser', 'gzip, deflate, br, zstd', 'br'],
    ['a client that takes gzip alone', 'gzip', 'gzip'],
    ['a client that takes none', 'identity', undefined],
  ])('sends a long room thread to %s in its encoding, read as the same thread', async (_client, accepted, encoding) => {
    const { app, harbour, ada, bob } = await setUp();
    await fillRoom(app, harbour, 300, [ada._id, bob._id]);
    const plain = await get(app, ada.token, `/threads/${harbour}`, { 'accept-encoding': 'identity' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    const expected = plain.json();
    expect(expected.messages).toHaveLength(300);

    // fetch, which the app's HTTP client is built on, decodes what it asked for on its own.
    const base = await listening(app);
    const response = await fetch(`${base}/api/v1/threads/${harbour}`, { headers: { ...bearer(ada.token), 'accept-encoding': accepted } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-encoding') ?? undefined).toBe(encoding);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(response.headers.get('vary')).toMatch(/accept-encoding/i);
    expect(await response.json()).toEqual(expected);
  });

  it('compresses the other JSON answers of 1 KB and more, and leaves smaller ones as they are', async () => {
    const { app, harbour, ada, bob } = await setUp();
    for (let i = 0; i < 30; i++) {
      await app.inject({ method: 'PUT', url: '/api/v1/update-private', headers: bearer(bob.token), payload: { message: `hello ${i}`, user_id: ada._id } });
    }
    const long = await get(app, ada.token, '/my-threads', { 'accept-encoding': 'gzip' });
    expect(long.headers['content-encoding']).toBe('gzip');
    const decoded = JSON.parse(gunzipSync(long.rawPayload).toString('utf8'));
    expect(decoded[0].messages).toHaveLength(30);
    expect(decoded).toEqual((await get(app, ada.token, '/my-threads')).json());

    const short = await get(app, ada.token, `/threads/${harbour}`, { 'accept-encoding': 'gzip, br' });
    expect(short.headers['content-encoding']).toBeUndefined();
    expect(short.json().messages).toEqual([]);
  });
});
