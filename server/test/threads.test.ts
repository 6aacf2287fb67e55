import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { placeRepository } from '../src/db/places.js';
import { threadRepository } from '../src/db/threads.js';
import { bearer, build, signUp, messagesIn } from './helper.js';

type Answer = Record<string, any>;

async function setUp() {
  const app = await build();
  await placeRepository(app.deps.db).insertMany([
    { name: 'Harbour Café', description: '', image: null, latitude: 52.52, longitude: 13.405, radius: 40 },
  ]);
  const { id: placeId } = await app.deps.db.selectFrom('places').select('id').executeTakeFirstOrThrow();
  const ada = await signUp(app, { first_name: 'Ada', last_name: 'Lovelace', username: 'ada' });
  const bob = await signUp(app, { first_name: 'Bob', last_name: 'Builder', username: 'bob' });
  return { app, placeId, ada, bob };
}

function call(app: FastifyInstance, token: string | null, method: 'GET' | 'PUT', url: string, payload?: unknown) {
  return app.inject({
    method,
    url: '/api/v1' + url,
    headers: token ? bearer(token) : {},
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
}

const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe('room threads', () => {
  it('makes the room thread of a place on first use and answers the same one afterwards', async () => {
    const { app, placeId, ada, bob } = await setUp();
    const [first, second] = await Promise.all([
      call(app, ada.token, 'GET', `/threads/${placeId}`),
      call(app, bob.token, 'GET', `/threads/${placeId}`),
    ]);
    expect(first.statusCode).toBe(200);
    expect(second.statusCode).toBe(200);
    expect(first.json()).toEqual({
      _id: expect.any(String),
      kind: 'room',
      place_id: placeId,
      room_name: 'Harbour Café',
      participants: [],
      messages: [],
    });
    expect(second.json()._id).toBe(first.json()._id);
    expect((await call(app, ada.token, 'GET', `/threads/${placeId}`)).json()._id).toBe(first.json()._id);
  });

  it('makes one thread when several first uses of a room or a pair meet', async () => {
    const { app, placeId, ada, bob } = await setUp();
    const threads = threadRepository(app.deps.db);
    const rooms = await Promise.all([1, 2, 3].map(() => threads.roomThread(placeId)));
    const pairs = await Promise.all([threads.privateThread(ada._id, bob._id), threads.privateThread(bob._id, ada._id)]);
    expect(new Set(rooms.map((t) => t.id)).size).toBe(1);
    expect(pairs[1].id).toBe(pairs[0].id);
    expect(await app.deps.db.selectFrom('threads').select('id').execute()).toHaveLength(2);
  });

  it('stores messages as sent and answers them oldest first with their authors', async () => {
    const { app, placeId, ada, bob } = await setUp();
    const sent = await call(app, ada.token, 'PUT', `/threads/${placeId}`, { message: 'Hello there' });
    expect(sent.statusCode).toBe(200);
    const stored = sent.json();
    expect(stored).toEqual({
      _id: expect.any(String),
      seq: 1,
      user_id: ada._id,
      username: 'ada',
      first_name: 'Ada',
      last_name: 'Lovelace',
      message: 'Hello there',
      created_at: expect.stringMatching(ISO_UTC),
      room_name: 'Harbour Café',
      thread_id: expect.any(String),
    });
    await call(app, bob.token, 'PUT', `/threads/${placeId}`, { message: '   ' });
    await call(app, ada.token, 'PUT', `/threads/${placeId}`, { message: ' third ' });

    const thread = (await call(app, bob.token, 'GET', `/threads/${placeId}`)).json();
    expect(thread._id).toBe(stored.thread_id);
    expect(thread.messages.map((m: Answer) => [m.username, m.message])).toEqual([
      ['ada', 'Hello there'],
      ['bob', '   '],
      ['ada', ' third '],
    ]);
    expect(thread.messages[0]).toEqual(stored);
  });

  it('gives every message of many sent at once its own place in the thread', async () => {
    const { app, placeId, ada, bob } = await setUp();
    const threads = threadRepository(app.deps.db);
    const room = await threads.roomThread(placeId);
    const texts = Array.from({ length: 20 }, (_, i) => `message ${i}`);
    await Promise.all(
      texts.map((message, i) =>
        threads.addMessage({ threadId: room.id, userId: i % 2 ? ada._id : bob._id, message, roomName: 'Harbour Café' }),
      ),
    );
    const stored = await messagesIn(threads, room.id);
    expect(stored.map((m) => m.seq)).toEqual(texts.map((_, i) => i + 1));
    expect(stored.map((m) => m.message).sort()).toEqual([...texts].sort());
  });
});

describe('private threads', () => {
  it('is the same thread of the pair from both sides, with both as participants', async () => {
    const { app, ada, bob } = await setUp();
    const fromAda = (await call(app, ada.token, 'GET', `/show-private/${bob._id}`)).json();
    const fromBob = (await call(app, bob.token, 'GET', `/show-private/${ada._id}`)).json();
    expect(fromAda).toEqual({
      _id: expect.any(String),
      kind: 'private',
      participants: [
        { user_id: ada._id, username: 'ada' },
        { user_id: bob._id, username: 'bob' },
      ],
      messages: [],
    });
    expect(fromBob._id).toBe(fromAda._id);
    expect(fromBob.participants).toHaveLength(2);
  });

  it('stores a private message in the pair’s thread, made on first use, without a room', async () => {
    const { app, ada, bob } = await setUp();
    const sent = await call(app, bob.token, 'PUT', '/update-private', { message: 'Yoa!', user_id: ada._id });
    expect(sent.statusCode).toBe(200);
    expect(sent.json()).toMatchObject({ user_id: bob._id, username: 'bob', first_name: 'Bob', last_name: 'Builder', message: 'Yoa!', room_name: null });
    await call(app, ada.token, 'PUT', '/update-private', { message: 'Hi Bob', user_id: bob._id });

    const thread = (await call(app, ada.token, 'GET', `/show-private/${bob._id}`)).json();
    expect(thread._id).toBe(sent.json().thread_id);
    expect(thread.messages.map((m: Answer) => m.message)).toEqual(['Yoa!', 'Hi Bob']);
  });

  it('allows a thread of a user with themself, with one participant', async () => {
    const { app, ada } = await setUp();
    await call(app, ada.token, 'PUT', '/update-private', { message: 'note to self', user_id: ada._id });
    const thread = (await call(app, ada.token, 'GET', `/show-private/${ada._id}`)).json();
    expect(thread.participants).toEqual([{ user_id: ada._id, username: 'ada' }]);
    expect(thread.messages.map((m: Answer) => m.message)).toEqual(['note to self']);
  });

  it('lists the user’s private threads, most recent activity first, and no one else’s', async () => {
    const { app, placeId, ada, bob } = await setUp();
    const cy = await signUp(app, { username: 'cy' });
    // One step of the clock between requests, so that no two of them share a time stamp.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    onTestFinished(() => void vi.useRealTimers());
    const steps: Array<[string, 'GET' | 'PUT', string, unknown?]> = [
      [ada.token, 'PUT', '/update-private', { message: 'to bob', user_id: bob._id }],
      [ada.token, 'GET', `/show-private/${ada._id}`],
      [ada.token, 'PUT', '/update-private', { message: 'to cy', user_id: cy._id }],
      [bob.token, 'PUT', '/update-private', { message: 'bob to cy', user_id: cy._id }],
      [ada.token, 'PUT', `/threads/${placeId}`, { message: 'in the room' }],
      [bob.token, 'PUT', '/update-private', { message: 'bob again', user_id: ada._id }],
    ];
    for (const [token, method, url, payload] of steps) {
      vi.setSystemTime(Date.now() + 1000);
      expect((await call(app, token, method, url, payload)).statusCode).toBe(200);
    }

    const res = await call(app, ada.token, 'GET', '/my-threads');
    expect(res.statusCode).toBe(200);
    const threads = res.json<Answer[]>();
    const summary = threads.map((t) => ({
      kind: t.kind,
      with: t.participants.map((p: Answer) => p.username).sort(),
      messages: t.messages.map((m: Answer) => m.message),
    }));
    expect(summary).toEqual([
      { kind: 'private', with: ['ada', 'bob'], messages: ['to bob', 'bob again'] },
      { kind: 'private', with: ['ada', 'cy'], messages: ['to cy'] },
      { kind: 'private', with: ['ada'], messages: [] },
    ]);
  });

  it('gives the chat server what it checks about a stored message', async () => {
    const { app, placeId, ada, bob } = await setUp();
    const cy = await signUp(app);
    const dm = (await call(app, ada.token, 'PUT', '/update-private', { message: 'hi', user_id: bob._id })).json();
    const room = (await call(app, ada.token, 'PUT', `/threads/${placeId}`, { message: 'hi all' })).json();
    const threads = threadRepository(app.deps.db);

    expect(await threads.relayableMessage(dm._id)).toMatchObject({ id: dm._id, thread_id: dm.thread_id, user_id: ada._id, kind: 'private', room_name: null });
    expect(await threads.relayableMessage(room._id)).toMatchObject({ kind: 'room', room_name: 'Harbour Café', thread_id: room.thread_id, username: ada.username });
    expect(await threads.relayableMessage('nope')).toBeUndefined();
    expect(await threads.isParticipant(dm.thread_id, bob._id)).toBe(true);
    expect(await threads.isParticipant(dm.thread_id, cy._id)).toBe(false);
  });
});

describe('PUT /update-room/', () => {
  it.each([
    ['a room name', 'Harbour Café'],
    ['null, for no room', null],
  ])('records %s as the user’s room and tells the chat server', async (_case, roomName) => {
    const { app, ada } = await setUp();
    await app.deps.db.updateTable('users').set({ room_name: 'Old Town Square' }).where('id', '=', ada._id).execute();
    const presenceChanged = vi.spyOn(app.deps.chat, 'presenceChanged');

    const res = await call(app, ada.token, 'PUT', '/update-room/', { room_name: roomName });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ _id: ada._id, username: 'ada', room_name: roomName });
    expect(res.json()).not.toHaveProperty('password_hash');
    const row = await app.deps.db.selectFrom('users').select('room_name').where('id', '=', ada._id).executeTakeFirstOrThrow();
    expect(row.room_name).toBe(roomName);
    expect(presenceChanged).toHaveBeenCalledTimes(1);
  });

  it('is served at the path with the trailing "/" only', async () => {
    const { app, ada } = await setUp();
    const res = await call(app, ada.token, 'PUT', '/update-room', { room_name: null });
    expect(res.statusCode).toBe(404);
  });
});

