import { sql, type ExpressionBuilder } from 'kysely';
import { jsonArrayFrom as postgresJsonArrayFrom } from 'kysely/helpers/postgres';
import { jsonArrayFrom as sqliteJsonArrayFrom } from 'kysely/helpers/sqlite';
import { dialectOf, type Database, type Db, type MessageRow, type ThreadRow } from './database.js';
import { usernameOf, type MessageWithAuthor, type RelayableMessage, type WrittenMessage } from './message-rows.js';
import { writerOf, type NewMessage, type NewRoomPost } from './message-writer.js';
import { newId, now } from '../ids.js';
import { compiledOnce } from './compiled.js';

/** A participant of a thread with their username as the answers show it (null without one). */
export interface ParticipantRow {
  user_id: string;
  username: string | null;
}

/** The text of the pair key of a private thread: the two user ids sorted and joined by ":". */
export function pairKey(a: string, b: string): string {
  return [a, b].sort().join(':');
}

/** How far a thread has come, read from its index: what its answers' validators are made of. */
export interface ThreadState {
  threadId: string;
  /** How many messages the thread holds. */
  length: number;
  /** The id of its newest message; null while it has none. */
  newestId: string | null;
  /** The room's name that a room answer carries; null for a private thread. */
  roomName: string | null;
}

/** A room thread with its messages, oldest first, read in one query; or why there is none. */
export type RoomThreadRead =
  | { kind: 'no-place' }
  | { kind: 'no-thread'; roomName: string }
  | { kind: 'thread'; version: ThreadState; roomName: string; messages: MessageWithAuthor[] };

/**
 * The private thread of two users with its participants and messages, oldest first, read in one
 * query; or none before its first use.
 */
export type PrivateThreadRead =
  | { kind: 'no-thread' }
  | { kind: 'thread'; version: ThreadState; participants: ParticipantRow[]; messages: MessageWithAuthor[] };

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

function readMessages(rows: ReadMessageRow[], threadId: string): MessageWithAuthor[] {
  const messages: MessageWithAuthor[] = [];
  for (const row of rows) {
    // A thread without messages comes as one row without a message.
    if (row.id === null) continue;
    messages.push({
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
    });
  }
  return messages;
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
        version: { threadId, length: messages.length, newestId: messages.at(-1)?.id ?? null, roomName: first.room_name_of_place },
        roomName: first.room_name_of_place,
        messages,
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
      const participants = (typeof first.participants === 'string' ? JSON.parse(first.participants) : first.participants) as ParticipantRow[];
      const messages = readMessages(rows, first.thread);
      return {
        kind: 'thread',
        version: { threadId: first.thread, length: messages.length, newestId: messages.at(-1)?.id ?? null, roomName: null },
        participants,
        messages,
      };
    },

    /**
     * What the `ETag` of a place's room thread is made of, without reading the messages: one
     * query over the thread's index. Undefined without such a place; a place without its room
     * thread yet gives `thread` undefined.
     */
    async roomVersion(placeId: string): Promise<{ version?: ThreadState } | undefined> {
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
    async privateVersion(userId: string, otherId: string): Promise<ThreadState | undefined> {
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
    async participantsOf(threadIds: string[]): Promise<Map<string, ParticipantRow[]>> {
      const byThread = new Map<string, ParticipantRow[]>(threadIds.map((id) => [id, []]));
      if (threadIds.length === 0) return byThread;
      const rows = await db
        .selectFrom('participants')
        .innerJoin('users', 'users.id', 'participants.user_id')
        .select(['participants.thread_id', 'participants.user_id', usernameOf('users')])
        .where('participants.thread_id', 'in', threadIds)
        .orderBy('participants.created_at')
        .orderBy('participants.join_order')
        .execute();
      for (const row of rows) byThread.get(row.thread_id)?.push({ user_id: row.user_id, username: row.username });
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
