/**
 * The grouped message writer: every message write of a database goes through one writer, which
 * stores the writes asked for at about the same time in one transaction.
 */
import { CompiledQuery, sql, type ExpressionBuilder, type OnConflictBuilder } from 'kysely';
import { dialectOf, type Database, type Db, type MessageTable } from './database.js';
import { sqliteConnectionOf } from './open.js';
import { SQLITE_BUSY_TIMEOUT_MS } from './sqlite-tuning.js';
import { isSqliteBusy, SQLITE_LOCK_RETRY_MS } from './sqlite-lock-waits.js';
import { DELETED_USER, usernameOf, type MessageWithAuthor, type WrittenMessage } from './message-rows.js';
import { now, orderedId } from '../ids.js';
import { compiledOnce } from './compiled.js';

/** A message to store in a thread. */
export interface NewMessage {
  threadId: string;
  userId: string;
  message: string;
  /** The room's name for a room message; null in a private thread. */
  roomName: string | null;
  /** The id the author's app gave the message; a second write with it stores nothing new. */
  clientId?: string;
}

/** A message to post in a place's room, as its author sends it. */
export interface NewRoomPost {
  placeId: string;
  userId: string;
  message: string;
  /** As in `NewMessage`. */
  clientId?: string;
}

type ThreadWrite = {
  id: string;
  threadId: string;
  userId: string;
  message: string;
  roomName: string | null;
  createdAt: string;
  clientId: string | null;
};
type RoomWrite = { id: string; placeId: string; userId: string; message: string; createdAt: string; clientId: string | null };

type PendingWrite =
  | { kind: 'thread'; values: ThreadWrite; done: (row: WrittenMessage | undefined) => void; fail: (err: unknown) => void }
  | { kind: 'room'; values: RoomWrite; done: (row: WrittenMessage | undefined) => void; fail: (err: unknown) => void };

/**
 * The message writes of one database. Every write asked for while the event loop goes round once
 * (and while the previous group is being written) is stored in one transaction, in the order
 * asked: one commit for the lot instead of one each. Each caller is answered only after that
 * commit. When the group's transaction fails, nothing of it was stored, and each write is tried
 * again in a transaction of its own, so that a refused write fails alone.
 *
 * The order number is taken and used in the one INSERT ... SELECT statement that stores the
 * message. SQLite runs one writer at a time, so two messages never get the same number; PostgreSQL
 * runs transactions side by side, so there the transaction first locks the rows of the threads it
 * writes to (in a fixed order, so that two processes never wait for each other), which makes a
 * thread's sends take their turns.
 * On PostgreSQL a group of several writes is one statement that locks its threads and one that
 * stores all its messages (`INSERT_GROUP`): with BEGIN and COMMIT four round trips for the group,
 * where a statement or two per message kept the group's locks and its connection waiting on the
 * event loop between each.
 *
 * A write with a client id that its author already used stores nothing: the INSERT does nothing
 * on the unique index of (author, client id), and the stored message is read in the same
 * transaction and answered as `repeated`. Two such writes in one group, in two groups or in two
 * processes at once all meet at that index, so neither fails: the database makes the later one
 * wait for the earlier one's transaction and then finds its row.
 */
