/**
 * Stored messages and thread participants as the API and the chat answer them: the routes and
 * the chat server both turn the repositories' rows into these records.
 */
import type { MessageWithAuthor } from './db/message-rows.js';
import type { ParticipantRow } from './db/threads.js';

/** A message as the API answers it (a type, not an interface, so it fits the open `Message` record). */
export type MessageRecord = {
  _id: string;
  /** Its order number within its thread: 1, 2, 3, … */
  seq: number;
  user_id: string;
  username?: string;
  first_name?: string;
  last_name?: string;
  message: string;
  /** ISO 8601, UTC. */
  created_at: string;
  /** The room's name for a room message; null in a private thread. */
  room_name: string | null;
  thread_id: string;
};

export interface ParticipantRecord {
  user_id: string;
  username?: string;
}

/** A stored message in the form the API answers it; absent names stay absent. */
export function toMessageRecord(row: MessageWithAuthor): MessageRecord {
  const record: MessageRecord = {
    _id: row.id,
    seq: Number(row.seq),
    user_id: row.user_id,
    message: row.message,
    created_at: row.created_at,
    room_name: row.room_name,
    thread_id: row.thread_id,
  };
  if (row.username !== null) record.username = row.username;
  if (row.first_name !== null) record.first_name = row.first_name;
  if (row.last_name !== null) record.last_name = row.last_name;
  return record;
}

/** A participant of a thread in the form the API answers it; an absent username stays absent. */
export function toParticipantRecord({ user_id, username }: ParticipantRow): ParticipantRecord {
  return username === null ? { user_id } : { user_id, username };
}