describe('refusals of the thread requests', () => {
  it.each([
    ['a message without text', 'PUT', '/threads/:place', {}, 400],
    ['an empty message', 'PUT', '/threads/:place', { message: '' }, 400],
    ['a message too long', 'PUT', '/threads/:place', { message: 'x'.repeat(2001) }, 400],
    ['a message that is not a text', 'PUT', '/threads/:place', { message: 12 }, 400],
    ['a private message without user_id', 'PUT', '/update-private', { message: 'hi' }, 400],
    ['a private message without text', 'PUT', '/update-private', { user_id: ':bob' }, 400],
    ['a room name too long', 'PUT', '/update-room/', { room_name: 'r'.repeat(201) }, 400],
    ['a missing room name', 'PUT', '/update-room/', {}, 400],
    ['a room name that is a number', 'PUT', '/update-room/', { room_name: 7 }, 400],
    ['an unknown place', 'GET', '/threads/no-such-place', undefined, 404],
    ['a message to an unknown place', 'PUT', '/threads/no-such-place', { message: 'hi' }, 404],
    ['an unknown user', 'GET', '/show-private/no-such-user', undefined, 404],
    ['a private message to an unknown user', 'PUT', '/update-private', { message: 'hi', user_id: 'no-such-user' }, 404],
  ] as const)('refuses %s', async (_case, method, url, payload, status) => {
    const { app, placeId, ada, bob } = await setUp();
    const fill = (text: string) => text.replace(':place', placeId).replace(':bob', bob._id);
    const body = payload && 'user_id' in payload ? { ...payload, user_id: fill(payload.user_id) } : payload;
    const res = await call(app, ada.token, method, fill(url), body);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: status === 400 ? 'Bad Request' : 'Not Found', message: expect.any(String) });
    expect(await app.deps.db.selectFrom('messages').select('id').execute()).toEqual([]);
  });

  it.each([
    ['GET', '/threads/:place'],
    ['PUT', '/threads/:place'],
    ['GET', '/show-private/:bob'],
    ['PUT', '/update-private'],
    ['PUT', '/update-room/'],
    ['GET', '/my-threads'],
  ] as const)('refuses %s %s without a token', async (method, url) => {
    const { app, placeId, bob } = await setUp();
    const path = url.replace(':place', placeId).replace(':bob', bob._id);
    const payload = method === 'PUT' ? { message: 'hi', user_id: bob._id, room_name: null } : undefined;
    const res = await call(app, null, method, path, payload);
    expect(res.statusCode).toBe(401);
    expect(res.json().error).toBe('Unauthorized');
  });
});

describe('API document', () => {
  it('describes the places and thread routes with their request schemas', async () => {
    const app = await build();
    const doc = (await app.inject({ method: 'GET', url: '/api/v1/openapi.json' })).json();
    for (const [path, method] of [
      ['/api/v1/threads/{placeId}', 'put'],
      ['/api/v1/update-room/', 'put'],
      ['/api/v1/update-private', 'put'],
      ['/api/v1/my-threads', 'get'],
      ['/api/v1/nearby-places', 'post'],
      ['/api/v1/map-places', 'post'],
    ]) {
      const operation = doc.paths[path]?.[method];
      expect(operation, `${method} ${path}`).toBeDefined();
      expect(operation.tags.length).toBe(1);
      expect(operation.description).toEqual(expect.any(String));
    }
    expect(doc.paths['/api/v1/update-private'].put.requestBody.content['application/json'].schema.required).toEqual(['message', 'user_id']);
  });
});
