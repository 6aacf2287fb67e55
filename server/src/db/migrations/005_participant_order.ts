import { sql, type Kysely } from 'kysely';
import { onPostgres } from './dialect.js';

/**
 * The participants of a thread are listed in the order they joined. Those that join together
 * share `created_at`, so `join_order` keeps their order among themselves; SQLite's row ids held it
 * so far, and give it to the rows already there.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('participants')
    .addColumn('join_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  if (!onPostgres(db)) await sql`update participants set join_order = rowid`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('participants').dropColumn('join_order').execute();
}
