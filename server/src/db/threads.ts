import { createHash } from 'node:crypto';
import { CompiledQuery, sql, type ExpressionBuilder, type OnConflictBuilder } from 'kysely';
import { jsonArrayFrom as postgresJsonArrayFrom } from 'kysely/helpers/postgres';
import { jsonArrayFrom as sqliteJsonArrayFrom } from 'kysely/helpers/sqlite';
import { dialectOf, SQLITE_BUSY_TIMEOUT_MS, sqliteConnectionOf, type Database, type Db, type MessageRow, type MessageTable, type ThreadRow } from './database.js';
import { newId, now, orderedId } from '../ids.js';
import { compiledOnce } from './compiled.js';

/** How a deleted account's messages and threads name their author. */
export const DELETED_USER = 'Deleted user';

/**
 * The username column of `table` (the users table or an alias of it) as the answers show it: a
 * deleted account's row keeps no username, and its messages and threads show "Deleted user".
 */
const usernameOf = (table: 'users' | 'member') =>
  sql<string | null>`case when ${sql.ref(`${table}.deleted_at`)} is null then ${sql.ref(`${table}.username`)} else ${sql.lit(DELETED_USER)} end`.as(
    'username',
  );

/** A stored message with the names of its author, as the answers show it. */
export type MessageWithAuthor = MessageRow & {
  username: string | null;
  first_name: string | null;
  last_name: string | null;
};

/** A stored message with its author's names and the kind of its thread: what the chat server checks and relays. */
export type RelayableMessage = MessageWithAuthor & Pick<ThreadRow, 'kind'>;

/** A stored message as a write answers it: `repeated` when it was stored by an earlier send with the same client id. */
export type WrittenMessage = MessageWithAuthor & { repeated?: boolean };

/** A message as the API answers it (a type, not an interface, so it fits the open `Message` record). */
export type MessageRecord = {
  _id: string;
  /** Its order number within its thread: 1, 2, 3, … */
  seq: number;
  user_id: string;
  username?: string;
  first_name?: string;
  last_name?: string;
  message: string;
  /** ISO 8601, UTC. */
  created_at: string;
  /** The room's name for a room message; null in a private thread. */
  room_name: string | null;
  thread_id: string;
};

export interface ParticipantRecord {
  user_id: string;
  username?: string;
}

/** The text of the pair key of a private thread: the two user ids sorted and joined by ":". */
export function pairKey(a: string, b: string): string {
  return [a, b].sort().join(':');
}

/** A stored message in the form the API answers it; absent names stay absent. */
export function toMessageRecord(row: MessageWithAuthor): MessageRecord {
  const record: MessageRecord = {
    _id: row.id,
    seq: Number(row.seq),
    user_id: row.user_id,
    message: row.message,
    created_at: row.created_at,
    room_name: row.room_name,
    thread_id: row.thread_id,
  };
  if (row.username !== null) record.username = row.username;
  if (row.first_name !== null) record.first_name = row.first_name;
  if (row.last_name !== null) record.last_name = row.last_name;
  return record;
}

/** What a thread answer's validator is made of. */
export interface ThreadVersion {
  threadId: string;
  /** How many messages the thread holds. */
  length: number;
  /** The id of its newest message; null while it has none. */
  newestId: string | null;
  /** The room's name that a room answer carries; null for a private thread. */
  roomName: string | null;
  /**
   * The authors whose messages this answer leaves out (the users in a block with the reader),
   * sorted; absent or empty when it leaves out none.
   */
  hidden?: string[];
}

/**
 * The `ETag` of a thread answer. Stored messages never change and only ever join a thread at its
 * end, so the newest one and the count name the message list; the thread's id keeps two threads
 * apart (a private thread's address names another thread for each user). It is weak because the
 * same thread goes out in several content encodings.
 */
export function threadTag(version: ThreadVersion): string {
  const hash = createHash('sha256')
    .update([version.threadId, version.length, version.newestId ?? '', version.roomName ?? '', ANSWER_FORM].join('\n'))
    // A view that leaves authors out is another answer: a reader whose blocks change never gets a
    // 304 for the view they held before.
    .update(version.hidden?.length ? '\nhidden\n' + version.hidden.join('\n') : '')
    .digest('base64url')
    .slice(0, 27);
  return `W/"${hash}"`;
}

