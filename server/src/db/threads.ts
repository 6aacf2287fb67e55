import { sql } from 'kysely';
import type { Db, MessageRow, ThreadRow } from './database.js';
import { newId, now } from '../ids.js';

/** A stored message with the names of its author, as the answers show it. */
export type MessageWithAuthor = MessageRow & {
  username: string | null;
  first_name: string | null;
  last_name: string | null;
};

/** A stored message and the kind of thread it belongs to: what the chat server checks before relaying. */
export type StoredMessage = MessageRow & Pick<ThreadRow, 'kind' | 'place_id'>;

/** A message as the API answers it (a type, not an interface, so it fits the open `Message` record). */
export type MessageRecord = {
  _id: string;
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

export function threadRepository(db: Db) {
  const messagesWithAuthor = () =>
    db
      .selectFrom('messages')
      .innerJoin('users', 'users.id', 'messages.user_id')
      .selectAll('messages')
      .select(['users.username', 'users.first_name', 'users.last_name']);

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
          .values([...new Set([userId, otherId])].map((id) => ({ thread_id: thread.id, user_id: id, created_at: createdAt })))
          .onConflict((oc) => oc.columns(['thread_id', 'user_id']).doNothing())
          .execute();
        return thread;
      });
    },

    /** Every message of a thread, oldest first. */
    messages: (threadId: string): Promise<MessageWithAuthor[]> =>
      messagesWithAuthor().where('messages.thread_id', '=', threadId).orderBy('messages.seq').execute(),

    /**
     * Stores a message as the next one of its thread. The order number is taken and used in one
     * INSERT ... SELECT statement, which SQLite runs atomically, so two messages sent at once never
     * get the same number.
     */
    async addMessage(input: { threadId: string; userId: string; message: string; roomName: string | null }): Promise<MessageWithAuthor> {
      const id = newId();
      await db
        .insertInto('messages')
        .columns(['id', 'thread_id', 'seq', 'user_id', 'message', 'room_name', 'created_at'])
        .expression(
          db
            .selectFrom('messages')
            .select((eb) => [
              eb.val(id).as('id'),
              eb.val(input.threadId).as('thread_id'),
              sql<number>`coalesce(max(${eb.ref('seq')}), 0) + 1`.as('seq'),
              eb.val(input.userId).as('user_id'),
              eb.val(input.message).as('message'),
              eb.val(input.roomName).as('room_name'),
              eb.val(now()).as('created_at'),
            ])
            .where('thread_id', '=', input.threadId),
        )
        .execute();
      return messagesWithAuthor().where('messages.id', '=', id).executeTakeFirstOrThrow();
    },

    /** A stored message with its thread's kind, or undefined. */
    findMessage: (messageId: string): Promise<StoredMessage | undefined> =>
      db
        .selectFrom('messages')
        .innerJoin('threads', 'threads.id', 'messages.thread_id')
        .selectAll('messages')
        .select(['threads.kind', 'threads.place_id'])
        .where('messages.id', '=', messageId)
        .executeTakeFirst(),

    /** Whether the user takes part in the thread (private threads have participants; rooms have none). */
    async isParticipant(threadId: string, userId: string): Promise<boolean> {
      const row = await db
        .selectFrom('participants')
        .select('user_id')
        .where('thread_id', '=', threadId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return row !== undefined;
    },

    /** The participants of the given threads, in the order they joined, by thread id. */
    async participantsOf(threadIds: string[]): Promise<Map<string, ParticipantRecord[]>> {
      const byThread = new Map<string, ParticipantRecord[]>(threadIds.map((id) => [id, []]));
      if (threadIds.length === 0) return byThread;
      const rows = await db
        .selectFrom('participants')
        .innerJoin('users', 'users.id', 'participants.user_id')
        .select(['participants.thread_id', 'participants.user_id', 'users.username'])
        .where('participants.thread_id', 'in', threadIds)
        .orderBy(sql`participants.rowid`)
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
        .orderBy('threads.id')
        .execute(),
  };
}

export type ThreadRepository = ReturnType<typeof threadRepository>;
