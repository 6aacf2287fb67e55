import type { Kysely } from 'kysely';

/**
 * Beside a user's `socket_id`: the server process that holds that connection, so that a process
 * coming back after a crash clears only what it left behind; and a counter that every change of
 * `socket_id` raises, so that processes changing it at once cannot overwrite a newer choice.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('socket_instance', 'text').execute();
  await db.schema
    .alterTable('users')
    .addColumn('socket_version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('users_socket_instance').on('users').column('socket_instance').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('users_socket_instance').execute();
  await db.schema.alterTable('users').dropColumn('socket_version').execute();
  await db.schema.alterTable('users').dropColumn('socket_instance').execute();
}
