import { PostgresAdapter, type Kysely } from 'kysely';

/**
 * Whether a migration runs on PostgreSQL rather than SQLite. Migrations read it here, beside them,
 * so that none of them depends on application code that may change after it was written.
 */
export const onPostgres = (db: Kysely<unknown>): boolean => db.getExecutor().adapter instanceof PostgresAdapter;
