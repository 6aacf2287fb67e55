/** Opening the server's database: a PostgreSQL pool, or a SQLite file set up to be shared by the processes of one machine. */
import SQLite from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { checkpointInBackground, type BackgroundCheckpoints } from './checkpoints.js';
import { isPostgresUrl, type Database, type Db } from './database.js';
import { LockWaitingSqliteDialect } from './sqlite-lock-waits.js';
import { tuneSqlite } from './sqlite-tuning.js';

export interface OpenOptions {
  /** Connections a PostgreSQL pool opens at most. */
  poolSize?: number;
  /**
   * Whether a SQLite file's log is copied back by a thread of its own (`checkpointInBackground`):
   * yes unless told otherwise; a connection that only reads leaves it to the writer's.
   */
  backgroundCheckpoints?: boolean;
  /** Told of failures of that thread; ignored without. */
  onBackgroundError?: (err: unknown) => void;
}

/** Connections per PostgreSQL pool unless told otherwise. */
export const DEFAULT_POOL_SIZE = 10;

/**
 * Longest wait for a PostgreSQL connection (a new one, or a free one of the pool): a database
 * that does not answer (a host gone without a word) fails the request, answered 503, instead of
 * holding it.
 */
const CONNECT_WAIT_MS = 4000;

/**
 * Opens the database that `url` names: a PostgreSQL server for "postgres://…", else the SQLite
 * file at that path (":memory:" for a throwaway one) in WAL mode, which the processes of one
 * machine can share.
 */
export function openDatabase(url: string, options: OpenOptions = {}): Db {
  if (isPostgresUrl(url)) {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? DEFAULT_POOL_SIZE,
      connectionTimeoutMillis: CONNECT_WAIT_MS,
      // A connection whose server vanished is noticed by the operating system, not only at the next query.
      keepAlive: true,
    });
    // A connection that the database server ends (a restart, a fail-over) reports an error event:
    // the pool drops it when it was idle and the running query fails when it was busy. Neither
    // may end the process, which an error event without a listener does.
    pool.on('error', () => undefined);
    pool.on('connect', (client) => client.on('error', () => undefined));
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  const filename = url.replace(/^sqlite:(\/\/)?/, '');
  const inFile = filename !== ':memory:' && filename !== '';
  if (inFile) ownerOnly(filename);
  const sqlite = new SQLite(filename);
  tuneSqlite(sqlite);
  let checkpoints: BackgroundCheckpoints | undefined;
  if (inFile && options.backgroundCheckpoints !== false) {
    // And the one place where `close` is: the dialect closes the database through it. Whichever
    // connection closes last, this one or the thread's, removes the log.
    const background = checkpointInBackground(sqlite, filename, options.onBackgroundError ?? (() => undefined));
    const close = sqlite.close.bind(sqlite);
    sqlite.close = () => {
      void background.stop();
      return close();
    };
    checkpoints = background;
  }
  const db = new Kysely<Database>({ dialect: new LockWaitingSqliteDialect(sqlite) });
  sqliteConnections.set(db, sqlite);
  if (checkpoints) checkpointsOfDatabases.set(db, checkpoints);
  return db;
}

const checkpointsOfDatabases = new WeakMap<Db, BackgroundCheckpoints>();
const sqliteConnections = new WeakMap<Db, SQLite.Database>();

/**
 * The one connection behind a SQLite database, for work that runs a group of statements in one
 * go (see `messageWriter`); undefined on PostgreSQL. Use it only while Kysely lends it
 * (`db.connection().execute`), so that no query or transaction of Kysely's runs in between.
 */
export function sqliteConnectionOf(db: Db): SQLite.Database | undefined {
  return sqliteConnections.get(db);
}

/** The thread that copies a SQLite file's log back, for a database opened with one. */
export function backgroundCheckpointsOf(db: Db): BackgroundCheckpoints | undefined {
  return checkpointsOfDatabases.get(db);
}

/**
 * The database holds e-mail addresses and password hashes: the file is readable by its owner
 * only. SQLite makes the -wal and -shm files with the database file's mode; files left by an
 * earlier run get the same.
 */
function ownerOnly(filename: string): void {
  closeSync(openSync(filename, 'a', 0o600));
  for (const suffix of ['', '-wal', '-shm']) {
    if (existsSync(filename + suffix)) chmodSync(filename + suffix, 0o600);
  }
}
