import { LRUCache } from 'lru-cache';
import type { DirectMessageIn } from '../../../protocol/chat-events.js';
import type { RecentMessages } from '../db/recent-messages.js';
import type { RelayableMessage } from '../db/message-rows.js';
import type { ThreadRepository } from '../db/threads.js';
import { toMessageRecord } from '../message-records.js';
import { isRecord } from '../is-record.js';
import { isStorableText } from '../storable-text.js';
import { dropped, guarded } from './event-handlers.js';
import type { BlockLookup } from './blocks.js';
import { joinedWithin } from './join-wait.js';
import { roomKey, userKey } from './room-keys.js';
import type { ChatLog, ChatNamespace, ChatSocket } from './types.js';

export interface MessageDeps {
  threads: Pick<ThreadRepository, 'isParticipant'>;
  storedMessage: ReturnType<typeof storedMessageLookup>;
  closed: ClosedConnections;
  blocks: Pick<BlockLookup, 'eitherWay'>;
  log: ChatLog;
}

/** At most this many closed connections are remembered; the oldest go first. */
const CLOSED_REMEMBERED = 100_000;

/**
 * The users of this process's connections that closed within the recovery time: a direct message
 * to one of them is kept for the connection, which gets it if it comes back in time.
 */
export interface ClosedConnections {
  remember(socketId: string, userId: string): void;
  ownerOf(socketId: string): string | undefined | Promise<string | undefined>;
}

export function closedConnections(keepMs: number, now = () => Date.now()): ClosedConnections {
  const closed = new LRUCache<string, string>({ max: CLOSED_REMEMBERED, ttl: keepMs, perf: { now } });
  return {
    remember: (socketId, userId) => void closed.set(socketId, userId),
    ownerOf: (socketId) => closed.get(socketId),
  };
}

/**
 * Looks up a stored message with its thread's kind and its author's names: what relaying checks
 * and what it sends. A message this process has just stored comes from `recent`, any other from
 * the database.
 */
export function storedMessageLookup(threads: Pick<ThreadRepository, 'relayableMessage'>, recent?: RecentMessages) {
  return async (messageId: string): Promise<RelayableMessage | undefined> => recent?.get(messageId) ?? threads.relayableMessage(messageId);
}

/** How long, and how many, relays this process remembers, so that it sends none of them twice. */
const RELAYED_MS = 10 * 60 * 1000;
const RELAYED_REMEMBERED = 100_000;

/**
 * The relays this process sent lately: a room message by its id, a direct message by its id and
 * the connection it went to. The app relays the stored message after every write that succeeded,
 * and a write repeated after a lost answer answers the same message again: its second relay
 * reaches nobody. (One made through another process, say after a reconnection, is not known here;
 * the apps drop a message whose `_id` they already show.)
 */
export interface RelayedMessages {
  /** Whether the relay was sent before; if not, remembers it as sent now. */
  sentBefore(key: string): boolean;
  has(key: string): boolean;
}

export function relayedMessages(keepMs = RELAYED_MS, now = () => Date.now()): RelayedMessages {
  const sent = new LRUCache<string, true>({ max: RELAYED_REMEMBERED, ttl: keepMs, perf: { now } });
  return {
    sentBefore(key) {
      if (sent.has(key)) return true;
      sent.set(key, true);
      return false;
    },
    has: (key) => sent.has(key),
  };
}

/** One memory of relays per namespace, shared by its connections. */
const relayedOfNamespaces = new WeakMap<ChatNamespace, RelayedMessages>();
function relayedOf(namespace: ChatNamespace): RelayedMessages {
  let relayed = relayedOfNamespaces.get(namespace);
  if (!relayed) relayedOfNamespaces.set(namespace, (relayed = relayedMessages()));
  return relayed;
}

const messageIdOf = (message: unknown): string | null =>
  isRecord(message) && isStorableText(message._id) ? message._id : null;

/**
 * Room messages and direct messages. The server relays only what it has stored: the client names
 * a message by its `_id`, and what goes out is the stored record, never the client's copy.
 */
