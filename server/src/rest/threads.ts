import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { MAX_MESSAGE_LENGTH } from '../../../protocol/thread.js';
import type { Deps } from '../app.js';
import type { ThreadRow } from '../db/database.js';
import { pairKey, threadTag, toMessageRecord, type ThreadVersion } from '../db/threads.js';
import { toUserRecord } from '../db/users.js';
import { chooseEncoding } from '../compression.js';
import { forbidden, notFound, unauthorized } from '../errors.js';
import { threadHistory } from './thread-history.js';
import type { ThreadAnswer } from './thread-history-worker.js';
import { messageSchema as message, threadSchema as thread } from './thread-schemas.js';
import { tagged } from './schemas.js';

const BLOCKED = 'You cannot exchange messages with this user.';

/** Longest message text, in characters: the app's send box stops at the same length. */
export { MAX_MESSAGE_LENGTH };
/** Longest room name, in characters. */
export const MAX_ROOM_NAME_LENGTH = 200;

const TAGS = tagged('threads');

const messageText = {
  type: 'string',
  minLength: 1,
  maxLength: MAX_MESSAGE_LENGTH,
  description: 'The text of the message, stored as sent.',
} as const;

const id = (description: string) => ({ type: 'string', minLength: 1, maxLength: 100, description }) as const;
const placeParams = { type: 'object', required: ['placeId'], properties: { placeId: id("The place's id.") } } as const;

/**
 * Thread answers may be kept by the client's own cache only, and are checked with the server on
 * every use: a browser sends the kept answer's `ETag` back and, when it still holds, gets a 304
 * and hands the kept answer to the page.
 */
const CACHE_CONTROL = 'private, no-cache';

/** The entity tags of an "If-None-Match" header; "*" matches every tag. */
function ifNoneMatch(request: FastifyRequest): string[] | undefined {
  const header = request.headers['if-none-match'];
  if (!header) return undefined;
  return header.split(',').map((tag) => tag.trim()).filter(Boolean);
}

/** The weak comparison that "If-None-Match" calls for: tags equal but for a "W/" prefix. */
function matches(tags: string[], current: string): boolean {
  const opaque = (tag: string) => tag.replace(/^W\//, '');
  return tags.some((tag) => tag === '*' || opaque(tag) === opaque(current));
}

/** Sets the answer's validator; true when the client already holds this version (answer 304). */
function validate(request: FastifyRequest, reply: FastifyReply, version: ThreadVersion): boolean {
  const etag = threadTag(version);
  void reply.header('etag', etag).header('cache-control', CACHE_CONTROL);
  const tags = ifNoneMatch(request);
  return tags !== undefined && matches(tags, etag);
}

/** A thread answer written and compressed in a history thread: sent as it is, with its validator. */
function sendWritten(reply: FastifyReply, answer: Extract<ThreadAnswer, { kind: 'thread' }>): FastifyReply {
  const body = Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength);
  const vary = reply.getHeader('vary');
  void reply
    .header('etag', answer.etag)
    .header('cache-control', CACHE_CONTROL)
    .header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  if (answer.encoding) void reply.header('content-encoding', answer.encoding);
  return reply.type('application/json; charset=utf-8').send(body);
}

const user = { type: 'object', description: "The user's profile.", additionalProperties: true } as const;

