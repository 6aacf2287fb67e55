/*
 * Checks, through requests injected into the app, how far each user has read a thread and what
 * that leaves unread. Messages go in by the private message route and marks by the read route; the
 * results come back from the unread total, the thread list and the read_marks table itself. Each
 * test makes its own app and users first, and some compare the whole table, so they need a
 * database without other rows. Messages are sent one after another because their order fixes the
 * numbers expected later.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { bearer, signUp, twoPlacesTwoUsers } from './helper.js';

type Account = Awaited<ReturnType<typeof signUp>>;

/**
 * Gives the response back unchecked, so that a test can expect a refusal as well as a success. A
 * body is sent only when one is given; an empty object counts as given.
 */
function call(app: FastifyInstance, as: Account, method: 'GET' | 'PUT', url: string, payload?: object) {
  return app.inject({ method, url: '/api/v1' + url, headers: bearer(as.token), ...(payload ? { payload } : {}) });
}

/** Sends a private message and gives the stored record. */
async function say(app: FastifyInstance, from: Account, to: Account, message: string) {
  // The status is checked here, with the body as the failure text, so a message that was not
  // stored fails at its sending and not later as a wrong count.
  const answer = await call(app, from, 'PUT', '/update-private', { message, user_id: to._id });
  expect(answer.statusCode, answer.body).toBe(200);
  return answer.json<{ _id: string; seq: number; thread_id: string; created_at: string }>();
}

const markRead = (app: FastifyInstance, as: Account, threadId: string, seq: unknown) =>
  call(app, as, 'PUT', `/threads/${threadId}/read`, { seq });

/**
 * The total covers all of the user's threads, so it equals one thread's count only while the other
 * threads have nothing unread.
 */
const unreadTotal = async (app: FastifyInstance, as: Account) => (await call(app, as, 'GET', '/unread')).json().total as number;

async function setUp() {
  const { app, harbour, ada, bob } = await twoPlacesTwoUsers();
  const carol = await signUp(app, { first_name: 'Carol', username: 'carol' });
  return { app, harbour, ada, bob, carol };
}