/**
 * Raised whenever what a thread answer holds of each message changes (its order number came in
 * with 2): a client that holds an answer of the earlier form gets the new one, not a 304.
 */
const ANSWER_FORM = 2;

/** A room thread as answered, read in one query; or why there is none. */
export type RoomThreadRead =
  | { kind: 'no-place' }
  | { kind: 'no-thread'; roomName: string }
  | {
      kind: 'thread';
      version: ThreadVersion;
      record: {
        _id: string;
        kind: 'room';
        place_id: string;
        room_name: string;
        participants: ParticipantRecord[];
        messages: MessageRecord[];
      };
    };

/** The private thread of two users as answered, read in one query; or none before its first use. */
export type PrivateThreadRead =
  | { kind: 'no-thread' }
  | {
      kind: 'thread';
      version: ThreadVersion;
      record: { _id: string; kind: 'private'; participants: ParticipantRecord[]; messages: MessageRecord[] };
    };

/** A message row of a thread read, with its author's names; the thread's own columns aside. */
interface ReadMessageRow {
  id: string | null;
  seq: number | null;
  user_id: string | null;
  message: string | null;
  created_at: string | null;
  room_name: string | null;
  username: string | null;
  first_name: string | null;
  last_name: string | null;
}

/** The columns of a thread read that make its `ReadMessageRow`s, beside the thread's own. */
const READ_MESSAGE_COLUMNS = [
  'messages.id',
  'messages.seq',
  'messages.user_id',
  'messages.message',
  'messages.created_at',
  'messages.room_name',
  usernameOf('users'),
  'users.first_name',
  'users.last_name',
] as const;

