import { sql, type Kysely, type QueryExecutorProvider } from 'kysely';
import unhomoglyph from 'unhomoglyph';

/** Case folding and the comparison key of e-mail addresses and usernames, as the accounts code defines them. */
const foldCase = (text: string) => text.toUpperCase().toLowerCase();
const key = (text: string) => foldCase(text.normalize('NFKC')).normalize('NFKC');
/** The lookalike key, as the accounts code defines it: the case-folded UTS #39 skeleton of the key. */
const lookalikeKey = (text: string) => foldCase(unhomoglyph(key(text).normalize('NFD'))).normalize('NFD');

const FIELDS = ['email', 'username'] as const;
type Field = (typeof FIELDS)[number];

/** An account whose e-mail address or username looks like that of an older account. */
export interface LookalikeClash {
  userId: string;
  field: Field;
  /** The older account. */
  lookalikeOf: string;
}

/**
 * E-mail addresses and usernames are also compared by their lookalike key: no two accounts may
 * share it. `email_lookalike_key` and `username_lookalike_key` hold it, with an index for finding
 * who holds one. Accounts that already share one are kept as they are: the oldest keeps it alone,
 * the younger ones name it in `email_lookalike_of` or `username_lookalike_of` (the report,
 * `lookalikeClashes`). The unique indexes leave those younger ones out, so that each key still has
 * at most one account that new ones collide with.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const field of FIELDS) {
    await db.schema.alterTable('users').addColumn(`${field}_lookalike_key`, 'text').execute();
    await db.schema.alterTable('users').addColumn(`${field}_lookalike_of`, 'text').execute();
  }
  const rows = await sql<{ id: string; email: string; username: string | null }>`
    select id, email, username from users order by created_at, id`.execute(db);
  const holders = { email: new Map<string, string>(), username: new Map<string, string>() };
  for (const row of rows.rows) {
    const set: Record<string, string | null> = {};
    for (const field of FIELDS) {
      const text = row[field];
      if (text === null) continue;
      const lookalike = lookalikeKey(text);
      const holder = holders[field].get(lookalike);
      if (holder === undefined) holders[field].set(lookalike, row.id);
      set[`${field}_lookalike_key`] = lookalike;
      set[`${field}_lookalike_of`] = holder ?? null;
    }
    await (db as Kysely<Record<string, Record<string, unknown>>>).updateTable('users').set(set).where('id', '=', row.id).execute();
  }
  for (const field of FIELDS) {
    await db.schema.createIndex(`users_${field}_lookalike`).on('users').column(`${field}_lookalike_key`).execute();
    await db.schema
      .createIndex(`users_${field}_lookalike_unique`)
      .on('users')
      .column(`${field}_lookalike_key`)
      .unique()
      .where(sql.ref(`${field}_lookalike_of`), 'is', null)
      .execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const field of FIELDS) {
    await db.schema.dropIndex(`users_${field}_lookalike_unique`).execute();
    await db.schema.dropIndex(`users_${field}_lookalike`).execute();
    await db.schema.alterTable('users').dropColumn(`${field}_lookalike_of`).execute();
    await db.schema.alterTable('users').dropColumn(`${field}_lookalike_key`).execute();
  }
}

/** The accounts that looked like an older one when the lookalike keys came in, and still do. */
export async function lookalikeClashes(db: QueryExecutorProvider): Promise<LookalikeClash[]> {
  const clashes: LookalikeClash[] = [];
  for (const field of FIELDS) {
    const rows = await sql<{ id: string; lookalike_of: string }>`
      select id, ${sql.ref(`${field}_lookalike_of`)} as lookalike_of from users
      where ${sql.ref(`${field}_lookalike_of`)} is not null order by created_at, id`.execute(db);
    for (const row of rows.rows) clashes.push({ userId: row.id, field, lookalikeOf: row.lookalike_of });
  }
  return clashes;
}