function messageWriter(db: Db) {
  const postgres = dialectOf(db) === 'postgres';
  // The author's names come with the stored row: no second statement to read it back.
  const insert = compiledOnce((param: <T = string>(name: keyof ThreadWrite) => T) =>
    db
      .insertInto('messages')
      .columns(['id', 'thread_id', 'seq', 'user_id', 'message', 'room_name', 'created_at', 'client_id'])
      .expression(
        db
          .selectFrom('messages')
          .select((eb) => [
            eb.val(param('id')).as('id'),
            eb.val(param('threadId')).as('thread_id'),
            sql<number>`coalesce(max(${eb.ref('seq')}), 0) + 1`.as('seq'),
            eb.val(param('userId')).as('user_id'),
            eb.val(param('message')).as('message'),
            eb.val(param<string | null>('roomName')).as('room_name'),
            eb.val(param('createdAt')).as('created_at'),
            eb.val(param<string | null>('clientId')).as('client_id'),
          ])
          .where('thread_id', '=', param('threadId')),
      )
      .onConflict(onRepeat)
      .returningAll()
      .returning(authorNames),
  );
  /**
   * A room post in one statement: the place's name and thread, and the author, are read where the
   * row is written, so a post to no place or thread, or by a user that no longer exists, stores
   * nothing and gives no row.
   */
  const insertRoomPost = compiledOnce((param: <T = string>(name: keyof RoomWrite) => T) =>
    db
      .insertInto('messages')
      .columns(['id', 'thread_id', 'seq', 'user_id', 'message', 'room_name', 'created_at', 'client_id'])
      .expression(
        db
          .selectFrom('places')
          .innerJoin('threads', 'threads.place_id', 'places.id')
          // Only an account that may act posts: not deleted, not suspended.
          .innerJoin('users', (join) =>
            join.on('users.id', '=', param('userId')).on('users.deleted_at', 'is', null).on('users.suspended_at', 'is', null),
          )
          .select((eb) => [
            eb.val(param('id')).as('id'),
            'threads.id as thread_id',
            eb
              .selectFrom('messages as earlier')
              .select((inner) => sql<number>`coalesce(max(${inner.ref('earlier.seq')}), 0) + 1`.as('next'))
              .whereRef('earlier.thread_id', '=', 'threads.id')
              .as('seq'),
            'users.id as user_id',
            eb.val(param('message')).as('message'),
            'places.name as room_name',
            eb.val(param('createdAt')).as('created_at'),
            eb.val(param<string | null>('clientId')).as('client_id'),
          ])
          .where('places.id', '=', param('placeId')),
      )
      .onConflict(onRepeat)
      .returningAll()
      .returning(authorNames),
  );
  /** The message an author stored with a client id, read after a write with it stored nothing. */
  const storedByClientId = compiledOnce((param: (name: 'userId' | 'clientId') => string) =>
    db
      .selectFrom('messages')
      .selectAll('messages')
      .select(authorNames)
      .where('messages.user_id', '=', param('userId'))
      .where('messages.client_id', '=', param('clientId')),
  );
  const threadOfPlace = compiledOnce((param: (name: 'placeId') => string) =>
    db.selectFrom('threads').select('id').where('place_id', '=', param('placeId')),
  );
  const lockThread = compiledOnce((param: (name: 'threadId') => string) =>
    db.selectFrom('threads').select('id').where('id', '=', param('threadId')).forUpdate(),
  );

  /** A group on PostgreSQL: its threads locked in one statement, its messages stored in one more. */
  async function writeGroup(on: Db, batch: PendingWrite[]): Promise<(WrittenMessage | undefined)[]> {
    const threadIds: string[] = [];
    const placeIds: string[] = [];
    for (const w of batch) (w.kind === 'thread' ? threadIds : placeIds).push(w.kind === 'thread' ? w.values.threadId : w.values.placeId);
    await on.executeQuery(CompiledQuery.raw(LOCK_GROUP_THREADS, [threadIds, placeIds]));
    const column = (pick: (w: PendingWrite) => string | null) => batch.map(pick);
    const { rows } = await on.executeQuery<MessageWithAuthor & { rn: string | number }>(
      CompiledQuery.raw(INSERT_GROUP, [
        column((w) => w.values.id),
        column((w) => (w.kind === 'thread' ? w.values.threadId : null)),
        column((w) => (w.kind === 'room' ? w.values.placeId : null)),
        column((w) => w.values.userId),
        column((w) => w.values.message),
        column((w) => (w.kind === 'thread' ? w.values.roomName : null)),
        column((w) => w.values.createdAt),
        column((w) => w.values.clientId),
        DELETED_USER,
      ]),
    );
    // A write that another transaction's uncommitted message with the same client id made the
    // INSERT skip was numbered all the same: a later message of its thread would leave a gap.
    // Then the group is undone, and its writes go one by one.
    const numbers = new Map<string, number[]>();
    for (const row of rows) {
      let list = numbers.get(row.thread_id);
      if (!list) numbers.set(row.thread_id, (list = []));
      list.push(Number(row.rn));
    }
    for (const list of numbers.values()) {
      list.sort((a, b) => a - b);
      if (list.some((n, i) => n !== i + 1)) throw new Error('A write of the group was skipped before another of its thread.');
    }
    const byId = new Map<string, MessageWithAuthor>();
    for (const { rn: _rn, ...row } of rows) byId.set(row.id, row);
    const answers: (WrittenMessage | undefined)[] = [];
    for (const w of batch) {
      const row = byId.get(w.values.id);
      const { userId, clientId } = w.values;
      const stored = row === undefined && clientId !== null ? (await storedByClientId(on, { userId, clientId }))[0] : undefined;
      answers.push(written(w, row, stored));
    }
    return answers;
  }

  async function write(on: Db, batch: PendingWrite[]): Promise<(WrittenMessage | undefined)[]> {
    if (postgres && batch.length > 1) return writeGroup(on, batch);
    if (postgres) {
      const threadIds = new Set<string>();
      for (const w of batch) {
        if (w.kind === 'thread') threadIds.add(w.values.threadId);
        else for (const { id } of await threadOfPlace(on, w.values)) threadIds.add(id);
      }
      for (const threadId of [...threadIds].sort()) await lockThread(on, { threadId });
    }
    const rows: (WrittenMessage | undefined)[] = [];
    for (const w of batch) {
      const [row] = w.kind === 'thread' ? await insert(on, w.values) : await insertRoomPost(on, w.values);
      const { userId, clientId } = w.values;
      const stored = row === undefined && clientId !== null ? (await storedByClientId(on, { userId, clientId }))[0] : undefined;
      rows.push(written(w, row, stored));
    }
    return rows;
  }

  /** What a write gives: its new row, or the one stored before with its client id, or nothing. */
  function written(w: PendingWrite, row: MessageWithAuthor | undefined, stored: MessageWithAuthor | undefined): WrittenMessage | undefined {
    if (row !== undefined) return row;
    if (stored !== undefined) return { ...stored, repeated: true };
    if (w.kind === 'thread') throw new Error('The message was not stored.');
    return undefined;
  }

  // On SQLite a group is one synchronous transaction of better-sqlite3's on the connection that
  // Kysely lends for it: no turn of the event loop between its statements, and none of the
  // promises that running each through Kysely makes.
  const sqlite = db.isTransaction ? undefined : sqliteConnectionOf(db);
  const sqliteGroup = sqlite?.transaction((batch: PendingWrite[]) =>
    batch.map((w) => {
      const { sql: text, parameters } = w.kind === 'thread' ? insert.bind(w.values) : insertRoomPost.bind(w.values);
      const [row] = sqlite.prepare(text).all(parameters) as (MessageWithAuthor | undefined)[];
      const { userId, clientId } = w.values;
      let stored: MessageWithAuthor | undefined;
      if (row === undefined && clientId !== null) {
        const lookup = storedByClientId.bind({ userId, clientId });
        stored = sqlite.prepare(lookup.sql).get(lookup.parameters) as MessageWithAuthor | undefined;
      }
      return written(w, row, stored);
    }),
  );
  /**
   * The group in one transaction that takes the write lock at its start; undefined, with nothing
   * done, when another process holds that lock. The connection does not wait for a lock itself
   * (sqlite-lock-waits.ts): the caller tries again soon, after a turn of the loop.
   */
  function sqliteGroupOnce(batch: PendingWrite[]): (WrittenMessage | undefined)[] | undefined {
    try {
      return sqliteGroup!.immediate(batch);
    } catch (err) {
      // Rolled back by better-sqlite3: nothing of the group is stored.
      if (isSqliteBusy(err)) return undefined;
      throw err;
    }
  }
  /**
   * Runs the group once the write lock is free, as long as SQLite's own wait would; the writes
   * that `more` gives while it waits join the group.
   */
  async function sqliteInTransaction(batch: PendingWrite[], more?: () => PendingWrite[]): Promise<(WrittenMessage | undefined)[]> {
    const giveUp = performance.now() + SQLITE_BUSY_TIMEOUT_MS;
    for (;;) {
      const rows = await db.connection().execute(async () => sqliteGroupOnce(batch));
      if (rows) return rows;
      if (performance.now() > giveUp) throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
      await new Promise((resolve) => setTimeout(resolve, SQLITE_LOCK_RETRY_MS));
      if (more) batch.push(...more());
    }
  }
  const inTransaction = (batch: PendingWrite[], more?: () => PendingWrite[]) =>
    sqliteGroup ? sqliteInTransaction(batch, more) : db.transaction().execute((trx) => write(trx, batch));

  // On PostgreSQL several groups are written at once, each in a transaction on a connection of its
  // own, so that one group's round trips and commit do not hold up the next. A thread's writes
  // all go to the same lane, which keeps them in the order asked. SQLite has one writer: one lane.
  type Lane = { waiting: PendingWrite[]; writing: boolean };
  const lanes: Lane[] = Array.from({ length: postgres ? POSTGRES_WRITE_LANES : 1 }, () => ({ waiting: [], writing: false }));
  const laneOf = (write: Omit<PendingWrite, 'done' | 'fail'>): Lane => {
    const key = 'threadId' in write.values ? write.values.threadId : write.values.placeId;
    let hash = 0;
    for (let i = 0; i < key.length; i++) hash = (hash * 31 + key.charCodeAt(i)) >>> 0;
    return lanes[hash % lanes.length];
  };

  async function flush(lane: Lane): Promise<void> {
    const batch = lane.waiting;
    lane.waiting = [];
    if (batch.length === 0) return;
    lane.writing = true;
    try {
      const rows = await inTransaction(batch, () => lane.waiting.splice(0));
      batch.forEach((w, i) => w.done(rows[i]));
    } catch (err) {
      if (batch.length === 1) batch[0].fail(err);
      else for (const w of batch) await inTransaction([w]).then(([row]) => w.done(row), w.fail);
    } finally {
      lane.writing = false;
      if (lane.waiting.length > 0) setImmediate(() => void flush(lane));
    }
  }

  function enqueue(write: Omit<PendingWrite, 'done' | 'fail'>): Promise<WrittenMessage | undefined> {
    // A repository on a transaction writes in that transaction, which its owner commits.
    if (db.isTransaction) return writeNow(write);
    const lane = laneOf(write);
    return new Promise((done, fail) => {
      lane.waiting.push({ ...write, done, fail } as PendingWrite);
      if (!lane.writing && lane.waiting.length === 1) setImmediate(() => void flush(lane));
    });
  }
  const writeNow = async (w: Omit<PendingWrite, 'done' | 'fail'>) =>
    (await write(db, [{ ...w, done: () => {}, fail: () => {} } as PendingWrite]))[0];

  // Message ids in the order of making: each group of writes adds to the end of the id index.
  return {
    add: async (input: NewMessage): Promise<WrittenMessage> =>
      (await enqueue({ kind: 'thread', values: { ...input, clientId: input.clientId ?? null, id: orderedId(), createdAt: now() } }))!,
    postToRoom: (input: NewRoomPost): Promise<WrittenMessage | undefined> =>
      enqueue({ kind: 'room', values: { ...input, clientId: input.clientId ?? null, id: orderedId(), createdAt: now() } }),
  };
}

