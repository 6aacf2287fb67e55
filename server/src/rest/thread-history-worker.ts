/**
 * A worker thread of the thread history pool: reads a thread from its own connection to the
 * database, writes the answer's JSON with the compiled serialiser of the routes' answer schema and
 * compresses it, so that neither reading, writing nor compressing a long history holds up the main
 * event loop.
 */
import { SerializerSelector } from '@fastify/fast-json-stringify-compiler';
import { Piscina } from 'piscina';
import { COMPRESS_THRESHOLD, compress, type Encoding } from '../compression.js';
import type { Db } from '../db/database.js';
import { openDatabase } from '../db/open.js';
import { threadRepository, type PrivateThreadRead, type RoomThreadRead } from '../db/threads.js';
import { toMessageRecord, toParticipantRecord } from '../message-records.js';
import { threadSchema } from './thread-schemas.js';
import { threadTag, type ThreadVersion } from './thread-tags.js';

/** The compiled serialiser of a thread answer: the one Fastify builds for the routes' 200 schema. */
export const serialiseThread = SerializerSelector()()({
  schema: threadSchema,
  method: 'GET',
  url: '/threads/:placeId',
  httpStatus: '200',
});

/**
 * Which thread to answer: a place's room, or the private thread of a user and another. A room's
 * answer leaves out the messages of the users in `hide` (the reader's blocks), sorted.
 */
export type ThreadRequest = { room: string; hide?: string[] } | { user: string; other: string };

/** A thread answer, or why there is none. */
export type ThreadAnswer =
  | { kind: 'no-place' }
  /** The thread is made on first use, which is the main thread's to do. */
  | { kind: 'no-thread'; roomName?: string }
  | {
      kind: 'thread';
      etag: string;
      /** The JSON text in UTF-8, compressed with `encoding` when there is one. */
      body: Uint8Array;
      encoding?: Encoding;
    };

const encoder = new TextEncoder();

/** Reads a thread and writes its answer, compressed with `encoding` when that is worth it. */
export async function threadAnswer(db: Db, request: ThreadRequest, encoding?: Encoding): Promise<ThreadAnswer> {
  const threads = threadRepository(db);
  if (!('room' in request)) {
    const read = await threads.readPrivateThread(request.user, request.other);
    return read.kind === 'thread' ? written(read.version, privateRecord(read), encoding) : read;
  }
  const read = await threads.readRoomThread(request.room);
  if (read.kind !== 'thread') return read;
  const hide = request.hide?.length ? new Set(request.hide) : undefined;
  if (!hide) return written(read.version, roomRecord(request.room, read), encoding);
  const messages = read.messages.filter((m) => !hide.has(m.user_id));
  return written({ ...read.version, hidden: [...hide].sort() }, roomRecord(request.room, { ...read, messages }), encoding);
}

/** A room thread as answered. */
function roomRecord(placeId: string, read: Extract<RoomThreadRead, { kind: 'thread' }>) {
  const { threadId } = read.version;
  return { _id: threadId, kind: 'room', place_id: placeId, room_name: read.roomName, participants: [], messages: read.messages.map(toMessageRecord) };
}

/** A private thread as answered. */
function privateRecord(read: Extract<PrivateThreadRead, { kind: 'thread' }>) {
  return {
    _id: read.version.threadId,
    kind: 'private',
    participants: read.participants.map(toParticipantRecord),
    messages: read.messages.map(toMessageRecord),
  };
}

function written(version: ThreadVersion, record: unknown, encoding?: Encoding): ThreadAnswer {
  const etag = threadTag(version);
  const json = encoder.encode(serialiseThread(record));
  if (!encoding || json.byteLength < COMPRESS_THRESHOLD) return { kind: 'thread', etag, body: json };
  return { kind: 'thread', etag, body: ownMemory(compress(encoding, json)), encoding };
}

/**
 * The bytes in memory of their own: a small Buffer may share its memory with others, which must
 * not be handed to another thread along with it.
 */
function ownMemory(bytes: Buffer): Uint8Array {
  return bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.byteLength ? bytes : new Uint8Array(bytes);
}

export interface ThreadTask {
  databaseUrl: string;
  request: ThreadRequest;
  encoding?: Encoding;
}

/** One connection per database for the worker's life. */
const databases = new Map<string, Db>();

export default async function threadTask({ databaseUrl, request, encoding }: ThreadTask) {
  let db = databases.get(databaseUrl);
  if (!db) databases.set(databaseUrl, (db = openDatabase(databaseUrl, { backgroundCheckpoints: false })));
  const answer = await threadAnswer(db, request, encoding);
  if (answer.kind !== 'thread') return answer;
  // Hands the body's memory over to the main thread instead of copying it there. (Piscina's
  // types name its symbols in a way that an object literal cannot match.)
  const movable = { [Piscina.transferableSymbol]: [answer.body.buffer], [Piscina.valueSymbol]: answer };
  return Piscina.move(movable as unknown as Parameters<typeof Piscina.move>[0]);
}
