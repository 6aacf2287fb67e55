/*
 * Passes a user's read position to `deps.readMarks`, which keeps the marks and does the counting,
 * and answers with what it returns. Both routes act for `request.userId`. Marking a thread read
 * already answers with the new total, so a client needs no second request to update its badge.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../deps.js';
import { forbidden } from '../errors.js';
import { tagged } from './schemas.js';

const TAGS = tagged('threads');

const NOT_A_MEMBER = 'You do not take part in this thread.';

/**
 * `as const` keeps the type as the literal 'integer' rather than any string, while the description
 * varies.
 */
const count = (description: string) => ({ type: 'integer', minimum: 0, description }) as const;

/**
 * Fastify writes the 200 answer from this schema: other fields of the state would not be sent, and
 * a missing required one makes the answer fail.
 */
const readState = {
  type: 'object',
  description: "Where the user's read mark of the thread stands now, and what is left unread.",
  additionalProperties: false,
  required: ['seq', 'unread', 'total'],
  properties: {
    seq: count('The order number of the last message the user has read in the thread.'),
    unread: count("The thread's messages by others after the mark."),
    total: count("The user's unread messages over all their private threads."),
  },
} as const;

/**
 * Read marks of private threads: the user tells how far they have read a thread, and asks how
 * many messages are unread over all their threads (what the app's badge shows).
 */
export const readMarkRoutes: FastifyPluginAsync<Deps> = async (app, deps) => {
  const { readMarks } = deps;

  app.put<{ Params: { threadId: string }; Body: { seq: number } }>(
    '/threads/:threadId/read',
    {
      schema: {
        tags: TAGS,
        summary: 'Mark a private thread read',
        description:
          "Moves the user's read mark of the private thread forward to the message with order number seq: never back, " +
          'and never beyond the newest message. Only a participant of the thread may.',
        params: {
          type: 'object',
          required: ['threadId'],
          properties: { threadId: { type: 'string', minLength: 1, maxLength: 100, pattern: '^[A-Za-z0-9_-]+$', description: "The thread's id." } },
        },
        body: {
          type: 'object',
          required: ['seq'],
          properties: { seq: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER, description: 'The order number of the last message read.' } },
        },
        response: { 200: readState },
      },
    },
    async (request) => {
      // The schema only makes `seq` a non-negative safe integer. Nothing here compares it with the
      // present mark or the newest message, so those limits are for `markRead` to keep, and a
      // client should take the mark from the answer, not from what it sent.
      const state = await readMarks.markRead(request.userId, request.params.threadId, request.body.seq);
      // Tests the state object itself, not its counts: a thread with 0 unread is still a normal
      // answer.
      if (!state) throw forbidden(NOT_A_MEMBER);
      return state;
    },
  );

  app.get(
    '/unread',
    {
      schema: {
        tags: TAGS,
        summary: "The user's unread messages",
        description: "How many messages by others the user has not read, over all their private threads.",
        response: {
          200: { type: 'object', additionalProperties: false, required: ['total'], properties: { total: count('Unread messages.') } },
        },
      },
    },
    async (request) => ({ total: await readMarks.total(request.userId) }),
  );
};