/**
 * Groups of message writes under way at once on PostgreSQL, each holding a connection of the pool
 * (`DEFAULT_POOL_SIZE`) while it is written.
 */
const POSTGRES_WRITE_LANES = 4;

/**
 * What an INSERT of a message does when its author already stored one with its client id:
 * nothing (the partial unique index of messages with a client id is the conflict's target).
 */
function onRepeat(oc: OnConflictBuilder<Database, 'messages'>) {
  return oc.columns(['user_id', 'client_id']).where('client_id', 'is not', null).doNothing();
}

/**
 * Locks the rows of a PostgreSQL group's threads, given by id ($1) and by place ($2), in the order
 * of their ids, so that two processes never wait for each other.
 */
const LOCK_GROUP_THREADS = 'select id from threads where id = any($1::text[]) or place_id = any($2::text[]) order by id for update';

/**
 * A group's messages in one statement on PostgreSQL, its threads locked before (the statement's
 * view of each thread's newest number is taken when it starts). Its parameters are one array per
 * column, one element per write in the group's order: id, thread (a thread write's), place (a room
 * post's), author, text, room name (a thread write's), time, client id. A room post is stored as
 * `insertRoomPost` stores it, only with its place's thread and an author that may act. A write
 * whose author stored its client id before stores nothing. The others of each thread are numbered
 * on from its newest message in the order given (`rn` says each one's place among them). Each
 * stored row comes with its author's names ($9: what a deleted account's messages name their author).
 */
