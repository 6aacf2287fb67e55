/*
 * Checks that a message sent repeatedly under one client id is stored once, and that relaying it
 * repeatedly delivers it once. The first group sends over HTTP to both storing routes, then
 * compares the answers with the number of rows in the messages table. The second group stores
 * messages through a harness, emits them over socket connections and looks at what the receiving
 * peer collected. Counts cover the whole table, so each test starts from a setup of its own.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { bearer, build, twoPlacesTwoUsers } from './helper.js';
import { harness, join, raw } from './chat-clients.js';

/**
 * Taken from the helper's result so that it follows the helper; Bob's account is used under the
 * same type.
 */
type Account = Awaited<ReturnType<typeof twoPlacesTwoUsers>>['ada'];

/** The two routes that store a message, each as a request of the author with the given client id. */
const ROUTES = [
  ['a room post', (s: { harbour: string; bob: Account }) => ({ url: `/api/v1/threads/${s.harbour}`, body: { message: 'hello' } })],
  ['a private message', (s: { harbour: string; bob: Account }) => ({ url: '/api/v1/update-private', body: { message: 'hello', user_id: s.bob._id } })],
] as const;

/**
 * Only `undefined` leaves `client_id` out of the body. A `null` is sent as it is, which the
 * refusal cases below depend on.
 */
const send = (app: FastifyInstance, as: Account, route: { url: string; body: object }, clientId?: unknown) =>
  app.inject({ method: 'PUT', url: route.url, headers: bearer(as.token), payload: clientId === undefined ? route.body : { ...route.body, client_id: clientId } });

/**
 * Counts every message, whoever wrote it and in whatever thread. `Number` is there because a
 * database driver may hand a count back as a string or a bigint.
 */