export function registerMessageHandlers(namespace: ChatNamespace, socket: ChatSocket, deps: MessageDeps): void {
  const { threads, log, storedMessage, closed, blocks } = deps;
  const relayed = relayedOf(namespace);
  const userId = socket.data.userId;
  socket.on('disconnect', () => closed.remember(socket.id, userId));

  /**
   * Relays the stored message `messageId` to the other connections of `room` when it is the
   * sender's own, posted in that room; never to the users in a block with the sender; and once
   * (see `RelayedMessages`). With `storedSince`, only a message stored since then.
   */
  async function relayToRoom(room: string, messageId: string, drop: (reason: string) => void, storedSince?: number): Promise<void> {
    const key = 'room\n' + messageId;
    if (relayed.has(key)) return drop('relayed before');
    const stored = await storedMessage(messageId);
    if (!stored || stored.kind !== 'room') return drop('no such room message');
    if (stored.user_id !== userId) return drop("not the sender's message");
    if (stored.room_name !== room) return drop('posted in another room');
    if (storedSince !== undefined && !(Date.parse(stored.created_at) >= storedSince)) return drop('stored too long ago');
    const blocked = await blocks.eitherWay(userId);
    const to = blocked.size === 0 ? socket.to(roomKey(room)) : socket.to(roomKey(room)).except([...blocked].map(userKey));
    // Checked again with nothing awaited before the emit: two repeats that came together pass once.
    if (relayed.sentBefore(key)) return drop('relayed before');
    to.emit('message', room, { ...toMessageRecord(stored), room_name: room });
  }

  /**
   * A room message goes to the room's other connections when the sender has joined the room (or
   * joins it within a moment: see `joinedWithin`), as `relayToRoom` says.
   */
  // Made once per connection rather than once per event: every room message passes here.
  const dropMessage = (reason: string) => dropped(log, socket, 'message', reason);
  socket.on(
    'message',
    guarded(log, socket, 'message', async (room: unknown, message: unknown) => {
      const messageId = messageIdOf(message);
      if (!isStorableText(room) || messageId === null) return dropMessage('malformed');
      if (!(await joinedWithin(socket, roomKey(room)))) return dropMessage('room not joined');
      await relayToRoom(room, messageId, dropMessage);
    }),
  );

  /**
   * A room message that the app stored after its room's screen was closed (it was written while
   * the connection was down, say), which the sender's connection, no longer in that room, cannot
   * pass on as "message": relayed as `relayToRoom` says, to a room the connection need not be in,
   * when it was stored within the time that relays are remembered, so that it still goes once.
   */
  const dropLateMessage = (reason: string) => dropped(log, socket, 'room:relay', reason);
  socket.on(
    'room:relay',
    guarded(log, socket, 'room:relay', async (room: unknown, message: unknown) => {
      const messageId = messageIdOf(message);
      if (!isStorableText(room) || messageId === null) return dropLateMessage('malformed');
      await relayToRoom(room, messageId, dropLateMessage, Date.now() - RELAYED_MS);
    }),
  );

  /**
   * A direct message goes to the one connection named in `socket` when the stored message is the
   * sender's own in the private thread `thread` and that connection's user takes part in it. The
   * server adds the sending connection as `senderSocket`. A connection that closed within the
   * recovery time (on any process) counts as well: the message waits for it to come back. Each
   * message goes to each connection once (see `RelayedMessages`).
   */
  socket.on(
    'direct:message',
    guarded(log, socket, 'direct:message', async (payload: unknown) => {
      const drop = (reason: string) => dropped(log, socket, 'direct:message', reason);
      if (!isRecord(payload)) return drop('malformed');
      const { socket: target, thread } = payload;
      const messageId = messageIdOf(payload.message);
      if (!isStorableText(target) || !isStorableText(thread) || messageId === null) return drop('malformed');
      const key = `direct\n${messageId}\n${target}`;
      if (relayed.has(key)) return drop('relayed before');
      const stored = await storedMessage(messageId);
      if (!stored || stored.kind !== 'private' || stored.thread_id !== thread) return drop('no such message in the thread');
      if (stored.user_id !== userId) return drop("not the sender's message");
      // Every connection is alone in the Socket.IO room of its id; any other answer is not a connection id.
      const [recipient, ...more] = await namespace.in(target).fetchSockets();
      const owner = recipient ? recipient.data.userId : await closed.ownerOf(target);
      if (more.length > 0 || (recipient && recipient.id !== target) || owner === undefined) return drop('no such connection');
      if (!(await threads.isParticipant(thread, owner))) return drop('recipient not in the thread');
      if ((await blocks.eitherWay(userId)).has(owner)) return drop('blocked');
      const delivered: DirectMessageIn = { message: { ...toMessageRecord(stored) }, thread, senderSocket: socket.id };
      if (relayed.sentBefore(key)) return drop('relayed before');
      namespace.to(target).emit('direct:message', delivered);
    }),
  );
}