export const threadRoutes: FastifyPluginAsync<Deps> = async (app, deps) => {
  const { threads, users, safety } = deps;
  const history = threadHistory(deps.db, deps.config.databaseUrl, app.log);
  app.addHook('onClose', () => history.close());

  async function userOrRefuse(userId: string) {
    if (!(await users.isAccount(userId))) throw notFound('No such user.');
  }

  /** Two users in a block (either way) do not reach each other in private. */
  async function refuseIfBlocked(userId: string, other: string) {
    if (await safety.blockedBetween(userId, other)) throw forbidden(BLOCKED);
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
      schema: {
        tags: TAGS,
        summary: "A place's room thread",
        description: "The room thread of the place with all its messages, oldest first; made on first use.",
        params: placeParams,
        response: { 200: thread },
      },
    },
    async (request, reply) => {
      const { placeId } = request.params;
      // The reader's blocks leave their authors' messages out: another view, with a tag of its own.
      const hide = await safety.blockedEitherWay(request.userId);
      // A client that holds a version of the thread is answered from its validator alone when
      // that version is still the current one.
      if (ifNoneMatch(request)) {
        const current = await threads.roomVersion(placeId);
        if (!current) throw notFound('No such place.');
        if (current.version && validate(request, reply, { ...current.version, hidden: hide })) return reply.code(304).send();
      }
      const answer = await history.answer({ room: placeId, hide }, chooseEncoding(request.headers['accept-encoding']));
      if (answer.kind === 'no-place') throw notFound('No such place.');
      if (answer.kind === 'no-thread') {
        // A room's read always names its room.
        const roomName = answer.roomName!;
        const room = await threads.roomThread(placeId);
        validate(request, reply, { threadId: room.id, length: 0, newestId: null, roomName });
        return { _id: room.id, kind: room.kind, place_id: placeId, room_name: roomName, participants: [], messages: [] };
      }
      return sendWritten(reply, answer);
    },
  );

  app.put<{ Params: { placeId: string }; Body: { message: string } }>(
    '/threads/:placeId',
    {
      // Posting to a room checks the author in the statement that stores the post.
      config: { checksUserItself: true },
      schema: {
        tags: TAGS,
        summary: "Post to a place's room",
        description: "Stores the text as the user's message in the place's room thread; answers the stored message.",
        params: placeParams,
        body: { type: 'object', required: ['message'], properties: { message: messageText } },
        response: { 200: message },
      },
    },
    async (request) => {
      const post = { placeId: request.params.placeId, userId: request.userId, message: request.body.message };
      // One statement stores the post and checks its author and place; only when it stored
      // nothing is it worth asking why. A room's thread is made on its first post.
      let stored = await threads.postToRoom(post);
      if (!stored) {
        if (!(await users.exists(post.userId))) throw unauthorized();
        if (!(await threads.roomOf(post.placeId))) throw notFound('No such place.');
        await threads.roomThread(post.placeId);
        stored = await threads.postToRoom(post);
        if (!stored) throw unauthorized();
      }
      deps.recent.remember({ ...stored, kind: 'room' });
      return toMessageRecord(stored);
    },
  );

  app.get<{ Params: { userId: string } }>(
    '/show-private/:userId',
    {
      schema: {
        tags: TAGS,
        summary: 'The private thread with a user',
        description: 'The private thread of the signed-in user and that user, messages oldest first; made on first use.',
        params: { type: 'object', required: ['userId'], properties: { userId: id("The other user's id.") } },
        response: { 200: thread },
      },
    },
    async (request, reply) => {
      const other = request.params.userId;
      await refuseIfBlocked(request.userId, other);
      if (ifNoneMatch(request)) {
        const version = await threads.privateVersion(request.userId, other);
        if (version && validate(request, reply, version)) return reply.code(304).send();
      }
      const answer = await history.answer({ user: request.userId, other }, chooseEncoding(request.headers['accept-encoding']));
      if (answer.kind === 'thread') return sendWritten(reply, answer);
      await userOrRefuse(other);
      const row = await threads.privateThread(request.userId, other);
      const [record] = await privateThreadRecords([row]);
      validate(request, reply, { threadId: row.id, length: record.messages.length, newestId: record.messages.at(-1)?._id ?? null, roomName: null });
      return record;
    },
  );

  app.put<{ Body: { message: string; user_id: string } }>(
    '/update-private',
    {
      schema: {
        tags: TAGS,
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
      await refuseIfBlocked(request.userId, request.body.user_id);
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
      schema: {
        tags: TAGS,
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
      deps.chat.presenceChanged(request.userId);
      const row = await users.findById(request.userId);
      if (!row) throw notFound('No such user.');
      return toUserRecord(row);
    },
  );

  app.get(
    '/my-threads',
    {
      schema: {
        tags: TAGS,
        summary: "The user's private threads",
        description: 'The private threads of the signed-in user with their participants and messages, most recent activity first.',
        response: { 200: { type: 'array', items: thread } },
      },
    },
    async (request) => {
      const [rows, blocked] = await Promise.all([threads.privateThreadsOf(request.userId), safety.blockedEitherWay(request.userId)]);
      // A thread with someone in a block with the user leaves the list while the block lasts.
      const hidden = new Set(blocked.map((other) => pairKey(request.userId, other)));
      return privateThreadRecords(hidden.size === 0 ? rows : rows.filter((row) => row.pair_key === null || !hidden.has(row.pair_key)));
    },
  );
};
