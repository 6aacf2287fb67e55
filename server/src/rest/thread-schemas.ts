/**
 * Answer schemas of the thread routes. Fastify compiles them into the routes' serialisers; the
 * history workers compile the same ones, so a thread reads alike whichever thread wrote it.
 */

export const messageSchema = {
  type: 'object',
  description: 'A stored message.',
  // Exactly the fields below: the compiled serialiser then writes each one without looking for others.
  additionalProperties: false,
  required: ['_id', 'user_id', 'message', 'created_at', 'room_name', 'thread_id'],
  properties: {
    _id: { type: 'string' },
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
