/** How the server sets up its SQLite connections: their pragmas and their kept prepared statements. */
import type SQLite from 'better-sqlite3';
import { LRUCache } from 'lru-cache';

/**
 * How long a statement on SQLite waits for another connection's lock (another process's write)
 * before it fails.
 */
export const SQLITE_BUSY_TIMEOUT_MS = 5000;

/**
 * Sets a SQLite connection up as the server runs it: the log in WAL mode, which the processes of
 * one machine can share, synced at its checkpoints; foreign keys checked; and its prepared
 * statements kept. (The wait for another connection's lock is the dialect's: sqlite-lock-waits.ts.)
 */
export function tuneSqlite(sqlite: SQLite.Database): void {
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  // The one place where `prepare` is replaced: the dialect prepares every query through it.
  sqlite.prepare = cachedPrepare(sqlite);
}

/** How many distinct statements stay prepared; the app's queries are far fewer. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * Kysely prepares every query anew, which costs more than running most of ours. The queries are
 * built from a fixed set of shapes with the values bound as parameters, so the same SQL text
 * comes back again and again: keep its prepared statement. (Nothing here iterates a statement
 * lazily, which is the one use a shared statement would not allow.)
 */
function cachedPrepare(sqlite: SQLite.Database): SQLite.Database['prepare'] {
  const prepare = sqlite.prepare.bind(sqlite);
  const statements = new LRUCache<string, SQLite.Statement>({ max: STATEMENT_CACHE_SIZE });
  return ((source: string) => {
    let statement = statements.get(source);
    if (!statement) statements.set(source, (statement = prepare(source)));
    return statement;
  }) as SQLite.Database['prepare'];
}
