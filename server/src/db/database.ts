import { PostgresAdapter, type Generated, type Insertable, type Kysely, type Selectable, type Updateable } from 'kysely';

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
