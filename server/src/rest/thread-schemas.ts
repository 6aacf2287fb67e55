/**
 * Answer schemas of the thread routes. Fastify compiles them into the routes' serialisers; the
 * history workers compile the same ones, so a thread reads alike whichever thread wrote it.
 */

export const messageSchema = {
  type: 'object',
  description: 'A stored message.',
  // Exactly the fields below: the compiled serialiser then writes each one without looking for others.
  additionalProperties: false,
  required: ['_id', 'seq', 'user_id', 'message', 'created_at', 'room_name', 'thread_id'],
  properties: {
    _id: { type: 'string' },
    seq: { type: 'integer', description: 'Its order number within its thread: 1, 2, 3, …' },
    user_id: { type: 'string', description: "The author's id." },
    username: { type: 'string' },
    first_name: { type: 'string' },
    last_name: { type: 'string' },
    message: { type: 'string' },
    created_at: { type: 'string', description: 'When the server stored it, ISO 8601 in UTC.' },
    room_name: { type: ['string', 'null'], description: "The room's name; null in a private thread." },
    thread_id: { type: 'string' },
  },
} as const;

export const threadSchema = {
  type: 'object',
  description: "A conversation: a place's room or the private thread of two users. Messages oldest first.",
  additionalProperties: false,
  required: ['_id', 'kind', 'participants', 'messages'],
  properties: {
    _id: { type: 'string' },
    kind: { type: 'string', enum: ['room', 'private'] },
    place_id: { type: 'string' },
    room_name: { type: 'string' },
    participants: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['user_id'],
        properties: { user_id: { type: 'string' }, username: { type: 'string' } },
      },
    },
    messages: { type: 'array', items: messageSchema },
  },
} as const;

/** Longest `client_id` of a message, in characters. */
export const MAX_CLIENT_ID_LENGTH = 64;

/** The id the app gives each message it sends (a UUID v4): a repeat of it stores nothing new. */
export const clientIdSchema = {
  type: 'string',
  minLength: 1,
  maxLength: MAX_CLIENT_ID_LENGTH,
  pattern: '^[A-Za-z0-9-]+$',
  description: "The app's own id of the message, a UUID: a send repeated with it is stored once and answered with the stored message.",
} as const;

/** Longest text of a thread's last message in the list of threads, in characters. */
export const LAST_MESSAGE_LENGTH = 200;

/** What the list of threads shows of each one's last message. */
export interface LastMessage {
  _id: string;
  message: string;
  created_at: string;
  user_id: string;
  username?: string;
}

/**
 * The last of a thread's messages (oldest first) as the list of threads shows it, its text cut
 * to `LAST_MESSAGE_LENGTH` characters (never between the two halves of a surrogate pair); null
 * for a thread without messages.
 */
export function lastMessageOf(messages: { _id: string; message: string; created_at: string; user_id: string; username?: string }[]): LastMessage | null {
  const last = messages.at(-1);
  if (!last) return null;
  let text = last.message.slice(0, LAST_MESSAGE_LENGTH);
  if (text.length === LAST_MESSAGE_LENGTH && /[\uD800-\uDBFF]$/.test(text)) text = text.slice(0, -1);
  const summary: LastMessage = { _id: last._id, message: text, created_at: last.created_at, user_id: last.user_id };
  if (last.username !== undefined) summary.username = last.username;
  return summary;
}

/** A private thread in the user's list of threads: the thread, its last message and its unread count. */
export const myThreadSchema = {
  ...threadSchema,
  description: "A private thread of the user's, with its last message and how many messages by others the user has not read.",
  required: [...threadSchema.required, 'last_message', 'unread'],
  properties: {
    ...threadSchema.properties,
    last_message: {
      type: ['object', 'null'],
      description: 'The newest message, its text cut to 200 characters; null while the thread has none.',
      additionalProperties: false,
      required: ['_id', 'message', 'created_at', 'user_id'],
      properties: {
        _id: { type: 'string' },
        message: { type: 'string' },
        created_at: { type: 'string' },
        user_id: { type: 'string' },
        username: { type: 'string' },
      },
    },
    unread: { type: 'integer', description: 'Messages by others after the last one the user has read.' },
  },
} as const;
