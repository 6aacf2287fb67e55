import { sql, type Kysely } from 'kysely';

/**
 * The id the author's app gives each message it sends (`client_id`), so that a send repeated after
 * a lost answer stores nothing new: an author's client id names one message at most. Messages sent
 * without one (older apps) have none, and any number of them may.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('messages').addColumn('client_id', 'text').execute();
  await db.schema
    .createIndex('messages_author_client_id')
    .on('messages')
    .columns(['user_id', 'client_id'])
    .unique()
    .where(sql.ref('client_id'), 'is not', null)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('messages_author_client_id').execute();
  await db.schema.alterTable('messages').dropColumn('client_id').execute();
}
