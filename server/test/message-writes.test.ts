/*
 * Checks that messages written at the same moment are stored once, in order and numbered from 1 in
 * each thread without gaps, and that a writer is answered after the commit. Writes go in either
 * straight through a thread repository's addMessage or as room posts over HTTP, and are read back
 * with messagesIn or a query. Several tests put a faulty, repeated or delayed write among good
 * ones, to show that it harms none of its neighbours. Two tests open a second connection to play
 * another process and each run on one kind of database, since the locking they rely on differs.
 */
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { placeRepository } from '../src/db/places.js';
import type { MessageWithAuthor } from '../src/db/message-rows.js';
import type { NewMessage } from '../src/db/message-writer.js';
import { threadRepository } from '../src/db/threads.js';
import { onPostgres } from './databases.js';
import { bearer, build, signUp, twoPlacesTwoUsers, messagesIn } from './helper.js';

/**
 * Asks for both room threads ahead of the writes, so that tests using them do not depend on how a
 * thread is first made. The test about that builds its server without this function.
 */
async function setUp() {
  const { app, harbour: harbourPlace, square: squarePlace, ada, bob } = await twoPlacesTwoUsers();
  const threads = threadRepository(app.deps.db);
  const harbour = await threads.roomThread(harbourPlace);
  const square = await threads.roomThread(squarePlace);
  return { app, threads, ada, bob, harbour, square, harbourPlace };
}

/**
 * Whether a message is committed, as another connection to the database sees it at the moment of
 * asking: on SQLite read at once on a connection of its own; on PostgreSQL the query leaves at once.
 */
function committedReader(app: FastifyInstance): (id: string) => Promise<boolean> {
  const url = app.deps.config.databaseUrl;
  if (!onPostgres) {
    // A connection of its own sees nothing of a transaction the server still has open, just what
    // is committed.
    const other = new SQLite(url, { readonly: true });
    onTestFinished(() => void other.close());
    const find = other.prepare('select 1 from messages where id = ?');
    // better-sqlite3 answers within the call, so the row has been looked up before the promise is
    // even returned.
    return (id) => Promise.resolve(find.get(id) !== undefined);
  }
  const other = new pg.Client({ connectionString: url });
  const connected = other.connect();
  onTestFinished(() => other.end());
  return async (id) => {
    // Issued before the wait for the connection, since pg queues queries until it is connected.
    // Once the connection stands, the query leaves within this call. Awaiting connected afterwards
    // makes a failed connection show up here.
    const result = other.query('select 1 from messages where id = $1', [id]);
    await connected;
    return (await result).rowCount === 1;
  };
}

const texts = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => `${prefix} ${i}`);

