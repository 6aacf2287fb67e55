/*
 * Checks what a client gets when it reads threads over HTTP: entity tags and 304 answers, content
 * encodings, and bytes shared between readers of one thread version. Most requests are injected
 * into the app without a socket, which leaves bodies encoded as sent; where a real HTTP client
 * matters, the server listens on a local port and fetch reads from it. Each test builds its own
 * places and users, fills threads by posting or straight through the repository, and compares
 * answers before and after a message joins.
 */
import type { AddressInfo } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { threadRepository } from '../src/db/threads.js';
import { threadTag } from '../src/rest/thread-tags.js';
import { SLICE_BYTES } from '../src/paced-body.js';
import { bearer, signUp, twoPlacesTwoUsers } from './helper.js';

const setUp = () => twoPlacesTwoUsers();

/** Stores `count` messages in a place's room, alternating between the two authors. */
async function fillRoom(app: FastifyInstance, placeId: string, count: number, authors: string[], length = 0) {
  // Writing through the repository skips the HTTP route, which keeps filling a long room short.
  // The awaits run one after another, so the messages are stored in the order of their numbers.
  const threads = threadRepository(app.deps.db);
  const room = await threads.roomThread(placeId);
  for (let i = 0; i < count; i++) {
    // With the default length of 0, padEnd returns the text unchanged; a length of 1500 repeats
    // the filler until the message has exactly 1500 characters.
    const message = `message ${i}: see you at the window table`.padEnd(length, ' and then at the harbour');
    await threads.addMessage({ threadId: room.id, userId: authors[i % authors.length], message, roomName: 'Harbour Café' });
  }
}

