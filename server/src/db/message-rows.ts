/** Stored messages as the repositories give them: the rows with the names of their authors. */
import { sql } from 'kysely';
import type { MessageRow, ThreadRow } from './database.js';

/** How a deleted account's messages and threads name their author. */
export const DELETED_USER = 'Deleted user';

/**
 * The username column of `table` (the users table or an alias of it) as the answers show it: a
 * deleted account's row keeps no username, and its messages and threads show "Deleted user".
 */
export const usernameOf = (table: 'users' | 'member') =>
  sql<string | null>`case when ${sql.ref(`${table}.deleted_at`)} is null then ${sql.ref(`${table}.username`)} else ${sql.lit(DELETED_USER)} end`.as(
    'username',
  );

/** A stored message with the names of its author, as the answers show it. */
export type MessageWithAuthor = MessageRow & {
  username: string | null;
  first_name: string | null;
  last_name: string | null;
};

/** A stored message with its author's names and the kind of its thread: what the chat server checks and relays. */
export type RelayableMessage = MessageWithAuthor & Pick<ThreadRow, 'kind'>;

/** A stored message as a write answers it: `repeated` when it was stored by an earlier send with the same client id. */
export type WrittenMessage = MessageWithAuthor & { repeated?: boolean };
