/** Longest message text, in characters (UTF-16 code units, as the send box counts them). */
export const MAX_MESSAGE_LENGTH = 2000;

/** One chat message as the REST server stored it. */
export interface Message {
  _id?: string;
  /** Its order number within its thread (1, 2, 3, …): what read marks count by. */
  seq?: number;
  user_id?: string;
  username?: string;
  first_name?: string;
  last_name?: string;
  message?: string;
  /** ISO 8601, UTC. */
  created_at?: string;
  /** The room the message was posted in (room messages only). */
  room_name?: string | null;
  [field: string]: unknown;
}

export interface ThreadParticipant {
  user_id?: string;
  username?: string;
  [field: string]: unknown;
}

/** A conversation: the public thread of a place's room, or the private thread of two users. */
export interface Thread {
  _id?: string;
  messages?: Message[];
  participants?: ThreadParticipant[];
  [field: string]: unknown;
}