function readMessages(rows: ReadMessageRow[], threadId: string): MessageRecord[] {
  const messages: MessageRecord[] = [];
  for (const row of rows) {
    // A thread without messages comes as one row without a message.
    if (row.id === null) continue;
    messages.push(
      toMessageRecord({
        id: row.id,
        thread_id: threadId,
        seq: row.seq!,
        user_id: row.user_id!,
        message: row.message!,
        room_name: row.room_name,
        created_at: row.created_at!,
        client_id: null,
        username: row.username,
        first_name: row.first_name,
        last_name: row.last_name,
      }),
    );
  }
  return messages;
}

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
  const busyTimeout = sqlite && {
    none: sqlite.prepare('PRAGMA busy_timeout = 0'),
    usual: sqlite.prepare(`PRAGMA busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`),
  };
  /**
   * The group in one transaction that takes the write lock at its start; undefined, with nothing
   * done, when another process holds that lock. SQLite's own wait for a lock (busy_timeout) would
   * sleep 1, 2, 5, 10 ms and more between tries, with this process's event loop stopped all the
   * while; instead the caller tries again soon, after a turn of the loop.
   */
  function sqliteGroupOnce(batch: PendingWrite[]): (WrittenMessage | undefined)[] | undefined {
    busyTimeout!.none.get();
    try {
      return sqliteGroup!.immediate(batch);
    } catch (err) {
      // Rolled back by better-sqlite3: nothing of the group is stored.
      if (String((err as { code?: unknown }).code).startsWith('SQLITE_BUSY')) return undefined;
      throw err;
    } finally {
      busyTimeout!.usual.get();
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

/** How long a SQLite group waits before it tries again for the write lock that another process holds. */
const SQLITE_LOCK_RETRY_MS = 1;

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
function writerOf(db: Db): ReturnType<typeof messageWriter> {
  let writer = writers.get(db);
  if (!writer) writers.set(db, (writer = messageWriter(db)));
  return writer;
}

export function threadRepository(db: Db) {
  const postgres = dialectOf(db) === 'postgres';
  // Each database builds a JSON array its own way; both give the rows in the subquery's order.
  const jsonArrayFrom = postgres ? postgresJsonArrayFrom : sqliteJsonArrayFrom;
  const messagesWithAuthor = () =>
    db
      .selectFrom('messages')
      .innerJoin('users', 'users.id', 'messages.user_id')
      .selectAll('messages')
      .select([usernameOf('users'), 'users.first_name', 'users.last_name']);

  /**
   * How many messages a thread holds and the id of its newest one, from its index alone: what a
   * thread's `ETag` is made of besides its id.
   */
  const lengthAndNewest = (eb: ExpressionBuilder<Database, 'threads'>) => [
    eb.selectFrom('messages').whereRef('messages.thread_id', '=', 'threads.id').select(eb.fn.countAll<number>().as('n')).as('length'),
    eb
      .selectFrom('messages')
      .whereRef('messages.thread_id', '=', 'threads.id')
      .select('messages.id')
      .orderBy('messages.seq', 'desc')
      .limit(1)
      .as('newest'),
  ];

  // Asked for every message the chat relays that this process did not just store.
  const relayable = compiledOnce((param: (name: 'messageId') => string) =>
    db
      .selectFrom('messages')
      .innerJoin('threads', 'threads.id', 'messages.thread_id')
      .innerJoin('users', 'users.id', 'messages.user_id')
      .selectAll('messages')
      .select(['threads.kind', usernameOf('users'), 'users.first_name', 'users.last_name'])
      .where('messages.id', '=', param('messageId')),
  );

  const roomOfPlace = compiledOnce((param: (name: 'placeId') => string) =>
    db
      .selectFrom('places')
      .leftJoin('threads', 'threads.place_id', 'places.id')
      .select(['places.name', 'threads.id as thread_id'])
      .where('places.id', '=', param('placeId')),
  );

  return {
    /** The room thread of a place, made on first use; safe when two first uses meet. */
    async roomThread(placeId: string): Promise<ThreadRow> {
      const byPlace = () => db.selectFrom('threads').selectAll().where('place_id', '=', placeId).executeTakeFirst();
      const existing = await byPlace();
      if (existing) return existing;
      await db
        .insertInto('threads')
        .values({ id: newId(), kind: 'room', place_id: placeId, pair_key: null, created_at: now() })
        .onConflict((oc) => oc.column('place_id').doNothing())
        .execute();
      return (await byPlace())!;
    },

    /**
     * What posting to a place's room needs, in one statement compiled once: the room's name and
     * its thread's id (null before the thread's first use). Undefined without such a place.
     */
    async roomOf(placeId: string): Promise<{ name: string; threadId: string | null } | undefined> {
      const [row] = await roomOfPlace(db, { placeId });
      return row && { name: row.name, threadId: row.thread_id };
    },

    /** The private thread of two users (or of a user with themself), made on first use with both as participants. */
    async privateThread(userId: string, otherId: string): Promise<ThreadRow> {
      const key = pairKey(userId, otherId);
      return db.transaction().execute(async (trx) => {
        const createdAt = now();
        await trx
          .insertInto('threads')
          .values({ id: newId(), kind: 'private', place_id: null, pair_key: key, created_at: createdAt })
          .onConflict((oc) => oc.column('pair_key').doNothing())
          .execute();
        const thread = await trx.selectFrom('threads').selectAll().where('pair_key', '=', key).executeTakeFirstOrThrow();
        await trx
          .insertInto('participants')
          .values(
            [...new Set([userId, otherId])].map((id, order) => ({ thread_id: thread.id, user_id: id, created_at: createdAt, join_order: order })),
          )
          .onConflict((oc) => oc.columns(['thread_id', 'user_id']).doNothing())
          .execute();
        return thread;
      });
    },

    /**
     * A place's room thread with every message, oldest first, in one query: the place, its
     * thread and the messages with their authors joined, so that an answer reads one consistent
     * state of the thread.
     */
    async readRoomThread(placeId: string): Promise<RoomThreadRead> {
      const rows = await db
        .selectFrom('places')
        .leftJoin('threads', 'threads.place_id', 'places.id')
        .leftJoin('messages', 'messages.thread_id', 'threads.id')
        .leftJoin('users', 'users.id', 'messages.user_id')
        .select([
          'places.name as room_name_of_place',
          'threads.id as thread',
          ...READ_MESSAGE_COLUMNS,
        ])
        .where('places.id', '=', placeId)
        .orderBy('messages.seq')
        .execute();
      if (rows.length === 0) return { kind: 'no-place' };
      const [first] = rows;
      if (first.thread === null) return { kind: 'no-thread', roomName: first.room_name_of_place };
      const threadId = first.thread;
      const messages = readMessages(rows, threadId);
      return {
        kind: 'thread',
        version: { threadId, length: messages.length, newestId: messages.at(-1)?._id ?? null, roomName: first.room_name_of_place },
        record: { _id: threadId, kind: 'room', place_id: placeId, room_name: first.room_name_of_place, participants: [], messages },
      };
    },

    /**
     * The private thread of two users with its participants and every message, oldest first, in
     * one query. The participants come as one JSON array, from a subquery that the database runs once.
     */
    async readPrivateThread(userId: string, otherId: string): Promise<PrivateThreadRead> {
      const key = pairKey(userId, otherId);
      const rows = await db
        .selectFrom('threads')
        .leftJoin('messages', 'messages.thread_id', 'threads.id')
        .leftJoin('users', 'users.id', 'messages.user_id')
        .select((eb) => [
          'threads.id as thread',
          jsonArrayFrom(
            eb
              .selectFrom('participants')
              .innerJoin('users as member', 'member.id', 'participants.user_id')
              .select(['participants.user_id', usernameOf('member')])
              .where('participants.thread_id', '=', eb.selectFrom('threads as pair').select('pair.id').where('pair.pair_key', '=', key))
              .orderBy('participants.created_at')
              .orderBy('participants.join_order'),
          ).as('participants'),
          ...READ_MESSAGE_COLUMNS,
        ])
        .where('threads.pair_key', '=', key)
        .orderBy('messages.seq')
        .execute();
      if (rows.length === 0) return { kind: 'no-thread' };
      const [first] = rows;
      const members = (typeof first.participants === 'string' ? JSON.parse(first.participants) : first.participants) as {
        user_id: string;
        username: string | null;
      }[];
      const participants = members.map(({ user_id, username }) => (username === null ? { user_id } : { user_id, username }));
      const messages = readMessages(rows, first.thread);
      return {
        kind: 'thread',
        version: { threadId: first.thread, length: messages.length, newestId: messages.at(-1)?._id ?? null, roomName: null },
        record: { _id: first.thread, kind: 'private', participants, messages },
      };
    },

    /**
     * What the `ETag` of a place's room thread is made of, without reading the messages: one
     * query over the thread's index. Undefined without such a place; a place without its room
     * thread yet gives `thread` undefined.
     */
    async roomVersion(placeId: string): Promise<{ version?: ThreadVersion } | undefined> {
      const row = await db
        .selectFrom('places')
        .leftJoin('threads', 'threads.place_id', 'places.id')
        .select((eb) => ['places.name', 'threads.id as thread', ...lengthAndNewest(eb)])
        .where('places.id', '=', placeId)
        .executeTakeFirst();
      if (!row) return undefined;
      if (row.thread === null) return {};
      return { version: { threadId: row.thread, length: Number(row.length ?? 0), newestId: row.newest ?? null, roomName: row.name } };
    },

    /** What the `ETag` of the private thread of two users is made of; undefined before it exists. */
    async privateVersion(userId: string, otherId: string): Promise<ThreadVersion | undefined> {
      const row = await db
        .selectFrom('threads')
        .select((eb) => ['threads.id', ...lengthAndNewest(eb)])
        .where('threads.pair_key', '=', pairKey(userId, otherId))
        .executeTakeFirst();
      return row && { threadId: row.id, length: Number(row.length ?? 0), newestId: row.newest ?? null, roomName: null };
    },

    /**
     * Stores a message as the next one of its thread and gives it with its author's names. Writes
     * asked for at about the same time are grouped into one transaction (see `messageWriter`); the
     * promise settles once the message is committed, or with the error that refused it.
     */
    addMessage: (input: NewMessage): Promise<WrittenMessage> => writerOf(db).add(input),

    /**
     * Posts a message to a place's room as the next one of its thread, written with the others of
     * the moment like `addMessage`, in one statement that also reads the room's name and checks
     * the author. Undefined, with nothing stored, when there is no such place, its room thread is
     * not made yet, or the author no longer exists.
     */
    postToRoom: (input: NewRoomPost): Promise<WrittenMessage | undefined> => writerOf(db).postToRoom(input),

    /** A stored message with its author's names and its thread's kind, in one query; or undefined. */
    async relayableMessage(messageId: string): Promise<RelayableMessage | undefined> {
      const [row] = await relayable(db, { messageId });
      return row;
    },

    /** Whether the user takes part in the thread (private threads have participants; rooms have none). */
    /**
     * A message that the user could see: a room message, or one of a private thread the user
     * takes part in; undefined otherwise.
     */
    async visibleMessage(messageId: string, userId: string): Promise<MessageRow | undefined> {
      return db
        .selectFrom('messages')
        .innerJoin('threads', 'threads.id', 'messages.thread_id')
        .selectAll('messages')
        .where('messages.id', '=', messageId)
        .where((eb) =>
          eb.or([
            eb('threads.kind', '=', 'room'),
            eb.exists(
              eb
                .selectFrom('participants')
                .select('participants.user_id')
                .whereRef('participants.thread_id', '=', 'messages.thread_id')
                .where('participants.user_id', '=', userId),
            ),
          ]),
        )
        .executeTakeFirst();
    },

    /** Every message of the user, oldest first, with its thread's kind: what an export holds. */
    messagesBy: (userId: string) =>
      db
        .selectFrom('messages')
        .innerJoin('threads', 'threads.id', 'messages.thread_id')
        .select(['messages.id as _id', 'messages.thread_id', 'threads.kind as thread_kind', 'messages.room_name', 'messages.message', 'messages.created_at'])
        .where('messages.user_id', '=', userId)
        .orderBy('messages.created_at')
        .orderBy('messages.id')
        .execute(),

    async isParticipant(threadId: string, userId: string): Promise<boolean> {
      const row = await db
        .selectFrom('participants')
        .select('user_id')
        .where('thread_id', '=', threadId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return row !== undefined;
    },

    /**
     * The users who share a private thread with the user and hold a live connection now (their
     * `socket_id` names one): whom a change of the user's public record concerns.
     */
    async connectedPartnersOf(userId: string): Promise<string[]> {
      const rows = await db
        .selectFrom('participants as mine')
        .innerJoin('participants as other', 'other.thread_id', 'mine.thread_id')
        .innerJoin('users', 'users.id', 'other.user_id')
        .select('other.user_id')
        .distinct()
        .where('mine.user_id', '=', userId)
        .where('other.user_id', '!=', userId)
        .where('users.socket_id', 'is not', null)
        .execute();
      return rows.map((row) => row.user_id);
    },

    /** The participants of the given threads, in the order they joined, by thread id. */
    async participantsOf(threadIds: string[]): Promise<Map<string, ParticipantRecord[]>> {
      const byThread = new Map<string, ParticipantRecord[]>(threadIds.map((id) => [id, []]));
      if (threadIds.length === 0) return byThread;
      const rows = await db
        .selectFrom('participants')
        .innerJoin('users', 'users.id', 'participants.user_id')
        .select(['participants.thread_id', 'participants.user_id', usernameOf('users')])
        .where('participants.thread_id', 'in', threadIds)
        .orderBy('participants.created_at')
        .orderBy('participants.join_order')
        .execute();
      for (const row of rows) {
        const participant: ParticipantRecord = { user_id: row.user_id };
        if (row.username !== null) participant.username = row.username;
        byThread.get(row.thread_id)?.push(participant);
      }
      return byThread;
    },

    /** The messages of the given threads, oldest first, by thread id. */
    async messagesOf(threadIds: string[]): Promise<Map<string, MessageWithAuthor[]>> {
      const byThread = new Map<string, MessageWithAuthor[]>(threadIds.map((id) => [id, []]));
      if (threadIds.length === 0) return byThread;
      const rows = await messagesWithAuthor()
        .where('messages.thread_id', 'in', threadIds)
        .orderBy('messages.thread_id')
        .orderBy('messages.seq')
        .execute();
      for (const row of rows) byThread.get(row.thread_id)?.push(row);
      return byThread;
    },

    /** The user's private threads, the one with the latest message (or, without messages, the newest) first. */
    privateThreadsOf: (userId: string): Promise<ThreadRow[]> =>
      db
        .selectFrom('threads')
        .innerJoin('participants', 'participants.thread_id', 'threads.id')
        .leftJoin('messages', 'messages.thread_id', 'threads.id')
        .selectAll('threads')
        .where('participants.user_id', '=', userId)
        .where('threads.kind', '=', 'private')
        .groupBy('threads.id')
        .orderBy(sql`coalesce(max(messages.created_at), threads.created_at)`, 'desc')
        // Messages of one millisecond: a process's message ids grow in the order it makes them.
        .orderBy(sql`max(messages.id)`, 'desc')
        .orderBy('threads.id')
        .execute(),
  };
}

export type ThreadRepository = ReturnType<typeof threadRepository>;
