/**
 * Kysely's SQLite dialect, waiting for another process's write lock without stopping the event
 * loop.
 *
 * The processes of one machine share the SQLite file, and one of them at a time writes. SQLite's
 * own wait for that lock (busy_timeout) sleeps 1, 2, 5, 10 ms and more between its tries inside
 * the call, with the whole process stopped meanwhile: every connection of that process waited,
 * a room entry's update of its user as much as a message. Here the connection's busy_timeout is
 * 0, and a statement that finds the lock taken outside a transaction (a write on its own, or the
 * BEGIN that starts a transaction) is tried again after a timer of `SQLITE_LOCK_RETRY_MS`, for as
 * long as SQLite's own wait would have lasted. Meanwhile the process serves its connections;
 * its other queries wait for this one, as they do for any query of the one connection.
 *
 * Transactions begin IMMEDIATE: they take the write lock at their start, where waiting for it is
 * safe to repeat. A deferred transaction that read first and wrote later met a lock taken
 * between the two with no way to wait: its snapshot was already old, and the write failed
 * (SQLITE_BUSY_SNAPSHOT).
 */
import type SQLite from 'better-sqlite3';
import { CompiledQuery, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver, type QueryResult } from 'kysely';
import { SQLITE_BUSY_TIMEOUT_MS } from './sqlite-tuning.js';

/** How long a statement waits before it tries again for the write lock that another process holds. */
export const SQLITE_LOCK_RETRY_MS = 1;

/** Whether SQLite refused because another connection holds the lock that `err`'s statement needed. */
export const isSqliteBusy = (err: unknown): boolean => String((err as { code?: unknown } | null)?.code).startsWith('SQLITE_BUSY');

export class LockWaitingSqliteDialect extends SqliteDialect {
  readonly #sqlite: SQLite.Database;

  constructor(sqlite: SQLite.Database) {
    super({ database: sqlite });
    sqlite.pragma('busy_timeout = 0');
    this.#sqlite = sqlite;
  }

  override createDriver(): Driver {
    return new LockWaitingSqliteDriver(this.#sqlite);
  }
}

class LockWaitingSqliteDriver extends SqliteDriver {
  readonly #sqlite: SQLite.Database;
  /** The one connection of SQLite's driver, wrapped once. */
  #wrapped: { of: DatabaseConnection; waiting: DatabaseConnection } | undefined;

  constructor(sqlite: SQLite.Database) {
    super({ database: sqlite });
    this.#sqlite = sqlite;
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    if (this.#wrapped?.of !== connection) this.#wrapped = { of: connection, waiting: lockWaiting(connection, this.#sqlite) };
    return this.#wrapped.waiting;
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

function lockWaiting(connection: DatabaseConnection, sqlite: SQLite.Database): DatabaseConnection {
  return {
    async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
      const giveUp = performance.now() + SQLITE_BUSY_TIMEOUT_MS;
      for (;;) {
        try {
          return await connection.executeQuery<R>(query);
        } catch (err) {
          // Inside a transaction the lock is held already: a refusal there is not a wait.
          if (!isSqliteBusy(err) || sqlite.inTransaction || performance.now() > giveUp) throw err;
        }
        await new Promise((resolve) => setTimeout(resolve, SQLITE_LOCK_RETRY_MS));
      }
    },
    streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
  };
}