const storedCount = async (app: FastifyInstance) => Number((await app.deps.db.selectFrom('messages').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

describe('a send with a client id', () => {
  it.each(ROUTES)('is stored once as %s when 20 repeats come at once, and each is answered with the stored message', async (_what, routeOf) => {
    const s = await twoPlacesTwoUsers();
    const route = routeOf(s);
    const clientId = randomUUID();
    // Others' sends in the same groups of writes, before and after the repeats.
    const others = [send(s.app, s.ada, route, randomUUID()), send(s.app, s.ada, route)];
    // `Promise.all` keeps the order of its input: the two other sends are answers 0 and 1, the
    // repeats 2 to 21, and the last send without an id is 22.
    const answers = await Promise.all([...others, ...Array.from({ length: 20 }, () => send(s.app, s.ada, route, clientId)), send(s.app, s.ada, route)]);
    expect(answers.map((a) => a.statusCode)).toEqual(answers.map(() => 200));
    const repeats = answers.slice(2, 22).map((a) => a.json());
    expect(new Set(repeats.map((m) => m._id)).size).toBe(1);
    expect(new Set(repeats.map((m) => m.seq)).size).toBe(1);
    // 23 requests leave 4 rows: one for the 20 repeats and one for each of the three other sends.
    expect(await storedCount(s.app)).toBe(4);
    const rows = await s.app.deps.db.selectFrom('messages').select(['id', 'client_id']).where('client_id', '=', clientId).execute();
    // Ties the answered `_id` to the single row that holds this client id, so the repeats cannot
    // agree on an id that was never stored.
    expect(rows).toEqual([{ id: repeats[0]._id, client_id: clientId }]);

    // Later, in a group of its own: the same answer again.
    const later = await send(s.app, s.ada, route, clientId);
    expect(later.statusCode).toBe(200);
    expect(later.json()).toEqual(repeats[0]);
    expect(await storedCount(s.app)).toBe(4);
  });

  it.each(ROUTES)('is stored once as %s when repeats race on two servers sharing the database', async (_what, routeOf) => {
    const s = await twoPlacesTwoUsers();
    // The same secret lets the second server accept the token Ada got from the first; the same URL
    // makes both write to one table.
    const other = await build({ databaseUrl: s.app.deps.config.databaseUrl, jwtSecret: s.app.deps.config.jwtSecret });
    const route = routeOf(s);
    const clientId = randomUUID();
    // Even `i` goes to the first server and odd `i` to the second, ten each. Memory within one
    // process cannot catch such repeats; the servers have only the database in common.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => send(i % 2 ? other : s.app, s.ada, route, clientId)));
    expect(answers.map((a) => a.statusCode)).toEqual(answers.map(() => 200));
    expect(new Set(answers.map((a) => a.json()._id)).size).toBe(1);
    expect(await storedCount(s.app)).toBe(1);
  });

  it('names one message per author: two authors may use the same client id, and sends without one are all stored', async () => {
    const s = await twoPlacesTwoUsers();
    // Both authors post to the same room, so the author is all that tells the two sends apart.
    const route = ROUTES[0][1](s);
    const clientId = randomUUID();
    const [ada, bob] = await Promise.all([send(s.app, s.ada, route, clientId), send(s.app, s.bob, route, clientId)]);
    expect(ada.json()._id).not.toBe(bob.json()._id);
    await Promise.all([send(s.app, s.ada, route), send(s.app, s.ada, route)]);
    // One message from each author under the shared id, plus Ada's two without an id.
    expect(await storedCount(s.app)).toBe(4);
  });

  it('is refused with 409 when its client id already names a message of another thread', async () => {
    const s = await twoPlacesTwoUsers();
    const clientId = randomUUID();
    // These routes are written out because `ROUTES` posts to one room only, and the id has to meet
    // a different thread.
    expect((await send(s.app, s.ada, { url: `/api/v1/threads/${s.harbour}`, body: { message: 'here' } }, clientId)).statusCode).toBe(200);
    for (const route of [
      { url: `/api/v1/threads/${s.square}`, body: { message: 'there' } },
      { url: '/api/v1/update-private', body: { message: 'there', user_id: s.bob._id } },
    ]) {
      const answer = await send(s.app, s.ada, route, clientId);
      expect(answer.statusCode).toBe(409);
      expect(answer.json()).toEqual({ error: 'Conflict', message: expect.any(String) });
    }
    // Neither refused send left a row; only the first message is there.
    expect(await storedCount(s.app)).toBe(1);
  });

  // Wrong types, an empty text, characters outside the accepted set, and 65 characters, one more
  // than the longest id accepted in the test after this one.
  it.each([
    ['a number', 12345],
    ['an empty text', ''],
    ['65 characters', 'a'.repeat(65)],
    ['a text with a space', 'abc def'],
    ['a text with a quote', "abc'--"],
    ['a text beyond ASCII', 'abcé'],
    ['null', null],
    ['an object', { id: 'abc' }],
  ])('refuses %s as client id with 400 on both routes', async (_what, clientId) => {
    const s = await twoPlacesTwoUsers();
    for (const [, routeOf] of ROUTES) {
      const answer = await send(s.app, s.ada, routeOf(s), clientId);
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toEqual({ error: 'Bad Request', message: expect.any(String) });
    }
    expect(await storedCount(s.app)).toBe(0);
  });

  it('takes a client id of 64 characters', async () => {
    const s = await twoPlacesTwoUsers();
    // 'A-' repeated 32 times is exactly 64 characters, and shows that capitals and hyphens are
    // accepted too.
    expect((await send(s.app, s.ada, ROUTES[0][1](s), 'A-'.repeat(32))).statusCode).toBe(200);
  });
});

describe('the relay of a stored message', () => {
  it('reaches each member of the room once however often the author relays it', async () => {
    const h = await harness();
    const [ada, bob] = await Promise.all([h.user('Ada'), h.user('Bob')]);
    const place = await h.place('Cafe');
    const [adaPeer, adaOther, bobPeer] = await Promise.all([h.connect(ada), h.connect(ada), h.connect(bob)]);
    // All three joins finish before anything is relayed, so a message missing at Bob's end cannot
    // be blamed on a late join.
    await Promise.all([join(adaPeer, 'Cafe'), join(adaOther, 'Cafe'), join(bobPeer, 'Cafe')]);
    const first = await h.postToRoom(ada, place, 'once');
    // The app relays after each write that succeeded; a repeated write answers the same message.
    for (const peer of [adaPeer, adaPeer, adaOther, adaPeer]) raw(peer).emit('message', 'Cafe', first);
    const second = await h.postToRoom(ada, place, 'after');
    raw(adaPeer).emit('message', 'Cafe', second);
    // Messages of one connection arrive in the order relayed: once the second is in, every repeat of the first would be.
    await bobPeer.messages.until(([, m]) => m._id === second._id, 'the second message');
    // Compares the full list in order: a repeat that got through would show up as an extra
    // `first._id`.
    expect(bobPeer.messages.received.map(([, m]) => m._id)).toEqual([first._id, second._id]);
  });

  it('reaches the recipient connection of a direct message once', async () => {
    const h = await harness();
    const [ada, bob] = await Promise.all([h.user('Ada'), h.user('Bob')]);
    const [adaPeer, bobPeer] = await Promise.all([h.connect(ada), h.connect(bob)]);
    const first = await h.postPrivately(ada, bob, 'once');
    const second = await h.postPrivately(ada, bob, 'after');
    // Names the receiving connection by its socket id, which exists only once Bob's peer has
    // connected.
    const direct = (message: { _id: string; thread_id: string }) => ({ message, socket: bobPeer.socket.id, thread: message.thread_id });
    for (let i = 0; i < 3; i++) raw(adaPeer).emit('direct:message', direct(first));
    raw(adaPeer).emit('direct:message', direct(second));
    // The second message marks the end of the wait. It is relayed on the same connection after the
    // three repeats, so no fixed delay is needed to show that none of them follows.
    await bobPeer.directs.until(([p]) => p.message._id === second._id, 'the second message');
    expect(bobPeer.directs.received.map(([p]) => p.message._id)).toEqual([first._id, second._id]);
  });
});
