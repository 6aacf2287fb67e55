import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, type Generated, type Insertable, type Selectable, type Updateable } from 'kysely';

export interface UserTable {
  id: string;
  email: string;
  /** Lower-cased e-mail address, unique: addresses are compared without regard to case. */
  email_key: string;
  username: string | null;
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
}

export type UserRow = Selectable<UserTable>;
export type NewUserRow = Insertable<UserTable>;
export type UserUpdate = Updateable<UserTable>;
export type PlaceRow = Selectable<PlaceTable>;
export type NewPlaceRow = Insertable<PlaceTable>;
export type ThreadRow = Selectable<ThreadTable>;
export type MessageRow = Selectable<MessageTable>;
export type NewMessageRow = Insertable<MessageTable>;

export type Db = Kysely<Database>;

/** Opens the SQLite database at `file` (":memory:" for a throwaway one) in WAL mode. */
export function openDatabase(file: string): Db {
  const sqlite = new SQLite(file.replace(/^sqlite:(\/\/)?/, ''));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  cachePreparedStatements(sqlite);
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}

/** How many distinct statements stay prepared; the app's queries are far fewer. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * Kysely prepares every query anew, which costs more than running most of ours. The queries are
 * built from a fixed set of shapes with the values bound as parameters, so the same SQL text
 * comes back again and again: keep its prepared statement. (Nothing here iterates a statement
 * lazily, which is the one use a shared statement would not allow.)
 */
function cachePreparedStatements(sqlite: SQLite.Database): void {
  const prepare = sqlite.prepare.bind(sqlite);
  const statements = new Map<string, SQLite.Statement>();
  sqlite.prepare = ((source: string) => {
    let statement = statements.get(source);
    if (!statement) {
      statement = prepare(source);
      if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!);
      statements.set(source, statement);
    }
    return statement;
  }) as typeof sqlite.prepare;
}
