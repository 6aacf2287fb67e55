import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { MAX_MESSAGE_LENGTH, MAX_ROOM_NAME_LENGTH } from '../../../protocol/thread.js';
import type { Deps } from '../deps.js';
import type { ThreadRow } from '../db/database.js';
import type { WrittenMessage } from '../db/message-rows.js';
import { pairKey } from '../db/threads.js';
import { toMessageRecord, toParticipantRecord } from '../message-records.js';
import { toUserRecord } from './account-records.js';
import { chooseEncoding } from '../compression.js';
import { conflict, forbidden, notFound, unauthorized } from '../errors.js';
import { pacedBody, SLICE_BYTES } from '../paced-body.js';
import { threadHistory } from './thread-history.js';
import { EVERY_READER, threadAnswerCache } from './thread-history-cache.js';
import type { ThreadAnswer } from './thread-history-worker.js';
import { clientIdSchema as clientId, lastMessageOf, messageSchema as message, myThreadSchema, threadSchema as thread } from './thread-schemas.js';
import { tagged } from './schemas.js';
import { CACHE_CONTROL, validate } from './thread-tags.js';

const BLOCKED = 'You cannot exchange messages with this user.';
const CLIENT_ID_TAKEN = 'This client_id already names another message of yours.';

/**
 * A write answered with the message that an earlier send with its client id stored: that message
 * must be of the same thread, or the client id was used for two different messages.
 */
function refuseIfElsewhere(stored: WrittenMessage, threadId: string | null | undefined): void {
  if (stored.repeated && stored.thread_id !== threadId) throw conflict(CLIENT_ID_TAKEN);
}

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
 * A thread answer written and compressed in a history thread: sent as it is, with its validator.
 * A long one goes out paced with the other long answers, so that writing it holds up no one.
 */
function sendWritten(reply: FastifyReply, answer: Extract<ThreadAnswer, { kind: 'thread' }>): FastifyReply {
  const { body } = answer;
  const vary = reply.getHeader('vary');
  void reply
    .header('etag', answer.etag)
    .header('cache-control', CACHE_CONTROL)
    .header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  if (answer.encoding) void reply.header('content-encoding', answer.encoding);
  void reply.type('application/json; charset=utf-8');
  if (body.byteLength <= SLICE_BYTES) return reply.send(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
  return reply.header('content-length', body.byteLength).send(pacedBody(body));
}

const user = { type: 'object', description: "The user's profile.", additionalProperties: true } as const;

export const threadRoutes: FastifyPluginAsync<Deps> = async (app, deps) => {
  const { threads, users, safety } = deps;
  const { readMarks } = deps;
  const history = threadHistory(deps.db, deps.config.databaseUrl, app.log);
  const answers = threadAnswerCache();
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
      participants: (participants.get(row.id) ?? []).map(toParticipantRecord),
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
      // The current version names the answer: a client that holds it is answered from its
      // validator alone, and the readers of a version are sent the answer written for it.
      const current = await threads.roomVersion(placeId);
      if (!current) throw notFound('No such place.');
      if (current.version && validate(request, reply, { ...current.version, hidden: hide })) return reply.code(304).send();
      const encoding = chooseEncoding(request.headers['accept-encoding']);
      const read = () => history.answer({ room: placeId, hide }, encoding);
      // A view that leaves authors out is its reader's alone, and is not kept.
      const shared = current.version && hide.length === 0;
      const answer = shared ? await answers.answer({ version: current.version!, view: EVERY_READER, encoding }, read) : await read();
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

  app.put<{ Params: { placeId: string }; Body: { message: string; client_id?: string } }>(
    '/threads/:placeId',
    {
      // Posting to a room checks the author in the statement that stores the post.
      config: { checksUserItself: true },
      schema: {
        tags: TAGS,
        summary: "Post to a place's room",
        description:
          "Stores the text as the user's message in the place's room thread; answers the stored message. A repeat of a " +
          'client_id the user sent before stores nothing and answers the message stored the first time.',
        params: placeParams,
        body: { type: 'object', required: ['message'], properties: { message: messageText, client_id: clientId } },
        response: { 200: message },
      },
    },
    async (request) => {
      const post = { placeId: request.params.placeId, userId: request.userId, message: request.body.message, clientId: request.body.client_id };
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
      if (stored.repeated) refuseIfElsewhere(stored, (await threads.roomOf(post.placeId))?.threadId);
      deps.recent.remember({ ...stored, kind: 'room' });
      answers.forget(stored.thread_id);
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
      const version = await threads.privateVersion(request.userId, other);
      if (version && validate(request, reply, version)) return reply.code(304).send();
      const encoding = chooseEncoding(request.headers['accept-encoding']);
      const read = () => history.answer({ user: request.userId, other }, encoding);
      // Both users of the thread see it alike: they share its answer.
      const answer = version ? await answers.answer({ version, view: EVERY_READER, encoding }, read) : await read();
      if (answer.kind === 'thread') return sendWritten(reply, answer);
      await userOrRefuse(other);
      const row = await threads.privateThread(request.userId, other);
      const [record] = await privateThreadRecords([row]);
      validate(request, reply, { threadId: row.id, length: record.messages.length, newestId: record.messages.at(-1)?._id ?? null, roomName: null });
      return record;
    },
  );

  app.put<{ Body: { message: string; user_id: string; client_id?: string } }>(
    '/update-private',
    {
      schema: {
        tags: TAGS,
        summary: 'Post to a private thread',
        description:
          "Stores the text as the user's message in the private thread with user_id; answers the stored message. A repeat " +
          'of a client_id the user sent before stores nothing and answers the message stored the first time.',
        body: {
          type: 'object',
          required: ['message', 'user_id'],
          properties: { message: messageText, user_id: id("The other user's id."), client_id: clientId },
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
        clientId: request.body.client_id,
      });
      refuseIfElsewhere(stored, row.id);
      deps.recent.remember({ ...stored, kind: 'private' });
      answers.forget(row.id);
      // Queued: the push goes out after this answer, and only to a recipient without a connection;
      // a send repeated with the same client id was pushed the first time.
      if (!stored.repeated && request.body.user_id !== request.userId) {
        deps.push.privateMessage({ senderId: request.userId, recipientId: request.body.user_id, text: request.body.message });
      }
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
        description:
          'The private threads of the signed-in user with their participants and messages, the one with the newest ' +
          'message first; each with its last message and how many messages by others came after what the user has read.',
        response: { 200: { type: 'array', items: myThreadSchema } },
      },
    },
    async (request) => {
      const [rows, blocked] = await Promise.all([threads.privateThreadsOf(request.userId), safety.blockedEitherWay(request.userId)]);
      // A thread with someone in a block with the user leaves the list while the block lasts.
      const hidden = new Set(blocked.map((other) => pairKey(request.userId, other)));
      const shown = hidden.size === 0 ? rows : rows.filter((row) => row.pair_key === null || !hidden.has(row.pair_key));
      const [records, unread] = await Promise.all([
        privateThreadRecords(shown),
        readMarks.unreadIn(request.userId, shown.map((row) => row.id)),
      ]);
      return records.map((record) => ({ ...record, last_message: lastMessageOf(record.messages), unread: unread.get(record._id) ?? 0 }));
    },
  );
};
