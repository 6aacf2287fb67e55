import type { Kysely } from 'kysely';
import { onPostgres } from './dialect.js';

/**
 * The latest position each signed-in user reported (when asking for the places near them), with
 * its time: what tells presence whether a user is at the place whose room they are in. It lives
 * in the database so that every server process sees the same one; it counts for 30 minutes, and
 * older rows are deleted. Presence finds a room's places by name, hence the index on the names.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const float = onPostgres(db) ? 'double precision' : 'real';
  await db.schema
    .createTable('positions')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('latitude', float, (c) => c.notNull())
    .addColumn('longitude', float, (c) => c.notNull())
    .addColumn('reported_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('positions_reported_at').on('positions').column('reported_at').execute();
  await db.schema.createIndex('places_name').on('places').column('name').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('places_name').execute();
  await db.schema.dropTable('positions').execute();
}
