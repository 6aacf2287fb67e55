import { sql, type Kysely } from 'kysely';
import { onPostgres } from './dialect.js';

/** The comparison key of e-mail addresses and usernames, as the accounts code defines it. */
const key = (text: string) => text.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');

/**
 * The index's name. PostgreSQL gives the unique constraint on `username` the name
 * "users_username_key", and an index may not share it there.
 */
const indexName = (db: Kysely<unknown>) => (onPostgres(db) ? 'users_username_key_index' : 'users_username_key');

/**
 * E-mail addresses are compared after NFKC and case folding, usernames after NFKC and without
 * regard to case: `email_key` gets the new form and `username_key` holds the username's.
 * An existing account whose new key another one already holds keeps its old e-mail key, and
 * gets no username key, rather than the migration failing.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('username_key', 'text').execute();
  const rows = await sql<{ id: string; email: string; username: string | null }>`
    select id, email, username from users order by created_at, id`.execute(db);
  const emails = new Set<string>();
  const usernames = new Set<string>();
  for (const row of rows.rows) {
    const emailKey = key(row.email);
    if (!emails.has(emailKey)) {
      emails.add(emailKey);
      await sql`update users set email_key = ${emailKey} where id = ${row.id}`.execute(db);
    }
    if (row.username !== null) {
      const usernameKey = key(row.username);
      if (!usernames.has(usernameKey)) {
        usernames.add(usernameKey);
        await sql`update users set username_key = ${usernameKey} where id = ${row.id}`.execute(db);
      }
    }
  }
  await db.schema.createIndex(indexName(db)).on('users').column('username_key').unique().execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex(indexName(db)).execute();
  await db.schema.alterTable('users').dropColumn('username_key').execute();
}
