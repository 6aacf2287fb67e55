/*
 * Makes the database fail under a running chat channel and checks the answer, the log line and
 * that the channel goes on. Each row supplies an action, its expected answer and its log line. The
 * shared body renames the `users` table, acts, and renames it back before checking the answer.
 */
import { sql } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { capturedLog } from './helper.js';
import { type Peer, harness, join, request } from './chat-clients.js';

describe('a chat handler whose database fails', () => {
  it.each<[string, (peer: Peer) => Promise<unknown>, unknown, Record<string, unknown>]>([
    [
      'a room request is answered with the refusal of a server failure',
      async (peer) => (await request(peer.socket, 'room:join', 'Bar'))[0],
      { error: 'Internal Server Error', message: 'Something went wrong on the server.' },
      { msg: 'room request failed' },
    ],
    [
      'an event without an answer is dropped',
      async (peer) => void peer.socket.emit('update:user', 'Bar'),
      undefined,
      { msg: 'chat event failed', event: 'update:user' },
    ],
  ])('logs the failure, and %s while the channel serves on', async (_name, act, answer, line) => {
    const h = await harness({ logLevel: 'error' });
    const log = capturedLog(h.app);
    const cafe = await h.place('Cafe');
    const [ada, bob] = await Promise.all([h.user('Ada'), h.user('Bob')]);
    const [adaPeer, bobPeer] = await Promise.all([h.connect(ada), h.connect(bob)]);
    await Promise.all([join(adaPeer, 'Cafe'), join(bobPeer, 'Cafe')]);

    // Queries on `users` now fail with an error naming the table, which must show in the log but
    // not in the answer.
    await sql`alter table users rename to users_away`.execute(h.app.deps.db);
    const got = await act(adaPeer);
    // This wait has to precede the renaming back: `update:user` gives no answer, so the log line
    // is the only sign that its handler has met the failure.
    await vi.waitFor(() => expect(log).toContainEqual(expect.objectContaining({ ...line, userId: ada._id, socketId: adaPeer.socket.id })));
    await sql`alter table users_away rename to users`.execute(h.app.deps.db);

    expect(got).toEqual(answer);
    // `JSON.stringify(undefined)` gives no string for `toMatch` to work on, hence the `null` for
    // the row without an answer.
    expect(JSON.stringify(got ?? null)).not.toMatch(/users|relation|table|update/i);
    const failure = log.find((l) => l.msg === line.msg) as { err?: { message?: string } };
    expect(failure.err?.message).toMatch(/users/);

    // The failing connection stays, and so do the others: a request and a room message go through.
    expect(adaPeer.socket.connected).toBe(true);
    expect(await request(adaPeer.socket, 'room:join', 'Cafe')).toEqual([null, { room: 'Cafe' }]);
    const stored = await h.postToRoom(bob, cafe, 'Still here?');
    bobPeer.socket.emit('message', 'Cafe', stored);
    await adaPeer.messages.until(([, m]) => m._id === stored._id, "Bob's message after the failure");
    const carol = await h.connect(await h.user('Carol'));
    expect(carol.socket.connected).toBe(true);
  });
});
