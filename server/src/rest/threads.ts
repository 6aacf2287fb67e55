import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../app.js';
import type { ThreadRow } from '../db/database.js';
import { placeRepository } from '../db/places.js';
import { threadRepository, toMessageRecord } from '../db/threads.js';
import { toUserRecord, userRepository } from '../db/users.js';
import { notFound } from '../errors.js';

/** Longest message text, in characters. */
export const MAX_MESSAGE_LENGTH = 2000;
/** Longest room name, in characters. */
export const MAX_ROOM_NAME_LENGTH = 200;

const TAGS = ['threads'];
const SECURITY = [{ bearer: [] }];

const messageText = {
  type: 'string',
  minLength: 1,
  maxLength: MAX_MESSAGE_LENGTH,
  description: 'The text of the message, stored as sent.',
} as const;

const id = (description: string) => ({ type: 'string', minLength: 1, maxLength: 100, description }) as const;

const message = {
  type: 'object',
  description: 'A stored message.',
  additionalProperties: true,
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

const thread = {
  type: 'object',
  description: "A conversation: a place's room or the private thread of two users. Messages oldest first.",
  additionalProperties: true,
  properties: {
    _id: { type: 'string' },
    kind: { type: 'string', enum: ['room', 'private'] },
    place_id: { type: 'string' },
    room_name: { type: 'string' },
    participants: {
      type: 'array',
      items: { type: 'object', properties: { user_id: { type: 'string' }, username: { type: 'string' } } },
    },
    messages: { type: 'array', items: message },
  },
} as const;

const user = { type: 'object', description: "The user's profile.", additionalProperties: true } as const;

export const threadRoutes: FastifyPluginAsync<Deps> = async (app, deps) => {
  const threads = threadRepository(deps.db);
  const places = placeRepository(deps.db);
  const users = userRepository(deps.db);

  async function placeOrRefuse(placeId: string) {
    const place = await places.findById(placeId);
    if (!place) throw notFound('No such place.');
    return place;
  }

  async function userOrRefuse(userId: string) {
    if (!(await users.exists(userId))) throw notFound('No such user.');
  }

  /** A private thread with its participants and messages, as answered. */
  async function privateThreadRecords(rows: ThreadRow[]) {
    const ids = rows.map((row) => row.id);
    const [participants, messages] = await Promise.all([threads.participantsOf(ids), threads.messagesOf(ids)]);
    return rows.map((row) => ({
      _id: row.id,
      kind: row.kind,
      participants: participants.get(row.id) ?? [],
      messages: (messages.get(row.id) ?? []).map(toMessageRecord),
    }));
  }

  app.get<{ Params: { placeId: string } }>(
    '/threads/:placeId',
    {
      onRequest: deps.authenticate,
      schema: {
        tags: TAGS,
        security: SECURITY,
        summary: "A place's room thread",
        description: "The room thread of the place with all its messages, oldest first; made on first use.",
        params: { type: 'object', required: ['placeId'], properties: { placeId: id("The place's id.") } },
        response: { 200: thread },
      },
    },
    async (request) => {
      const place = await placeOrRefuse(request.params.placeId);
      const room = await threads.roomThread(place.id);
      const messages = await threads.messages(room.id);
      return {
        _id: room.id,
        kind: room.kind,
        place_id: place.id,
        room_name: place.name,
        participants: [],
        messages: messages.map(toMessageRecord),
      };
    },
  );

  app.put<{ Params: { placeId: string }; Body: { message: string } }>(
    '/threads/:placeId',
    {
      onRequest: deps.authenticate,
      schema: {
        tags: TAGS,
        security: SECURITY,
        summary: "Post to a place's room",
        description: "Stores the text as the user's message in the place's room thread; answers the stored message.",
        params: { type: 'object', required: ['placeId'], properties: { placeId: id("The place's id.") } },
        body: { type: 'object', required: ['message'], properties: { message: messageText } },
        response: { 200: message },
      },
    },
    async (request) => {
      const place = await placeOrRefuse(request.params.placeId);
      const room = await threads.roomThread(place.id);
      const stored = await threads.addMessage({
        threadId: room.id,
        userId: request.userId,
        message: request.body.message,
        roomName: place.name,
      });
      deps.recent.remember({ ...stored, kind: 'room' });
      return toMessageRecord(stored);
    },
  );

  app.get<{ Params: { userId: string } }>(
    '/show-private/:userId',
    {
      onRequest: deps.authenticate,
      schema: {
        tags: TAGS,
        security: SECURITY,
        summary: 'The private thread with a user',
        description: 'The private thread of the signed-in user and that user, messages oldest first; made on first use.',
        params: { type: 'object', required: ['userId'], properties: { userId: id("The other user's id.") } },
        response: { 200: thread },
      },
    },
    async (request) => {
      await userOrRefuse(request.params.userId);
      const row = await threads.privateThread(request.userId, request.params.userId);
      const [record] = await privateThreadRecords([row]);
      return record;
    },
  );

  app.put<{ Body: { message: string; user_id: string } }>(
    '/update-private',
    {
      onRequest: deps.authenticate,
      schema: {
        tags: TAGS,
        security: SECURITY,
        summary: 'Post to a private thread',
        description: "Stores the text as the user's message in the private thread with user_id; answers the stored message.",
        body: {
          type: 'object',
          required: ['message', 'user_id'],
          properties: { message: messageText, user_id: id("The other user's id.") },
        },
        response: { 200: message },
      },
    },
    async (request) => {
      await userOrRefuse(request.body.user_id);
      const row = await threads.privateThread(request.userId, request.body.user_id);
      const stored = await threads.addMessage({
        threadId: row.id,
        userId: request.userId,
        message: request.body.message,
        roomName: null,
      });
      deps.recent.remember({ ...stored, kind: 'private' });
      return toMessageRecord(stored);
    },
  );

  app.put<{ Body: { room_name: string | null } }>(
    '/update-room/',
    {
      onRequest: deps.authenticate,
      schema: {
        tags: TAGS,
        security: SECURITY,
        summary: "Record the user's current room",
        description: "Records the room the user is in now (null for none); answers the updated user.",
        body: {
          type: 'object',
          required: ['room_name'],
          properties: {
            room_name: {
              type: ['string', 'null'],
              maxLength: MAX_ROOM_NAME_LENGTH,
              description: "The room's name, or null when the user is in no room.",
            },
          },
        },
        response: { 200: user },
      },
    },
    async (request) => {
      await users.setRoom(request.userId, request.body.room_name);
      deps.chat.presenceChanged();
      const row = await users.findById(request.userId);
      if (!row) throw notFound('No such user.');
      return toUserRecord(row);
    },
  );

  app.get(
    '/my-threads',
    {
      onRequest: deps.authenticate,
      schema: {
        tags: TAGS,
        security: SECURITY,
        summary: "The user's private threads",
        description: 'The private threads of the signed-in user with their participants and messages, most recent activity first.',
        response: { 200: { type: 'array', items: thread } },
      },
    },
    async (request) => privateThreadRecords(await threads.privateThreadsOf(request.userId)),
  );
};
