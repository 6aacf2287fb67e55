import { sql } from 'kysely';
import type { Db } from './database.js';
import { now } from '../ids.js';

/** Where a user's read mark of a thread stands after a move, and what is left unread. */
export interface ReadState {
  /** The `seq` of the last message the user has read in the thread. */
  seq: number;
  /** The thread's messages by others after the mark. */
  unread: number;
  /** The user's unread messages over all their private threads. */
  total: number;
}

/**
 * Read marks: per user and private thread, the order number of the last message the user has
 * read. A message is unread when it is by someone else and comes after the mark (a thread without
 * a mark is read up to 0). Room threads have none. Threads with a user in a block with the reader
 * are left out of the counts, as they are out of the reader's list of threads.
 */
export function readMarkRepository(db: Db) {
  /**
   * The reader's unread messages, one row each: from the reader's participant rows (their index),
   * the marks by key, and the messages after each mark by the index of thread and order number.
   */
  const unreadMessages = (userId: string) =>
    db
      .selectFrom('participants as mine')
      .innerJoin('threads', 'threads.id', 'mine.thread_id')
      .leftJoin('read_marks', (join) => join.onRef('read_marks.thread_id', '=', 'mine.thread_id').onRef('read_marks.user_id', '=', 'mine.user_id'))
      .innerJoin('messages', (join) =>
        join
          .onRef('messages.thread_id', '=', 'mine.thread_id')
          .on('messages.seq', '>', sql<number>`coalesce(${sql.ref('read_marks.seq')}, 0)`)
          .onRef('messages.user_id', '!=', 'mine.user_id'),
      )
      .where('mine.user_id', '=', userId)
      .where('threads.kind', '=', 'private')
      // No block either way between the reader and the message's author.
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('blocks')
              .select('blocks.blocker_id')
              .where((inner) =>
                inner.or([
                  inner.and([inner(inner.ref('blocks.blocker_id'), '=', inner.ref('mine.user_id')), inner(inner.ref('blocks.blocked_id'), '=', inner.ref('messages.user_id'))]),
                  inner.and([inner(inner.ref('blocks.blocker_id'), '=', inner.ref('messages.user_id')), inner(inner.ref('blocks.blocked_id'), '=', inner.ref('mine.user_id'))]),
                ]),
              ),
          ),
        ),
      );

  const counts = async (userId: string, threadIds?: string[]): Promise<Map<string, number>> => {
    let query = unreadMessages(userId).select(['mine.thread_id', (eb) => eb.fn.countAll<number | string>().as('n')]).groupBy('mine.thread_id');
    if (threadIds) query = query.where('mine.thread_id', 'in', threadIds);
    const rows = await query.execute();
    return new Map(rows.map((row) => [row.thread_id, Number(row.n)]));
  };

  return {
    /** The user's unread messages over all their private threads, in one query. */
    async total(userId: string): Promise<number> {
      const row = await unreadMessages(userId)
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    },

    /** The unread messages of each of the given threads of the user; threads without any are absent. */
    unreadIn: (userId: string, threadIds: string[]): Promise<Map<string, number>> =>
      threadIds.length === 0 ? Promise.resolve(new Map<string, number>()) : counts(userId, threadIds),

    /**
     * Moves the user's mark of the thread forward to `seq`: never back, and never beyond the
     * thread's newest message. Undefined, with nothing written, when the thread is not a private
     * thread the user takes part in.
     */
    async markRead(userId: string, threadId: string, seq: number): Promise<ReadState | undefined> {
      const member = await db
        .selectFrom('participants')
        .innerJoin('threads', 'threads.id', 'participants.thread_id')
        .select((eb) =>
          eb
            .selectFrom('messages')
            .whereRef('messages.thread_id', '=', 'participants.thread_id')
            .select(sql<number | string>`coalesce(max(${sql.ref('messages.seq')}), 0)`.as('newest'))
            .as('newest'),
        )
        .where('participants.thread_id', '=', threadId)
        .where('participants.user_id', '=', userId)
        .where('threads.kind', '=', 'private')
        .executeTakeFirst();
      if (!member) return undefined;
      // The newest only grows: a mark clamped to what this read saw never passes the thread's end.
      const target = Math.min(seq, Number(member.newest ?? 0));
      const mark = await db
        .insertInto('read_marks')
        .values({ user_id: userId, thread_id: threadId, seq: target, updated_at: now() })
        .onConflict((oc) =>
          oc.columns(['user_id', 'thread_id']).doUpdateSet({
            seq: sql<number>`case when ${sql.ref('excluded.seq')} > ${sql.ref('read_marks.seq')} then ${sql.ref('excluded.seq')} else ${sql.ref('read_marks.seq')} end`,
            updated_at: (eb) => eb.ref('excluded.updated_at'),
          }),
        )
        .returning('seq')
        .executeTakeFirstOrThrow();
      const unread = await counts(userId);
      let total = 0;
      for (const n of unread.values()) total += n;
      return { seq: Number(mark.seq), unread: unread.get(threadId) ?? 0, total };
    },
  };
}

export type ReadMarkRepository = ReturnType<typeof readMarkRepository>;