const INSERT_GROUP = `
with input as (
  select * from unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::text[])
    with ordinality as i(id, thread_id, place_id, user_id, message, room_name, created_at, client_id, ord)
),
resolved as (
  select i.ord, i.id, i.thread_id, i.user_id, i.message, i.room_name, i.created_at, i.client_id
  from input i where i.place_id is null
  union all
  select i.ord, i.id, threads.id, users.id, i.message, places.name, i.created_at, i.client_id
  from input i
  join places on places.id = i.place_id
  join threads on threads.place_id = places.id
  join users on users.id = i.user_id and users.deleted_at is null and users.suspended_at is null
),
numbered as (
  select r.*, row_number() over (partition by r.thread_id order by r.ord) as rn
  from resolved r
  where r.client_id is null
    or not exists (select 1 from messages earlier where earlier.user_id = r.user_id and earlier.client_id = r.client_id)
),
inserted as (
  insert into messages (id, thread_id, seq, user_id, message, room_name, created_at, client_id)
  select n.id, n.thread_id, coalesce((select max(earlier.seq) from messages earlier where earlier.thread_id = n.thread_id), 0) + n.rn,
    n.user_id, n.message, n.room_name, n.created_at, n.client_id
  from numbered n order by n.ord
  on conflict (user_id, client_id) where client_id is not null do nothing
  returning *
)
select inserted.*, numbered.rn,
  case when users.deleted_at is null then users.username else $9 end as username, users.first_name, users.last_name
from inserted join numbered on numbered.id = inserted.id join users on users.id = inserted.user_id`;

/** The names of a stored message's author, read beside the row that an INSERT returns. */
function authorNames(eb: ExpressionBuilder<Database & { messages: MessageTable }, 'messages'>) {
  return [
    eb.selectFrom('users').select(usernameOf('users')).whereRef('users.id', '=', 'messages.user_id').as('username'),
    eb.selectFrom('users').select('users.first_name').whereRef('users.id', '=', 'messages.user_id').as('first_name'),
    eb.selectFrom('users').select('users.last_name').whereRef('users.id', '=', 'messages.user_id').as('last_name'),
  ];
}

/** One writer per database, whichever repositories ask: the writes of all of them group together. */
const writers = new WeakMap<Db, ReturnType<typeof messageWriter>>();
export function writerOf(db: Db): ReturnType<typeof messageWriter> {
  let writer = writers.get(db);
  if (!writer) writers.set(db, (writer = messageWriter(db)));
  return writer;
}
