/**
 * The validators of thread answers: their `ETag`, and the "If-None-Match" of a request that a
 * client holding the current answer is answered 304 by.
 */
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ThreadState } from '../db/threads.js';

/** What a thread answer's validator is made of. */
export interface ThreadVersion extends ThreadState {
  /**
   * The authors whose messages this answer leaves out (the users in a block with the reader),
   * sorted; absent or empty when it leaves out none.
   */
  hidden?: string[];
}

/**
 * The `ETag` of a thread answer. Stored messages never change and only ever join a thread at its
 * end, so the newest one and the count name the message list; the thread's id keeps two threads
 * apart (a private thread's address names another thread for each user). It is weak because the
 * same thread goes out in several content encodings.
 */
export function threadTag(version: ThreadVersion): string {
  const hash = createHash('sha256')
    .update([version.threadId, version.length, version.newestId ?? '', version.roomName ?? '', ANSWER_FORM].join('\n'))
    // A view that leaves authors out is another answer: a reader whose blocks change never gets a
    // 304 for the view they held before.
    .update(version.hidden?.length ? '\nhidden\n' + version.hidden.join('\n') : '')
    .digest('base64url')
    .slice(0, 27);
  return `W/"${hash}"`;
}

/**
 * Raised whenever what a thread answer holds of each message changes (its order number came in
 * with 2): a client that holds an answer of the earlier form gets the new one, not a 304.
 */
const ANSWER_FORM = 2;

/**
 * Thread answers may be kept by the client's own cache only, and are checked with the server on
 * every use: a browser sends the kept answer's `ETag` back and, when it still holds, gets a 304
 * and hands the kept answer to the page.
 */
export const CACHE_CONTROL = 'private, no-cache';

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
export function validate(request: FastifyRequest, reply: FastifyReply, version: ThreadVersion): boolean {
  const etag = threadTag(version);
  void reply.header('etag', etag).header('cache-control', CACHE_CONTROL);
  const tags = ifNoneMatch(request);
  return tags !== undefined && matches(tags, etag);
}
