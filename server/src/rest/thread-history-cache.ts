import { LRUCache } from 'lru-cache';
import type { Encoding } from '../compression.js';
import type { ThreadAnswer } from './thread-history-worker.js';
import { threadTag, type ThreadVersion } from './thread-tags.js';

/** A thread answer as written: its validator and its bytes, compressed with `encoding` when there is one. */
export type WrittenAnswer = Extract<ThreadAnswer, { kind: 'thread' }>;

/**
 * Which readers an answer is written for. Every reader of a thread is given the same answer
 * today; an answer that comes to depend on its reader names the view of that reader here (a key
 * of what it leaves out for them, say), so that readers who see the thread alike share one answer.
 */
export const EVERY_READER = '';

/** What a kept answer is looked up by: the thread's version, the reader's view and the encoding. */
export interface AnswerKey {
  version: ThreadVersion;
  view: string;
  encoding?: Encoding;
}

/**
 * The written answers of the threads' current versions, kept so that the readers of a version
 * are all sent the bytes that the first of them had written, and so that readers who ask at the
 * same time wait for one reading. An answer is kept under the version it was read at, and only
 * while that is the version the readers ask for; a newer version of the thread drops it.
 */
export interface ThreadAnswerCache {
  /**
   * The kept answer of `key`; else `read`'s (one reading for everyone who asks at the same
   * time), kept when it is the answer of `key.version`. An answer read at another version (a
   * message joined the thread in between) is handed to its readers as it is, with its own
   * validator, and not kept.
   */
  answer(key: AnswerKey, read: () => Promise<ThreadAnswer>): Promise<ThreadAnswer>;
  /** Drops every kept answer of a thread: it has changed. */
  forget(threadId: string): void;
  /** The bytes of the answers kept now. */
  readonly keptBytes: number;
}

export interface ThreadAnswerCacheOptions {
  /** The bytes of answers kept at most; the least recently read go first. */
  maxBytes?: number;
  /**
   * How long an answer is kept at most. The names of a message's author go out with it but are
   * no part of the thread's version; this is the longest a renamed author's old name is sent.
   */
  keepMs?: number;
  /** The clock that `keepMs` is counted on, in ms. */
  now?: () => number;
}

/** Enough for a few of the longest rooms in each encoding. */
export const DEFAULT_MAX_BYTES = 64 * 1024 * 1024;
export const DEFAULT_KEEP_MS = 10_000;
/** What keeping an answer costs beside its bytes: its key, its entry, its validator. */
const ENTRY_BYTES = 256;

interface Kept {
  threadId: string;
  etag: string;
  answer: WrittenAnswer;
}

export function threadAnswerCache({ maxBytes = DEFAULT_MAX_BYTES, keepMs = DEFAULT_KEEP_MS, now }: ThreadAnswerCacheOptions = {}): ThreadAnswerCache {
  /** The keys of each thread's kept answers, to drop them all when the thread changes. */
  const ofThread = new Map<string, Set<string>>();
  const kept = new LRUCache<string, Kept>({
    maxSize: maxBytes,
    sizeCalculation: (entry) => entry.answer.body.byteLength + ENTRY_BYTES,
    ttl: keepMs,
    ...(now ? { perf: { now }, ttlResolution: 0 } : {}),
    dispose: (entry, key) => {
      const keys = ofThread.get(entry.threadId);
      keys?.delete(key);
      if (keys?.size === 0) ofThread.delete(entry.threadId);
    },
  });
  const reading = new Map<string, Promise<ThreadAnswer>>();

  const keyOf = (threadId: string, etag: string, view: string, encoding: Encoding | undefined) =>
    [threadId, etag, view, encoding ?? 'identity'].join('\n');

  function keep(key: string, threadId: string, answer: WrittenAnswer): void {
    // Answers of the thread's other versions are read no more.
    for (const other of [...(ofThread.get(threadId) ?? [])]) if (kept.peek(other)?.etag !== answer.etag) kept.delete(other);
    kept.set(key, { threadId, etag: answer.etag, answer });
    // An answer larger than the whole cache is not kept.
    if (!kept.has(key)) return;
    let keys = ofThread.get(threadId);
    if (!keys) ofThread.set(threadId, (keys = new Set()));
    keys.add(key);
  }

  return {
    answer(key, read) {
      const { threadId } = key.version;
      const etag = threadTag(key.version);
      const cacheKey = keyOf(threadId, etag, key.view, key.encoding);
      const hit = kept.get(cacheKey);
      if (hit) return Promise.resolve(hit.answer);
      let pending = reading.get(cacheKey);
      if (!pending) {
        pending = read().then((answer) => {
          if (answer.kind === 'thread' && answer.etag === etag) keep(cacheKey, threadId, answer);
          return answer;
        });
        reading.set(cacheKey, pending);
        const done = () => reading.delete(cacheKey);
        pending.then(done, done);
      }
      return pending;
    },
    forget(threadId) {
      for (const key of [...(ofThread.get(threadId) ?? [])]) kept.delete(key);
    },
    get keptBytes() {
      return kept.calculatedSize;
    },
  };
}
