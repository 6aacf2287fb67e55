import type { Kysely } from 'kysely';

/**
 * How far each user has read each of their private threads: the order number (`seq`) of the last
 * message they have read there. A thread's unread messages are those by others after it; a
 * thread without a row is read up to 0, so all of the others' messages in it are unread.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('read_marks')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('thread_id', 'text', (c) => c.notNull().references('threads.id').onDelete('cascade'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('read_marks_pk', ['user_id', 'thread_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('read_marks').execute();
}
