import SQLite from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  type Generated,
  type Insertable,
  type Selectable,
  type Updateable,
} from 'kysely';
import { LRUCache } from 'lru-cache';
import pg from 'pg';
import { checkpointInBackground, type BackgroundCheckpoints } from './checkpoints.js';

export interface UserTable {
  id: string;
  email: string;
  /** The e-mail address's `accountKey`, unique: addresses are compared after NFKC and case folding. */
  email_key: string;
  username: string | null;
  /** The username's `accountKey`, unique; null without a username. */
  username_key: string | null;
  /**
   * The e-mail address's `lookalikeKey`: unique among the accounts whose `email_lookalike_of` is
   * null. Null only on rows written before it came in.
   */
  email_lookalike_key: string | null;
  /** The older account whose address this one looked like when lookalike keys came in; null for every other. */
  email_lookalike_of: string | null;
  /** The username's `lookalikeKey`, unique like `email_lookalike_key`; null without a username. */
  username_lookalike_key: string | null;
  /** The older account whose username this one looked like when lookalike keys came in; null for every other. */
  username_lookalike_of: string | null;
  password_hash: string;
  first_name: string | null;
  last_name: string | null;
  gender: string | null;
  birthday: string | null;
  facebook: string | null;
  twitter: string | null;
  skype: string | null;
  avatar: string | null;
  /** One of the user's live connections, the oldest; null when they have none. */
  socket_id: string | null;
  /** The server process that holds the connection `socket_id` names. */
  socket_instance: string | null;
  /** Raised by every change of `socket_id`: changes compare it to know nothing came between. */
  socket_version: Generated<number>;
  room_name: string | null;
  /** JSON object of the record's other fields, kept as sent. */
  extra: string;
  created_at: string;
  updated_at: string;
  /** Set while the operator has suspended the account: it may not sign in, and its tokens are refused. */
  suspended_at: string | null;
  /** Set once the account was deleted; the row then holds nothing of the person but its id. */
  deleted_at: string | null;
}

export interface PlaceTable {
  id: string;
  name: string;
  description: string;
  image: string | null;
  latitude: number;
  longitude: number;
  radius: number;
  created_at: string;
}

export interface ThreadTable {
  id: string;
  kind: 'room' | 'private';
  /** The place of a room thread. */
  place_id: string | null;
  /** The two user ids of a private thread, sorted and joined by ":". */
  pair_key: string | null;
  created_at: string;
}

export interface ParticipantTable {
  thread_id: string;
  user_id: string;
  created_at: string;
  /** Order among the participants that joined at the same `created_at`: they join in this order. */
  join_order: Generated<number>;
}

export interface MessageTable {
  id: string;
  thread_id: string;
  /** Order within the thread. */
  seq: number;
  user_id: string;
  message: string;
  room_name: string | null;
  created_at: string;
  /**
   * The id the author's app gave the message, unique per author: a send repeated with it stores
   * nothing new. Null for messages sent without one.
   */
  client_id: string | null;
}

/** How far a user has read a private thread: the `seq` of the last message read there. */
export interface ReadMarkTable {
  user_id: string;
  thread_id: string;
  seq: number;
  updated_at: string;
}

/** A user's latest reported position; it counts for a while only (see `positionRepository`). */
export interface PositionTable {
  user_id: string;
  latitude: number;
  longitude: number;
  reported_at: string;
}

/** A user who shuts another out: the two do not reach each other, either way. */
export interface BlockTable {
  blocker_id: string;
  blocked_id: string;
  created_at: string;
}

/** A report about a user, for the operator; with a copy of the reported message's text as it was. */
export interface ReportTable {
  id: string;
  reporter_id: string;
  user_id: string;
  message_id: string | null;
  message_text: string | null;
  reason: string;
  created_at: string;
  closed_at: string | null;
}

/** Users whose live connections every server process closes: suspended or deleted accounts. */
export interface RevocationTable {
  seq: Generated<number>;
  user_id: string;
  created_at: string;
}

/** Where a user's private messages are pushed while the app is closed. */
export interface PushSubscriptionTable {
  id: string;
  user_id: string;
  /** "web" for a browser's Web Push subscription; "fcm" or "apns" for a phone's token. */
  kind: 'web' | 'fcm' | 'apns';
  /** The Web Push endpoint, or the phone's token; one device's, unique. */
  endpoint: string;
  /** Web Push only: the subscription's P-256 public key and its authentication secret, base64url. */
  p256dh: string | null;
  auth: string | null;
  created_at: string;
}

/** Facts the server remembers about itself, by key. */
export interface MetaTable {
  key: string;
  value: string;
}

export interface Database {
  users: UserTable;
  places: PlaceTable;
  threads: ThreadTable;
  participants: ParticipantTable;
  messages: MessageTable;
  meta: MetaTable;
  blocks: BlockTable;
  reports: ReportTable;
  revocations: RevocationTable;
  push_subscriptions: PushSubscriptionTable;
  read_marks: ReadMarkTable;
  positions: PositionTable;
}

export type UserRow = Selectable<UserTable>;
export type NewUserRow = Insertable<UserTable>;
export type UserUpdate = Updateable<UserTable>;
export type PlaceRow = Selectable<PlaceTable>;
export type NewPlaceRow = Insertable<PlaceTable>;
export type ThreadRow = Selectable<ThreadTable>;
export type MessageRow = Selectable<MessageTable>;
export type PushSubscriptionRow = Selectable<PushSubscriptionTable>;

export type Db = Kysely<Database>;

/** The databases the server runs on: SQLite embedded, or a PostgreSQL server. */
export type DialectName = 'sqlite' | 'postgres';

/** Whether a `DATABASE_URL` names a PostgreSQL server ("postgres://…" or "postgresql://…"). */
export const isPostgresUrl = (url: string): boolean => /^postgres(ql)?:\/\//i.test(url);

/** Which database a connection talks to, for the few statements whose SQL must differ. */
export function dialectOf(db: Kysely<unknown> | Db): DialectName {
  return (db as Kysely<unknown>).getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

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
 * How long a statement on SQLite waits for another connection's lock (another process's write)
 * before it fails.
 */
export const SQLITE_BUSY_TIMEOUT_MS = 5000;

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
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  // The one place where `prepare` is replaced: the dialect prepares every query through it.
  sqlite.prepare = cachedPrepare(sqlite);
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
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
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
 * When `err` is a write refused for a duplicate of a unique column, that column as "table.column"
 * (the first one, for a key of several); otherwise undefined. SQLite names it in the message,
 * PostgreSQL in the error's table and detail.
 */
export function uniqueViolationOf(err: unknown): string | undefined {
  const { code, message, table, detail } = (err ?? {}) as { code?: unknown; message?: unknown; table?: unknown; detail?: unknown };
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    return /constraint failed: ([\w.]+)/.exec(String(message))?.[1];
  }
  if (code === '23505' && typeof table === 'string') {
    const column = /^Key \(([^,)]+)/.exec(typeof detail === 'string' ? detail : '')?.[1];
    return column ? `${table}.${column}` : undefined;
  }
  return undefined;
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
