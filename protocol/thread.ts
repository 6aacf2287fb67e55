/** Longest message text, in characters (UTF-16 code units, as the send box counts them). */
export const MAX_MESSAGE_LENGTH = 2000;
/** Longest room name, in characters: the REST routes and the channel take the same. */
export const MAX_ROOM_NAME_LENGTH = 200;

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
  /** The id the writing phone gave the message: a repeated write with it stores nothing new. */
  client_id?: string;
  [field: string]: unknown;
}

/** A conversation's newest message as the conversations list gives it: its text cut to 200 characters. */
export type LastMessage = Pick<Message, '_id' | 'message' | 'created_at' | 'user_id' | 'username'>;

/** A user's read mark in a thread after moving it, with what is left unread. */
export interface ReadMark {
  /** The newest message read, by `seq`. */
  seq: number;
  /** Messages by others in this thread after the mark. */
  unread: number;
  /** Messages by others after the marks in all the user's threads. */
  total: number;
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
  /** The newest message, null in a thread without any (the conversations list only). */
  last_message?: LastMessage | null;
  /** Messages by others after the user's read mark (the conversations list only). */
  unread?: number;
  [field: string]: unknown;
}