describe('read marks', () => {
  it('number the messages of each thread and count what each side has not read', async () => {
    const { app, ada, bob } = await setUp();
    // The array's elements are awaited from left to right, which is what makes the numbers 1, 2, 3
    // certain.
    const sent = [await say(app, ada, bob, 'one'), await say(app, bob, ada, 'two'), await say(app, ada, bob, 'three')];
    expect(sent.map((m) => m.seq)).toEqual([1, 2, 3]);
    const thread = sent[0].thread_id;
    // The thread answer numbers them the same.
    const shown = (await call(app, ada, 'GET', `/show-private/${bob._id}`)).json();
    expect(shown.messages.map((m: { seq: number; message: string }) => [m.seq, m.message])).toEqual([[1, 'one'], [2, 'two'], [3, 'three']]);

    // Nobody has read anything: each side has the other's messages unread, never their own.
    expect([await unreadTotal(app, ada), await unreadTotal(app, bob)]).toEqual([1, 2]);
    // Bob has Ada's messages 1 and 3 to read. A mark at 1 leaves message 3, so one is unread;
    // message 2 is his own and never counts.
    expect((await markRead(app, bob, thread, 1)).json()).toEqual({ seq: 1, unread: 1, total: 1 });
    expect([await unreadTotal(app, ada), await unreadTotal(app, bob)]).toEqual([1, 1]);
    // Ada's mark may stand on a message that is not the partner's: 3 is her own, and everything up
    // to it, Bob's 2 included, is then read.
    expect((await markRead(app, ada, thread, 3)).json()).toEqual({ seq: 3, unread: 0, total: 0 });
    await say(app, bob, ada, 'four');
    // Bob's fourth message lies above Ada's mark at 3 and gives her one unread. Bob keeps the one
    // he had, message 3, since sending does not move his own mark.
    expect([await unreadTotal(app, ada), await unreadTotal(app, bob)]).toEqual([1, 1]);
  });

  it('move forward only, and never beyond the newest message', async () => {
    const { app, ada, bob } = await setUp();
    for (const text of ['a', 'b', 'c', 'd']) await say(app, bob, ada, text);
    const thread = (await say(app, bob, ada, 'e')).thread_id;
    // The rows build on each other, as every request meets the mark the one before it left. With
    // five messages from Bob, a mark at 2 leaves 3, 4 and 5 unread, and asking for 1 afterwards
    // still answers 2 and 3 unread.
    const moves: [asked: number, mark: number, unread: number][] = [
      [2, 2, 3],
      [1, 2, 3], // back: stays
      [0, 2, 3],
      [4, 4, 1],
      [1_000_000, 5, 0], // beyond the newest: the newest
      [3, 5, 0],
    ];
    for (const [asked, mark, unread] of moves) {
      const answer = await markRead(app, ada, thread, asked);
      expect(answer.statusCode).toBe(200);
      expect(answer.json(), `asked ${asked}`).toEqual({ seq: mark, unread, total: unread });
    }
    // A mark clamped to the newest leaves the messages that come later unread.
    await say(app, bob, ada, 'f');
    expect(await unreadTotal(app, ada)).toBe(1);
    const stored = await app.deps.db.selectFrom('read_marks').selectAll().execute();
    // One row with 5, not 1000000: had the asked number been stored, message 6 would have counted
    // as read. Number() evens out drivers that give integers as text.
    expect(stored.map((row) => [row.user_id, Number(row.seq)])).toEqual([[ada._id, 5]]);
  });

  it('move forward only when many marks of one thread come at once', async () => {
    const { app, ada, bob } = await setUp();
    let thread = '';
    for (let i = 0; i < 10; i++) thread = (await say(app, bob, ada, `m${i}`)).thread_id;
    // The marks are sent without waiting for each other, so they may be handled in any order. What
    // the lower ones answer depends on that order, so only their status is checked; the one asking
    // for 10 must answer 10 in every order.
    const answers = await Promise.all([10, 3, 7, 1, 9, 2].map((seq) => markRead(app, ada, thread, seq)));
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(answers[0].json().seq).toBe(10);
    const [row] = await app.deps.db.selectFrom('read_marks').select('seq').execute();
    expect(Number(row.seq)).toBe(10);
  });

  it('are refused on a thread the user does not take part in, with nothing written', async () => {
    const { app, harbour, ada, bob, carol } = await setUp();
    const thread = (await say(app, ada, bob, 'just us')).thread_id;
    // This route takes a place's id and posts to its room; the thread's own id comes back in the
    // answer.
    const room = (await call(app, ada, 'PUT', `/threads/${harbour}`, { message: 'hello room' })).json().thread_id as string;
    for (const [what, threadId] of [
      ["someone else's thread", thread],
      ['a room thread', room],
      ['a thread that does not exist', 'a1b2c3d4e5f6a1b2c3d4e5f6'],
    ]) {
      // Both real threads hold a message 1, so the number asked for is no ground for refusal. The
      // unknown thread gets the same status and error as the others.
      const answer = await markRead(app, carol, threadId, 1);
      expect(answer.statusCode, what).toBe(403);
      expect(answer.json()).toEqual({ error: 'Forbidden', message: expect.any(String) });
    }
    // The table is empty although Ada has posted twice, so posting alone writes no mark either.
    expect(await app.deps.db.selectFrom('read_marks').selectAll().execute()).toEqual([]);
  });

  it.each([
    ['a negative seq', { seq: -1 }],
    ['a fraction', { seq: 1.5 }],
    ['a seq as text', { seq: '1' }],
    ['a seq beyond safe integers', { seq: 2 ** 60 }],
    ['no seq', {}],
    ['null', { seq: null }],
  ])('refuses %s with 400', async (_what, body) => {
    const { app, ada, bob } = await setUp();
    const thread = (await say(app, bob, ada, 'hi')).thread_id;
    // Sends the body just as the table gives it, so the case without a seq really lacks the key. A
    // number that is merely too high, like 1000000 above, is accepted and lowered; 2 ** 60 is
    // refused because it is past the safe integers.
    const answer = await call(app, ada, 'PUT', `/threads/${thread}/read`, body);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ error: 'Bad Request', message: expect.any(String) });
  });

  it.each([
    // Fastify's own limit on a path parameter's length, which every route shares.
    ['too long', 'a'.repeat(101), 414, 'Bad Request'],
    ['with characters no id has', 'abc%27%20or%201%3D1', 400, 'Bad Request'],
  ])('refuses a thread id %s', async (_what, threadId, status, error) => {
    const { app, ada } = await setUp();
    const answer = await call(app, ada, 'PUT', `/threads/${threadId}/read`, { seq: 1 });
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toMatchObject({ error, message: expect.any(String) });
  });
});

