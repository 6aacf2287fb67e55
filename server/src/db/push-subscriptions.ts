import type { Db, PushSubscriptionRow, PushSubscriptionTable } from './database.js';
import { newId, now } from '../ids.js';

/** Devices one user's private messages are pushed to, at most: a newer one replaces the oldest. */
export const MAX_PUSH_SUBSCRIPTIONS = 10;

/** A device to push to: a browser's Web Push subscription or a phone's token. */
export type NewPushSubscription =
  | { kind: 'web'; endpoint: string; p256dh: string; auth: string }
  | { kind: 'fcm' | 'apns'; token: string };

/** What a subscription is known by: its endpoint, or the phone's token. */
export const addressOf = (subscription: NewPushSubscription): string =>
  subscription.kind === 'web' ? subscription.endpoint : subscription.token;

export function pushSubscriptionRepository(db: Db) {
  return {
    /**
     * Records the device for the user, moving it from whoever had it before (the last user to
     * sign in on a device gets its pushes), and removes the user's oldest devices beyond
     * `MAX_PUSH_SUBSCRIPTIONS`. Gives the subscription's id and how many it removed.
     */
    async add(userId: string, subscription: NewPushSubscription): Promise<{ id: string; removed: number }> {
      const endpoint = addressOf(subscription);
      const row: PushSubscriptionTable = {
        id: newId(),
        user_id: userId,
        kind: subscription.kind,
        endpoint,
        p256dh: subscription.kind === 'web' ? subscription.p256dh : null,
        auth: subscription.kind === 'web' ? subscription.auth : null,
        created_at: now(),
      };
      return db.transaction().execute(async (trx) => {
        const stored = await trx
          .insertInto('push_subscriptions')
          .values(row)
          .onConflict((oc) =>
            oc.column('endpoint').doUpdateSet({ user_id: row.user_id, kind: row.kind, p256dh: row.p256dh, auth: row.auth, created_at: row.created_at }),
          )
          .returning('id')
          .executeTakeFirstOrThrow();
        const others = await trx
          .selectFrom('push_subscriptions')
          .select('id')
          .where('user_id', '=', userId)
          .where('endpoint', '!=', endpoint)
          .orderBy('created_at')
          .orderBy('id')
          .execute();
        const excess = others.slice(0, Math.max(0, others.length + 1 - MAX_PUSH_SUBSCRIPTIONS)).map((r) => r.id);
        if (excess.length > 0) await trx.deleteFrom('push_subscriptions').where('id', 'in', excess).execute();
        return { id: stored.id, removed: excess.length };
      });
    },

    /** Removes the user's subscription of that endpoint or token; false when they have none. */
    async remove(userId: string, endpoint: string): Promise<boolean> {
      const result = await db.deleteFrom('push_subscriptions').where('user_id', '=', userId).where('endpoint', '=', endpoint).executeTakeFirst();
      return result.numDeletedRows > 0n;
    },

    /** Removes a subscription that its push service says is gone. */
    async removeById(id: string): Promise<void> {
      await db.deleteFrom('push_subscriptions').where('id', '=', id).execute();
    },

    /** The user's subscriptions, oldest first. */
    of: (userId: string): Promise<PushSubscriptionRow[]> =>
      db.selectFrom('push_subscriptions').selectAll().where('user_id', '=', userId).orderBy('created_at').orderBy('id').execute(),
  };
}

export type PushSubscriptionRepository = ReturnType<typeof pushSubscriptionRepository>;
