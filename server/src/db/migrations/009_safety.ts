import type { Kysely } from 'kysely';
import { onPostgres } from './dialect.js';

/**
 * What lets people who meet strangers shut someone out and tell the operator: blocks between two
 * users, reports about a user, an account's suspension and its deletion. A deleted account keeps
 * its row, emptied of everything that was the person's, so that its messages keep their thread
 * and order; `deleted_at` marks it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('suspended_at', 'text').execute();
  await db.schema.alterTable('users').addColumn('deleted_at', 'text').execute();

  await db.schema
    .createTable('blocks')
    .addColumn('blocker_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('blocked_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
    .execute();
  await db.schema.createIndex('blocks_blocked').on('blocks').column('blocked_id').execute();

  // Reports outlive both accounts: they are the operator's record of what happened.
  await db.schema
    .createTable('reports')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('reporter_id', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('message_id', 'text')
    .addColumn('message_text', 'text')
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('closed_at', 'text')
    .execute();
  await db.schema.createIndex('reports_reporter').on('reports').columns(['reporter_id', 'created_at']).execute();
  await db.schema.createIndex('reports_open').on('reports').columns(['closed_at', 'created_at']).execute();

  // Every process closes the connections of the users named here after they were written (a
  // suspension made by a command, a deletion made on another process): one short read per second
  // each, by `seq`.
  await db.schema
    .createTable('revocations')
    .addColumn('seq', onPostgres(db) ? 'bigserial' : 'integer', (c) =>
      onPostgres(db) ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['revocations', 'reports', 'blocks']) await db.schema.dropTable(table).execute();
  await db.schema.alterTable('users').dropColumn('deleted_at').execute();
  await db.schema.alterTable('users').dropColumn('suspended_at').execute();
}
