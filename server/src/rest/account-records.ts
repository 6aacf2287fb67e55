/**
 * The user's open record as the account routes take it apart and check it: its profile columns
 * and its other fields, its bounds, the names that must be visible and unique, and what others
 * may read of it.
 */
import type { UserRow, UserUpdate } from '../db/database.js';
import { uniqueViolationOf } from '../db/unique-violation.js';
import type { UserRepository } from '../db/users.js';
import { accountKey, lookalikeKey, lookalikeProblem, profileTextProblem } from '../account-names.js';
import { badRequest, conflict, payloadTooLarge } from '../errors.js';

/** Profile fields that are columns of their own; every other field of a record goes to `extra`. */
export const PROFILE_COLUMNS = [
  'first_name',
  'last_name',
  'username',
  'email',
  'gender',
  'birthday',
  'facebook',
  'twitter',
  'skype',
  'avatar',
] as const;

/** Fields the server owns: never taken from a request body. */
export const SERVER_OWNED = [
  '_id',
  'token',
  'socket_id',
  'room_name',
  'password',
  'password_hash',
  'created_at',
  'updated_at',
] as const;

export type UserRecord = Record<string, unknown> & { _id: string };

/** The user as the API answers: the open record, without the password hash. */
export function toUserRecord(row: UserRow): UserRecord {
  const record: UserRecord = { ...(JSON.parse(row.extra) as Record<string, unknown>), _id: row.id };
  for (const column of PROFILE_COLUMNS) {
    if (row[column] !== null) record[column] = row[column];
  }
  record.socket_id = row.socket_id;
  record.room_name = row.room_name;
  record.created_at = row.created_at;
  record.updated_at = row.updated_at;
  return record;
}

/** Largest stored record, as JSON: the profile and every field the server does not name. */
export const MAX_RECORD_BYTES = 16 * 1024;
/** Deepest stored record: the record is one level, an object or list in one of its fields two. */
export const MAX_RECORD_DEPTH = 5;

const EMAIL_TAKEN = 'An account with this e-mail address already exists.';
const USERNAME_TAKEN = 'This username is already taken.';

/**
 * What anyone may read of another user: the fields that chat partners and the profile screen
 * show. The e-mail address and the fields the server does not name are the owner's alone.
 */
export const PUBLIC_FIELDS = [
  '_id',
  'username',
  'first_name',
  'last_name',
  'avatar',
  'socket_id',
  'gender',
  'birthday',
  'facebook',
  'twitter',
  'skype',
] as const;

export type OpenRecord = Record<string, unknown>;
type ProfileColumn = (typeof PROFILE_COLUMNS)[number];
/** Profile columns as a body gives them; the schemas allow null for every one but `email`. */
export type ProfileValues = Partial<Record<Exclude<ProfileColumn, 'email'>, string | null>> & { email?: string };

/** How deep a JSON value nests: 0 for a plain value, one more for each object or list around it. */
function depthOf(value: unknown): number {
  if (value === null || typeof value !== 'object') return 0;
  let deepest = 0;
  for (const item of Object.values(value)) deepest = Math.max(deepest, depthOf(item));
  return deepest + 1;
}

/** Refuses a record to be stored that is too big (413) or too deep (400). */
export function ensureBounded(record: OpenRecord): void {
  // Bodies are at most a few dozen levels deep (the JSON parser refuses deeper ones), so the
  // recursion here is bounded.
  if (depthOf(record) > MAX_RECORD_DEPTH) {
    throw badRequest(`The record must be at most ${MAX_RECORD_DEPTH} levels deep.`);
  }
  if (Buffer.byteLength(JSON.stringify(record)) > MAX_RECORD_BYTES) {
    throw payloadTooLarge(`The record must be at most ${MAX_RECORD_BYTES} bytes of JSON.`);
  }
}

/** Refuses e-mail addresses and usernames that hide characters from a reader. */
export function ensureVisible(wanted: { email?: string | null; username?: string | null }): void {
  for (const field of ['email', 'username'] as const) {
    const text = wanted[field];
    const problem = text ? lookalikeProblem(text) : null;
    if (problem) throw badRequest(`body/${field} ${problem}`);
  }
}

/**
 * Refuses profile texts that hold control characters. On an update only the fields that change
 * are checked: a record stored before the check keeps being saved as the app sends it back whole.
 */
