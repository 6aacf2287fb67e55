/*
 * Creates the five base tables that later migrations alter and extend, and drops them again on the
 * way down. Users and places stand alone; threads may point at a place, while participants and
 * messages each tie a user to a thread. Tables are therefore created parents first and dropped
 * children first, since foreign keys link them.
 */
import { sql, type Kysely } from 'kysely';
import { onPostgres } from './dialect.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  // SQLite's "real" holds 8 bytes; PostgreSQL's holds 4, too few for a position.
  const float = onPostgres(db) ? 'double precision' : 'real';
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_key', 'text', (c) => c.notNull().unique())
    .addColumn('username', 'text', (c) => c.unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('first_name', 'text')
    .addColumn('last_name', 'text')
    .addColumn('gender', 'text')
    .addColumn('birthday', 'text')
    .addColumn('facebook', 'text')
    .addColumn('twitter', 'text')
    .addColumn('skype', 'text')
    .addColumn('avatar', 'text')
    .addColumn('socket_id', 'text')
    .addColumn('room_name', 'text')
    .addColumn('extra', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // Must exist before `threads`, whose `place_id` refers to it.
  await db.schema
    .createTable('places')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'text')
    .addColumn('latitude', float, (c) => c.notNull())
    .addColumn('longitude', float, (c) => c.notNull())
    .addColumn('radius', float, (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // `inBox` bounds latitude by a single range but longitude by one or more, so latitude is the
  // column that narrows the search.
  await db.schema.createIndex('places_latitude').on('places').column('latitude').execute();

  // Both unique columns accept any number of nulls, so a thread may leave either one unset. A
  // place has one thread at most, and deleting the place takes that thread along, with its
  // participants and messages.
  await db.schema
    .createTable('threads')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('room', 'private')`))
    .addColumn('place_id', 'text', (c) => c.unique().references('places.id').onDelete('cascade'))
    .addColumn('pair_key', 'text', (c) => c.unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // The composite key admits a user to a thread once. Migration 005 reads this table's SQLite
  // `rowid` to recover the joining order.
  await db.schema
    .createTable('participants')
    .addColumn('thread_id', 'text', (c) => c.notNull().references('threads.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('participants_pk', ['thread_id', 'user_id'])
    .execute();
  // The primary key starts with `thread_id`, so finding one user's threads needs an index of its
  // own.
  await db.schema.createIndex('participants_user').on('participants').column('user_id').execute();

  await db.schema
    .createTable('messages')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('thread_id', 'text', (c) => c.notNull().references('threads.id').onDelete('cascade'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('room_name', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Numbers are unique per thread, not overall: two threads may both hold `seq` 1, but a second 1
  // in the same thread is rejected.
  await db.schema.createIndex('messages_thread_seq').on('messages').columns(['thread_id', 'seq']).unique().execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // PostgreSQL refuses to drop a table that another still references, so `users` goes last.
  for (const table of ['messages', 'participants', 'threads', 'places', 'users']) {
    await db.schema.dropTable(table).execute();
  }
}
