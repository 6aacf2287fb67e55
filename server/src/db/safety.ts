import type { Db, ReportTable, UserRow } from './database.js';
import { now, orderedId } from '../ids.js';

/** A report as the operator reads it. */
export type ReportRow = ReportTable;

/** A new report: who reports whom, why, and the reported message's text when there is one. */
export interface NewReport {
  reporterId: string;
  userId: string;
  messageId: string | null;
  messageText: string | null;
  reason: string;
}

/**
 * Blocks, reports, suspensions and deleted accounts: what protects one user from another. Every
 * rule that reads them is enforced by the server, on REST and on the channel alike.
 */
export function safetyRepository(db: Db) {
  return {
    /** Blocks `blocked` for `blocker`; blocking twice keeps the first block. */
    async block(blocker: string, blocked: string): Promise<void> {
      await db
        .insertInto('blocks')
        .values({ blocker_id: blocker, blocked_id: blocked, created_at: now() })
        .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
        .execute();
    },

    async unblock(blocker: string, blocked: string): Promise<void> {
      await db.deleteFrom('blocks').where('blocker_id', '=', blocker).where('blocked_id', '=', blocked).execute();
    },

    /** The users `blocker` has blocked, newest block first. */
    blockedBy: (blocker: string): Promise<UserRow[]> =>
      db
        .selectFrom('blocks')
        .innerJoin('users', 'users.id', 'blocks.blocked_id')
        .selectAll('users')
        .where('blocks.blocker_id', '=', blocker)
        .where('users.deleted_at', 'is', null)
        .orderBy('blocks.created_at', 'desc')
        .orderBy('users.id')
        .execute(),

    /** The users in a block with `userId`, whichever of the two made it, sorted. */
    async blockedEitherWay(userId: string): Promise<string[]> {
      const rows = await db
        .selectFrom('blocks')
        .select('blocked_id as id')
        .where('blocker_id', '=', userId)
        .union(db.selectFrom('blocks').select('blocker_id as id').where('blocked_id', '=', userId))
        .execute();
      return rows.map((r) => r.id).sort();
    },

    /** Whether either of the two has blocked the other. */
    async blockedBetween(a: string, b: string): Promise<boolean> {
      const row = await db
        .selectFrom('blocks')
        .select('blocker_id')
        .where((eb) =>
          eb.or([
            eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]),
            eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)]),
          ]),
        )
        .executeTakeFirst();
      return row !== undefined;
    },

    /** The blocks among the given users, as pairs (blocker, blocked). */
    async blocksAmong(ids: string[]): Promise<[string, string][]> {
      if (ids.length < 2) return [];
      const rows = await db
        .selectFrom('blocks')
        .select(['blocker_id', 'blocked_id'])
        .where('blocker_id', 'in', ids)
        .where('blocked_id', 'in', ids)
        .execute();
      return rows.map((r) => [r.blocker_id, r.blocked_id]);
    },

    async addReport(report: NewReport): Promise<string> {
      // Ordered, so that two reports made in the same millisecond still list newest first.
      const id = orderedId();
      await db
        .insertInto('reports')
        .values({
          id,
          reporter_id: report.reporterId,
          user_id: report.userId,
          message_id: report.messageId,
          message_text: report.messageText,
          reason: report.reason,
          created_at: now(),
          closed_at: null,
        })
        .execute();
      return id;
    },

    /** How many reports `reporterId` made since the time `since` (ISO 8601). */
    async reportsSince(reporterId: string, since: string): Promise<number> {
      const row = await db
        .selectFrom('reports')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('reporter_id', '=', reporterId)
        .where('created_at', '>=', since)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    reportsBy: (reporterId: string): Promise<ReportRow[]> =>
      db.selectFrom('reports').selectAll().where('reporter_id', '=', reporterId).orderBy('created_at').execute(),

    /** The reports not yet closed, newest first. */
    openReports: (): Promise<ReportRow[]> =>
      db.selectFrom('reports').selectAll().where('closed_at', 'is', null).orderBy('created_at', 'desc').orderBy('id', 'desc').execute(),

    /** Closes an open report; false when there is no open report with this id. */
    async closeReport(id: string): Promise<boolean> {
      const result = await db.updateTable('reports').set({ closed_at: now() }).where('id', '=', id).where('closed_at', 'is', null).executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    /**
     * Suspends the account or lifts its suspension; false when there is no such account. A
     * suspension also tells every server process to close the account's connections.
     */
    async setSuspended(userId: string, suspended: boolean): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const at = now();
        const result = await trx
          .updateTable('users')
          .set({ suspended_at: suspended ? at : null })
          .where('id', '=', userId)
          .where('deleted_at', 'is', null)
          .executeTakeFirst();
        if (result.numUpdatedRows === 0n) return false;
        if (suspended) await trx.insertInto('revocations').values({ user_id: userId, created_at: at }).execute();
        return true;
      });
    },

    /**
     * Deletes an account: its e-mail, names, username, profile fields and password hash go, and
     * so do its blocks either way, its devices' push subscriptions, its last position and its read
     * marks; the row stays, holding only the id, so that the account's messages keep their threads
     * (shown as by "Deleted user"), and its e-mail and username are free to register again. Every
     * server process closes its connections.
     */
    async deleteAccount(userId: string): Promise<void> {
      await db.transaction().execute(async (trx) => {
        const at = now();
        await trx.deleteFrom('blocks').where((eb) => eb.or([eb('blocker_id', '=', userId), eb('blocked_id', '=', userId)])).execute();
        await trx.deleteFrom('push_subscriptions').where('user_id', '=', userId).execute();
        await trx.deleteFrom('positions').where('user_id', '=', userId).execute();
        await trx.deleteFrom('read_marks').where('user_id', '=', userId).execute();
        await trx
          .updateTable('users')
          .set({
            email: '',
            // Unique and never an e-mail's key: no address folds to a text with a space.
            email_key: `deleted ${userId}`,
            username: null,
            username_key: null,
            email_lookalike_key: null,
            email_lookalike_of: null,
            username_lookalike_key: null,
            username_lookalike_of: null,
            password_hash: '',
            first_name: null,
            last_name: null,
            gender: null,
            birthday: null,
            facebook: null,
            twitter: null,
            skype: null,
            avatar: null,
            extra: '{}',
            socket_id: null,
            socket_instance: null,
            room_name: null,
            suspended_at: null,
            deleted_at: at,
            updated_at: at,
          })
          .where('id', '=', userId)
          .execute();
        await trx.insertInto('revocations').values({ user_id: userId, created_at: at }).execute();
      });
    },

    /** The newest revocation's number; 0 when there is none. */
    async lastRevocation(): Promise<number> {
      const row = await db.selectFrom('revocations').select((eb) => eb.fn.max('seq').as('seq')).executeTakeFirst();
      return Number(row?.seq ?? 0);
    },

    /** The revocations after number `seq`, oldest first. */
    revocationsAfter: (seq: number) =>
      db.selectFrom('revocations').select(['seq', 'user_id']).where('seq', '>', seq).orderBy('seq').limit(1000).execute(),
  };
}

export type SafetyRepository = ReturnType<typeof safetyRepository>;