/** The server on a real port, as the app's HTTP client meets it. */
async function listening(app: FastifyInstance): Promise<string> {
  // Port 0 lets the system pick a free port, so the address can only be read from the server once
  // it listens.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

function get(app: FastifyInstance, token: string, url: string, headers: Record<string, string> = {}) {
  // The caller's headers are spread last, so they would win over the bearer header if they named
  // the same one.
  return app.inject({ method: 'GET', url: '/api/v1' + url, headers: { ...bearer(token), ...headers } });
}

describe('validators of thread answers', () => {
  it.each([
    ['room', (p: Awaited<ReturnType<typeof setUp>>) => `/threads/${p.harbour}`],
    ['private', (p: Awaited<ReturnType<typeof setUp>>) => `/show-private/${p.bob._id}`],
  ])('answers a %s thread the client holds with 304 and no body until a message joins it', async (_kind, url) => {
    const set = await setUp();
    const { app, ada, bob } = set;
    // Both threads get a message whatever the case reads, so one body serves the room and the
    // private thread alike.
    await app.inject({ method: 'PUT', url: `/api/v1/threads/${set.harbour}`, headers: bearer(bob.token), payload: { message: 'first' } });
    await app.inject({ method: 'PUT', url: '/api/v1/update-private', headers: bearer(bob.token), payload: { message: 'first', user_id: ada._id } });

    const first = await get(app, ada.token, url(set));
    expect(first.statusCode).toBe(200);
    const etag = first.headers.etag as string;
    // The tag must be weak, marked by W/, with a non-empty value in quotes.
    expect(etag).toMatch(/^W\/"[^"]+"$/);
    expect(first.headers['cache-control']).toBe('private, no-cache');

    // If-None-Match compares weakly, so the tag must match as sent, without its W/ prefix
    // (slice(2) cuts those two characters), and as the second entry of a list. The star matches
    // whatever the thread holds now.
    for (const held of [etag, etag.slice(2), `"elsewhere", ${etag}`, '*']) {
      const again = await get(app, ada.token, url(set), { 'if-none-match': held });
      expect(again.statusCode, held).toBe(304);
      expect(again.body).toBe('');
      expect(again.headers.etag).toBe(etag);
    }

    await app.inject({ method: 'PUT', url: `/api/v1/threads/${set.harbour}`, headers: bearer(bob.token), payload: { message: 'second' } });
    await app.inject({ method: 'PUT', url: '/api/v1/update-private', headers: bearer(bob.token), payload: { message: 'second', user_id: ada._id } });
    // The tag from before the second message must now fail to match, and the full answer carries
    // both messages in order.
    const changed = await get(app, ada.token, url(set), { 'if-none-match': etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(changed.json().messages.map((m: { message: string }) => m.message)).toEqual(['first', 'second']);
    // The new tag has to work at once, or a client would load the whole thread again on each
    // visit.
    expect((await get(app, ada.token, url(set), { 'if-none-match': changed.headers.etag as string })).statusCode).toBe(304);
  });

  it('never takes the tag of one thread for another, though both are empty or share an address', async () => {
    const { app, harbour, square, ada, bob } = await setUp();
    const cy = await signUp(app, { username: 'cy' });
    // Made on first use: the tag of the new, empty thread holds afterwards.
    const firstHarbour = await get(app, ada.token, `/threads/${harbour}`);
    const harbourTag = firstHarbour.headers.etag as string;
    expect((await get(app, bob.token, `/threads/${harbour}`, { 'if-none-match': harbourTag })).statusCode).toBe(304);
    // Both rooms are empty here, so a tag built from the message count and newest message alone
    // would be equal for the two and wrongly give 304.
    const square1 = await get(app, ada.token, `/threads/${square}`, { 'if-none-match': harbourTag });
    expect(square1.statusCode).toBe(200);
    expect(square1.headers.etag).not.toBe(harbourTag);

    // The same address names Ada's thread with Bob for Ada and Cy's thread with Bob for Cy.
    const adaTag = (await get(app, ada.token, `/show-private/${bob._id}`)).headers.etag as string;
    // Sending Ada's tag to the very address it came from shows that the tag depends on the thread
    // found for the reader, not on the URL.
    const forCy = await get(app, cy.token, `/show-private/${bob._id}`, { 'if-none-match': adaTag });
    expect(forCy.statusCode).toBe(200);
    expect(forCy.json().participants).toEqual([
      { user_id: cy._id, username: 'cy' },
      { user_id: bob._id, username: 'bob' },
    ]);
    // Made on first use, then read whole: the same answer both ways.
    expect((await get(app, cy.token, `/show-private/${bob._id}`)).json()).toEqual(forCy.json());
    // Cy gets the same JSON as Ada did, so nothing in a room's answer depends on who reads it.
    expect((await get(app, cy.token, `/threads/${harbour}`)).json()).toEqual(firstHarbour.json());
  });

  it('refuses an unknown place with 404 also when the client sends a tag', async () => {
    const { app, ada } = await setUp();
    // The star matches any thing that exists, so the place has to be looked up before the tag is
    // considered; the other order would answer 304 for a place that is not there.
    const res = await get(app, ada.token, '/threads/no-such-place', { 'if-none-match': '*' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'Not Found', message: 'No such place.' });
  });
});

describe('compressed answers', () => {
  it.each([
    ['a browser', 'gzip, deflate, br, zstd', 'br'],
    ['a client that takes gzip alone', 'gzip', 'gzip'],
    ['a client that takes none', 'identity', undefined],
  ])('sends a long room thread to %s in its encoding, read as the same thread', async (_client, accepted, encoding) => {
    const { app, harbour, ada, bob } = await setUp();
    await fillRoom(app, harbour, 300, [ada._id, bob._id]);
    // The unencoded answer is the yardstick: each encoding must decode to this same JSON.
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
    // Without Vary, a cache could hand a brotli body to a client that takes none.
    expect(response.headers.get('vary')).toMatch(/accept-encoding/i);
    expect(await response.json()).toEqual(expected);
  });

  it('compresses the other JSON answers of 1 KB and more, and leaves smaller ones as they are', async () => {
    const { app, harbour, ada, bob } = await setUp();
    // Thirty private messages lift the answer of /my-threads over the 1 KB mark, while the harbour
    // room stays empty and its answer below it.
    for (let i = 0; i < 30; i++) {
      await app.inject({ method: 'PUT', url: '/api/v1/update-private', headers: bearer(bob.token), payload: { message: `hello ${i}`, user_id: ada._id } });
    }
    const long = await get(app, ada.token, '/my-threads', { 'accept-encoding': 'gzip' });
    expect(long.headers['content-encoding']).toBe('gzip');
    // An injected answer is not decoded on the way, so the test unpacks the raw bytes itself.
    const decoded = JSON.parse(gunzipSync(long.rawPayload).toString('utf8'));
    expect(decoded[0].messages).toHaveLength(30);
    expect(decoded).toEqual((await get(app, ada.token, '/my-threads')).json());

    const short = await get(app, ada.token, `/threads/${harbour}`, { 'accept-encoding': 'gzip, br' });
    expect(short.headers['content-encoding']).toBeUndefined();
    expect(short.json().messages).toEqual([]);
  });
});

describe('answers shared by the readers of a thread version', () => {
  // An answer without a content-encoding is parsed as it stands.
  const decode = (encoding: string | undefined, body: Buffer) =>
    JSON.parse((encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString('utf8'));

  it.each([
    ['room', 'identity', undefined],
    ['room', 'gzip', 'gzip'],
    ['room', 'gzip, deflate, br, zstd', 'br'],
    ['private', 'identity', undefined],
    ['private', 'br', 'br'],
  ])('sends every reader of a %s thread asking for %s the same bytes, and new ones once a message joins', async (kind, accepted, encoding) => {
    const { app, harbour, ada, bob } = await setUp();
    // The private address names the other participant, so Ada and Bob reach their one thread
    // through different URLs. The comparison is by identity and works because the tests pass the
    // very objects from setUp.
    const url = (reader: typeof ada) => (kind === 'room' ? `/threads/${harbour}` : `/show-private/${reader === ada ? bob._id : ada._id}`);
    // Bob writes every message, in the private case always to Ada. That lets the later change of
    // his name show in all of them at once.
    const post = (message: string) =>
      kind === 'room'
        ? app.inject({ method: 'PUT', url: `/api/v1/threads/${harbour}`, headers: bearer(bob.token), payload: { message } })
        : app.inject({ method: 'PUT', url: '/api/v1/update-private', headers: bearer(bob.token), payload: { message, user_id: ada._id } });
    // Long enough to go out in several slices.
    for (let i = 0; i < 60; i++) expect((await post(`${i} `.padEnd(2000, 'see you at the window table '))).statusCode).toBe(200);

    const read = async (reader: typeof ada) => {
      const answer = await get(app, reader.token, url(reader), { 'accept-encoding': accepted });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      // The length must count the encoded bytes that are sent, not those of the JSON before
      // compression.
      expect(answer.headers['content-length']).toBe(String(answer.rawPayload.byteLength));
      return answer;
    };
    // Three reads start together, two by Ada and one by Bob, so the sharing is tested across
    // readers and for requests that overlap.
    const [first, second, third] = await Promise.all([read(ada), read(bob), read(ada)]);
    // Sixty messages of 2,000 characters give more than 120,000 bytes unencoded. Such repetitive
    // text shrinks greatly when compressed, so for encoded answers the test asks only that there
    // is a body.
    expect(first.rawPayload.byteLength).toBeGreaterThan(encoding ? 0 : 2 * SLICE_BYTES);
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true);
    expect(third.rawPayload.equals(first.rawPayload)).toBe(true);
    expect(second.headers.etag).toBe(first.headers.etag);
    const thread = decode(encoding, first.rawPayload);
    expect(thread.messages).toHaveLength(60);
    expect(thread).toEqual((await get(app, ada.token, url(ada), { 'accept-encoding': 'identity' })).json());
    // Bob is told 304 for the tag Ada received, so the tag is common to both participants.
    expect((await get(app, bob.token, url(bob), { 'accept-encoding': accepted, 'if-none-match': first.headers.etag as string })).statusCode).toBe(304);
    // A new name is no new version: the answer read first is still the one sent, until a message joins.
    const renamed = await app.inject({ method: 'PUT', url: `/api/v1/users/${bob._id}`, headers: bearer(bob.token), payload: { first_name: 'Robert' } });
    expect(renamed.statusCode).toBe(200);
    expect((await read(ada)).rawPayload.equals(first.rawPayload)).toBe(true);

    await post('one more');
    const after = await read(bob);
    // The new version is read from the database afresh, so the old messages carry the new name
    // too, and the set of names shrinks to one.
    expect(new Set(decode(encoding, after.rawPayload).messages.map((m: { first_name: string }) => m.first_name))).toEqual(new Set(['Robert']));
    expect(after.headers.etag).not.toBe(first.headers.etag);
    expect(after.rawPayload.equals(first.rawPayload)).toBe(false);
    // The message that was last before, at index 59, must now stand directly ahead of the new one.
    expect(decode(encoding, after.rawPayload).messages.map((m: { message: string }) => m.message).slice(-2)).toEqual([thread.messages[59].message, 'one more']);
    // The replaced tag brings a full answer and the current one a 304, also for the reader who did
    // not fetch the new version first.
    expect((await get(app, ada.token, url(ada), { 'accept-encoding': accepted, 'if-none-match': first.headers.etag as string })).statusCode).toBe(200);
    expect((await get(app, ada.token, url(ada), { 'accept-encoding': accepted, 'if-none-match': after.headers.etag as string })).statusCode).toBe(304);
  });

  it('gives each reader an answer of one version, its tag naming its own messages, while messages join', async () => {
    const { app, harbour, ada, bob } = await setUp();
    await fillRoom(app, harbour, 40, [ada._id, bob._id], 1500);
    const base = await listening(app);
    // The requests are collected without being awaited, so reads and posts overlap on the server.
    const reads: Promise<{ etag: string; thread: { _id: string; room_name: string; messages: { _id: string }[] } }>[] = [];
    const posts: Promise<unknown>[] = [];
    // Twelve rounds start three reads and one post each: 36 reads in flight while the room grows
    // from 40 to 52 messages.
    for (let i = 0; i < 12; i++) {
      for (const accepted of ['identity', 'br', 'gzip']) {
        reads.push(
          fetch(`${base}/api/v1/threads/${harbour}`, { headers: { ...bearer(ada.token), 'accept-encoding': accepted } }).then(async (response) => {
            expect(response.status).toBe(200);
            return { etag: response.headers.get('etag')!, thread: await response.json() };
          }),
        );
      }
      posts.push(app.inject({ method: 'PUT', url: `/api/v1/threads/${harbour}`, headers: bearer(bob.token), payload: { message: `joining ${i}` } }));
    }
    await Promise.all(posts);
    const answers = await Promise.all(reads);
    for (const { etag, thread } of answers) {
      // The tag is computed again from the body alone. If the server took the tag from a version
      // query and the body from a later read, a message joining in between would make the two
      // differ here.
      const own = threadTag({ threadId: thread._id, length: thread.messages.length, newestId: thread.messages.at(-1)!._id, roomName: thread.room_name });
      expect(etag).toBe(own);
    }
    // Reads of the last version, after the last post, see every message.
    const last = await get(app, ada.token, `/threads/${harbour}`, { 'accept-encoding': 'identity' });
    // The 40 stored messages and the 12 posted ones make 52.
    expect(last.json().messages).toHaveLength(52);
  });
});