describe('message writes', () => {
  it('stores every one of many sent at once once, in the order sent, and answers each only after it is committed', async () => {
    const { app, threads, ada, bob, harbour, square } = await setUp();
    const isCommitted = committedReader(app);
    // On PostgreSQL this waits until the connection stands. Without it the first lookups would sit
    // in the queue and run later than the answers they are meant to check, so a commit that came
    // too late could go unnoticed.
    await isCommitted('warm-up');
    // Indexes 2, 5, 8 and so on go to the square, 20 of the 60, and the other 40 to the harbour.
    // Odd indexes are Ada's and even ones Bob's, so threads and authors are mixed throughout.
    const sent: NewMessage[] = texts(60, 'message').map((message, i) => ({
      threadId: i % 3 === 2 ? square.id : harbour.id,
      userId: i % 2 ? ada._id : bob._id,
      message,
      roomName: i % 3 === 2 ? 'Old Town Square' : 'Harbour Café',
    }));
    // Checked the moment each answer arrives, before anything else runs.
    const seenAtAnswer: Promise<boolean>[] = [];
    const answers = await Promise.all(
      sent.map((input) =>
        threads.addMessage(input).then((row) => {
          // Not awaited, so the lookup starts in the same step that receives the answer. A wait
          // before it would give a late commit time to finish.
          seenAtAnswer.push(isCommitted(row.id));
          return row;
        }),
      ),
    );
    expect(await Promise.all(seenAtAnswer)).toEqual(sent.map(() => true));

    expect(answers.map((row) => row.message)).toEqual(sent.map((input) => input.message));
    // Index 1 is odd and not in the square's third, hence Ada in the Harbour Café. Her names were
    // not in the input, so the answer must have added them from her user record.
    expect(answers[1]).toMatchObject({ user_id: ada._id, username: 'ada', first_name: 'Ada', last_name: 'Lovelace', room_name: 'Harbour Café' });
    for (const thread of [harbour, square]) {
      const stored = await messagesIn(threads, thread.id);
      const expected = sent.filter((input) => input.threadId === thread.id).map((input) => input.message);
      expect(stored.map((row) => row.message)).toEqual(expected);
      // The numbers count within a thread: 1 to 40 in the harbour and 1 to 20 in the square,
      // although the two were sent interleaved.
      expect(stored.map((row) => row.seq)).toEqual(expected.map((_, i) => i + 1));
      expect(stored.map((row) => row.id)).toEqual(answers.filter((row) => row.thread_id === thread.id).map((row) => row.id));
    }
  });

  it.each([
    ['an author that does not exist', { userId: 'no-such-user' }],
    ['a thread that does not exist', { threadId: 'no-such-thread' }],
  ])('refuses a write with %s alone: the others sent with it are stored and answered', async (_name, fault) => {
    const { threads, ada, harbour } = await setUp();
    const good = (message: string): NewMessage => ({ threadId: harbour.id, userId: ada._id, message, roomName: 'Harbour Café' });
    // The fault is spread last and replaces one good field. It stands in the middle, so that
    // writes on both sides of it are put to the test.
    const sent = [good('before 1'), good('before 2'), { ...good('refused'), ...fault }, good('after 1'), good('after 2')];
    const settled = await Promise.allSettled(sent.map((input) => threads.addMessage(input)));

    expect(settled.map((result) => result.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    const stored = await messagesIn(threads, harbour.id);
    // The message after the refused one has number 3: a refused write uses up no number.
    expect(stored.map((row) => [row.seq, row.message])).toEqual([
      [1, 'before 1'],
      [2, 'before 2'],
      [3, 'after 1'],
      [4, 'after 2'],
    ]);
    const answered = settled.flatMap((result) => (result.status === 'fulfilled' ? [(result.value as MessageWithAuthor).id] : []));
    expect(answered).toEqual(stored.map((row) => row.id));
  });

  it('writes in the transaction of a repository made on one, which keeps or drops it with the rest', async () => {
    const { app, ada, harbour } = await setUp();
    const input = (message: string): NewMessage => ({ threadId: harbour.id, userId: ada._id, message, roomName: 'Harbour Café' });
    await app.deps.db.transaction().execute((trx) => threadRepository(trx).addMessage(input('kept')));
    await expect(
      app.deps.db.transaction().execute(async (trx) => {
        // Awaited, so the write has succeeded before the error rolls the transaction back. Had it
        // been stored on another connection or in a commit of its own, the message would still be
        // found below.
        await threadRepository(trx).addMessage(input('dropped'));
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect((await messagesIn(threadRepository(app.deps.db), harbour.id)).map((row) => row.message)).toEqual(['kept']);
  });

  it.each([
    ['by a user that no longer exists', 401, async (s: Awaited<ReturnType<typeof setUp>>) => {
      // Bob's token was issued while he existed, so the post is refused for the missing user and
      // not for a malformed token.
      await s.app.deps.db.deleteFrom('users').where('id', '=', s.bob._id).execute();
      return { token: s.bob.token, placeId: s.harbourPlace };
    }],
    ['to a place that does not exist', 404, async (s: Awaited<ReturnType<typeof setUp>>) => ({ token: s.bob.token, placeId: 'no-such-place' })],
  ])('refuses a room post %s, stores nothing of it and stores the posts sent with it', async (_name, status, refused) => {
    const set = await setUp();
    const { token, placeId } = await refused(set);
    const put = (as: string, place: string, message: string) =>
      set.app.inject({ method: 'PUT', url: `/api/v1/threads/${place}`, headers: bearer(as), payload: { message } });
    // Sent together, so that the refused post can meet the accepted ones on their way to the
    // store.
    const answers = await Promise.all([
      put(set.ada.token, set.harbourPlace, 'first'),
      put(token, placeId, 'refused'),
      put(set.ada.token, set.harbourPlace, 'second'),
    ]);
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, status, 200]);
    expect(answers[1].json()).toEqual({ error: status === 401 ? 'Unauthorized' : 'Not Found', message: expect.any(String) });
    // Tokens are checked on the thread pool, so the two accepted posts may reach the store in either order.
    const stored = await set.app.deps.db.selectFrom('messages').select(['message', 'seq']).orderBy('seq').execute();
    // Two numbers without a gap, wherever the refused post fell between the others.
    expect(stored.map((row) => row.seq)).toEqual([1, 2]);
    expect(stored.map((row) => row.message).sort()).toEqual(['first', 'second']);
  });

  it("makes a room's thread on its first post, when many first posts meet", async () => {
    const app = await build();
    // The place is added without setUp, which would ask for the room's thread and so take away the
    // first post this test is about.
    await placeRepository(app.deps.db).insertMany([{ name: 'New Pier', description: '', image: null, latitude: 1, longitude: 1, radius: 40 }]);
    const { id: placeId } = await app.deps.db.selectFrom('places').select('id').executeTakeFirstOrThrow();
    const ada = await signUp(app);
    const answers = await Promise.all(
      texts(5, 'first').map((message) => app.inject({ method: 'PUT', url: `/api/v1/threads/${placeId}`, headers: bearer(ada.token), payload: { message } })),
    );
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 200, 200, 200]);
    const threads = await app.deps.db.selectFrom('threads').select('id').execute();
    // Five posts may find no thread at the same moment, yet one thread must come out of it. All
    // five answers carry its id, and its messages are numbered 1 to 5.
    expect(threads).toHaveLength(1);
    expect(answers.map((answer) => answer.json()).map((m) => [m.thread_id, m.room_name])).toEqual(answers.map(() => [threads[0].id, 'New Pier']));
    expect((await messagesIn(threadRepository(app.deps.db), threads[0].id)).map((row) => row.seq)).toEqual([1, 2, 3, 4, 5]);
  });

  it('answers every one of many room posts sent at once with its own stored message', async () => {
    const { app, threads, ada, bob, harbour, harbourPlace } = await setUp();
    const sent = texts(40, 'post');
    const answers = await Promise.all(
      sent.map((message, i) =>
        app.inject({ method: 'PUT', url: `/api/v1/threads/${harbourPlace}`, headers: bearer((i % 2 ? ada : bob).token), payload: { message } }),
      ),
    );
    expect(answers.map((answer) => answer.statusCode)).toEqual(sent.map(() => 200));
    const stored = await messagesIn(threads, harbour.id);
    // Sorted on both sides because the order of arrival is open. The ids compared next tie the
    // answers to the stored rows.
    expect(stored.map((row) => row.message).sort()).toEqual([...sent].sort());
    expect(new Set(answers.map((answer) => answer.json()._id))).toEqual(new Set(stored.map((row) => row.id)));
    for (const answer of answers) {
      const body = answer.json();
      // Looked up by the id in the answer, so an answer carrying a neighbour's text or author
      // would fail the comparison.
      const row = stored.find((r) => r.id === body._id)!;
      expect(body).toMatchObject({ message: row.message, user_id: row.user_id, room_name: 'Harbour Café', thread_id: harbour.id });
    }
  });

  it.runIf(onPostgres)(
    'numbers a thread without a gap when a write of its group meets a message with its client id that another transaction has not committed yet',
    async () => {
      const { app, threads, ada, harbour, square } = await setUp();
      const clientId = 'the-same-client-id';
      // Another process's write of the same client id, to another thread, still under way.
      const other = new pg.Client({ connectionString: app.deps.config.databaseUrl });
      await other.connect();
      onTestFinished(() => other.end());
      await other.query('begin');
      // The row holds the client id but is not committed, so other connections cannot read it yet.
      // Its number 1 belongs to the square's thread and cannot clash with the harbour's numbers.
      await other.query(
        `insert into messages (id, thread_id, seq, user_id, message, room_name, created_at, client_id) values ('elsewhere', $1, 1, $2, 'first', 'Old Town Square', $3, $4)`,
        [square.id, ada._id, new Date().toISOString(), clientId],
      );
      const write = (message: string, id?: string) => threads.addMessage({ threadId: harbour.id, userId: ada._id, message, roomName: 'Harbour Café', clientId: id });
      // Started without waiting in between, so that the three can be written as one group. The
      // repeat comes first on purpose: a number set aside for it would leave the other two with 2
      // and 3.
      const group = [write('repeat', clientId), write('after 1'), write('after 2')];
      // The group now waits on the other transaction's row of the client id.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await other.query('commit');
      const [repeat, ...after] = await Promise.all(group);

      // The repeat was sent to the harbour but is answered with the row already stored under its
      // client id, in the square's thread. Nothing of it is added to the harbour.
      expect(repeat).toMatchObject({ id: 'elsewhere', thread_id: square.id, repeated: true });
      const stored = await messagesIn(threads, harbour.id);
      expect(stored.map((row) => [row.seq, row.message])).toEqual([
        [1, 'after 1'],
        [2, 'after 2'],
      ]);
      expect(after.map((row) => [row.seq, row.id])).toEqual(stored.map((row) => [row.seq, row.id]));
    },
  );

  it.runIf(!onPostgres)("waits for another process's write lock on SQLite with its event loop running, and stores the writes that came meanwhile with the group", async () => {
    const { app, threads, ada, harbour } = await setUp();
    const write = (message: string) => threads.addMessage({ threadId: harbour.id, userId: ada._id, message, roomName: 'Harbour Café' });
    await write('before');
    // Another process's transaction holds the write lock; only a timer of this process ends it.
    const other = new SQLite(app.deps.config.databaseUrl);
    onTestFinished(() => void other.close());
    // IMMEDIATE takes the write lock at once; a plain BEGIN would take it at the first write, and
    // this transaction makes none.
    other.prepare('BEGIN IMMEDIATE').run();
    const first = [write('first 1'), write('first 2')];
    // These timers share the event loop with the server's writes, so a wait that blocked the loop
    // would also hold up the COMMIT that ends it. The later writes go out after about 20 ms, while
    // the lock is still held, and it is released about 20 ms after that.
    const later = new Promise<MessageWithAuthor[]>((resolve) =>
      setTimeout(() => {
        const sent = [write('later 1'), write('later 2')];
        setTimeout(() => {
          other.prepare('COMMIT').run();
          // Resolving with a promise makes later settle when both of its writes are answered.
          resolve(Promise.all(sent));
        }, 20);
      }, 20),
    );
    const answers = [...(await Promise.all(first)), ...(await later)];

    const stored = await messagesIn(threads, harbour.id);
    expect(stored.map((row) => [row.seq, row.message])).toEqual([
      [1, 'before'],
      [2, 'first 1'],
      [3, 'first 2'],
      [4, 'later 1'],
      [5, 'later 2'],
    ]);
    // The first stored row is left out because the answer to that write was not collected. The
    // rest must match one by one, the first group ahead of the later writes.
    expect(answers.map((row) => row.id)).toEqual(stored.slice(1).map((row) => row.id));
  });
});