describe('the list of threads', () => {
  it('puts the thread with the newest message first, with its last message and its unread count', async () => {
    const { app, ada, bob, carol } = await setUp();
    const dan = await signUp(app, { first_name: 'Dan', username: 'dan' });
    // Ada's threads with Bob, Carol and Dan; the one with Dan has no messages.
    await call(app, ada, 'GET', `/show-private/${dan._id}`);
    await say(app, bob, ada, 'from Bob');
    const withCarol = await say(app, carol, ada, 'from Carol');
    await say(app, ada, bob, 'to Bob');
    const long = '🙂'.repeat(99) + 'xy' + 'z'.repeat(100); // 200 code units end in the middle of nothing; 201 would
    await say(app, carol, ada, long);
    // Marks only Carol's first message as read, so her long one stays unread.
    await markRead(app, ada, withCarol.thread_id, withCarol.seq);

    const list = (await call(app, ada, 'GET', '/my-threads')).json<Record<string, any>[]>();
    // Finds the participant who is not Ada, which names a private thread by its other side.
    const partner = (t: Record<string, any>) => t.participants.find((p: { user_id: string }) => p.user_id !== ada._id)?.user_id;
    expect(list.map(partner)).toEqual([carol._id, bob._id, dan._id]);
    // Ada's answer to Bob does not mark his message as read: his thread still counts 1, with her
    // own message left out.
    expect(list.map((t) => t.unread)).toEqual([1, 1, 0]);
    expect(list[0].last_message).toEqual({
      _id: expect.any(String),
      message: long.slice(0, 200),
      created_at: expect.any(String),
      user_id: carol._id,
      username: 'carol',
    });
    expect(list[1].last_message).toMatchObject({ message: 'to Bob', user_id: ada._id, username: 'ada' });
    expect(list[2].last_message).toBeNull();
    // What the list had before stays.
    expect(list[1].messages.map((m: { message: string }) => m.message)).toEqual(['from Bob', 'to Bob']);
    // The total is the sum of the list's counts, 1 + 1 + 0.
    expect(await unreadTotal(app, ada)).toBe(2);

    // A new message moves its thread to the top.
    await say(app, dan, ada, 'from Dan');
    const again = (await call(app, ada, 'GET', '/my-threads')).json<Record<string, any>[]>();
    expect(again.map(partner)).toEqual([dan._id, carol._id, bob._id]);
  });

  it('cuts a last message so that it never ends in half a surrogate pair', async () => {
    const { app, ada, bob } = await setUp();
    const text = 'a' + '🙂'.repeat(150); // the 200th code unit is the first half of a pair
    await say(app, bob, ada, text);
    const [thread] = (await call(app, ada, 'GET', '/my-threads')).json();
    // The "a" takes one code unit and each emoji two, so 199 units are the "a" and 99 whole
    // emojis. A plain cut at 200 would add half of the next one.
    expect(thread.last_message.message).toBe(text.slice(0, 199));
  });

  it('leaves out, and counts nothing of, a thread with someone in a block with the user', async () => {
    const { app, ada, bob, carol } = await setUp();
    await say(app, bob, ada, 'from Bob');
    await say(app, carol, ada, 'from Carol');
    expect(await unreadTotal(app, ada)).toBe(2);
    expect((await call(app, ada, 'GET', '/my-threads')).json()).toHaveLength(2);
    const blocked = await app.inject({ method: 'POST', url: `/api/v1/users/${bob._id}/block`, headers: bearer(ada.token) });
    expect(blocked.statusCode).toBeLessThan(300);
    const list = (await call(app, ada, 'GET', '/my-threads')).json();
    // Only Carol's thread is left, with its one message; Bob's unread message goes from the total
    // together with his thread.
    expect(list.map((t: { unread: number }) => t.unread)).toEqual([1]);
    expect(await unreadTotal(app, ada)).toBe(1);
  });
});