export function ensureProfileText(columns: ProfileValues, stored?: UserRow): void {
  for (const field of PROFILE_COLUMNS) {
    const text = columns[field];
    if (typeof text !== 'string' || (stored && stored[field] === text)) continue;
    const problem = profileTextProblem(text);
    if (problem) throw badRequest(`body/${field} ${problem}`);
  }
}

/**
 * The e-mail address and the username of `columns` that the account takes anew, which must be
 * free: those that differ from the stored ones, in their text and in their key. All of them for a
 * new account. An account keeps the names it has even where they look like another's (accounts
 * that did so before the lookalike keys came in).
 */
export function newNames(columns: ProfileValues, stored?: UserRow): { email?: string; username?: string | null } {
  const names: { email?: string; username?: string | null } = {};
  const { email, username } = columns;
  const keptEmail = stored && (email === stored.email || (email !== undefined && accountKey(email) === stored.email_key));
  const keptUsername = stored && (username === stored.username || (username && accountKey(username) === stored.username_key));
  if (email !== undefined && !keptEmail) names.email = email;
  if (username !== undefined && !keptUsername) names.username = username;
  return names;
}

/** The key columns of an e-mail address an account takes. */
export const emailKeys = (email: string) =>
  ({ email_key: accountKey(email), email_lookalike_key: lookalikeKey(email), email_lookalike_of: null }) satisfies UserUpdate;

/** The key columns of a username an account takes, or of none. */
export const usernameKeys = (username: string | null) =>
  ({
    username_key: username ? accountKey(username) : null,
    username_lookalike_key: username ? lookalikeKey(username) : null,
    username_lookalike_of: null,
  }) satisfies UserUpdate;

/** The key columns of the names an account takes anew (`newNames`). */
export const keyColumns = (names: { email?: string; username?: string | null }): UserUpdate => ({
  ...(names.email !== undefined && emailKeys(names.email)),
  ...(names.username !== undefined && usernameKeys(names.username)),
});

/** The record as another user sees it. */
export function publicRecord(record: UserRecord): UserRecord {
  const shown: Record<string, unknown> = {};
  for (const field of PUBLIC_FIELDS) if (record[field] !== undefined) shown[field] = record[field];
  return shown as UserRecord;
}

/** The stored record without the fields the server sets. */
export function ownFields(row: UserRow): OpenRecord {
  const record: OpenRecord = toUserRecord(row);
  for (const field of [...SERVER_OWNED, 'created_at', 'updated_at']) delete record[field];
  return record;
}

const serverOwned = new Set<string>(SERVER_OWNED);
const profileColumns = new Set<string>(PROFILE_COLUMNS);

/** A record's profile columns and its other fields; fields the server owns are dropped. */
export function splitRecord(body: OpenRecord): { columns: ProfileValues; extra: OpenRecord } {
  const columns: Record<string, unknown> = {};
  const extra: OpenRecord = {};
  for (const [field, value] of Object.entries(body)) {
    if (serverOwned.has(field)) continue;
    if (profileColumns.has(field)) columns[field] = value;
    else extra[field] = value;
  }
  // The registration screen sends an erased username as the empty text: that is no username,
  // and must not collide with every other user who left it empty.
  if (columns.username === '') columns.username = null;
  return { columns, extra };
}

/**
 * Refuses with 409 when another account has the e-mail address or the username, or one that
 * looks like it (the same `lookalikeKey`).
 */
export async function ensureFree(
  users: Pick<UserRepository, 'lookalikeHolder'>,
  wanted: { email?: string | null; username?: string | null },
  self?: string,
): Promise<void> {
  if (wanted.email && (await users.lookalikeHolder('email', wanted.email, self))) throw conflict(EMAIL_TAKEN);
  if (wanted.username && (await users.lookalikeHolder('username', wanted.username, self))) throw conflict(USERNAME_TAKEN);
}

/**
 * Runs a write and turns a unique-constraint failure into 409: two requests can both pass
 * `ensureFree` before either has stored its row.
 */
export async function storeUnique<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (err) {
    const column = uniqueViolationOf(err);
    if (column === 'users.email_key' || column === 'users.email_lookalike_key') throw conflict(EMAIL_TAKEN);
    if (column === 'users.username' || column === 'users.username_key' || column === 'users.username_lookalike_key') {
      throw conflict(USERNAME_TAKEN);
    }
    throw err;
  }
}
