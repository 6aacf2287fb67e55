import { describe, expect, it } from 'vitest';
import type { Encoding } from '../src/compression.js';
import { EVERY_READER, threadAnswerCache, type AnswerKey } from '../src/rest/thread-history-cache.js';
import type { ThreadAnswer } from '../src/rest/thread-history-worker.js';
import { threadTag, type ThreadVersion } from '../src/rest/thread-tags.js';

/**
 * A version follows from its length alone: 2 gives the newest message "m2", and 0 gives null, as
 * an empty thread has none.
 */
const version = (threadId: string, length: number): ThreadVersion => ({ threadId, length, newestId: length ? `m${length}` : null, roomName: 'Harbour Café' });
const key = (v: ThreadVersion, encoding?: Encoding, view = EVERY_READER): AnswerKey => ({ version: v, view, encoding });

/** A history that answers each read with the thread's current version, and counts its reads. */
function history(bytes = 1000) {
  const current = new Map<string, ThreadVersion>();
  const reads: string[] = [];
  return {
    reads,
    post(v: ThreadVersion) {
      current.set(v.threadId, v);
    },
    // Calling this only prepares a read. The log grows when the cache runs the returned function,
    // so an answer served from the cache leaves no trace in it.
    read(threadId: string, encoding?: Encoding) {
      return async (): Promise<ThreadAnswer> => {
        reads.push(threadId);
        // Waiting a turn of the event loop keeps the read pending, so callers that ask at the same
        // time meet it unfinished.
        await new Promise((resolve) => setImmediate(resolve));
        const v = current.get(threadId)!;
        // Every body byte is the version's length, so the first byte tells which version was read:
        // 2 for a thread of two messages.
        return { kind: 'thread', etag: threadTag(v), body: new Uint8Array(bytes).fill(v.length), ...(encoding ? { encoding } : {}) };
      };
    },
  };
}

describe('kept thread answers', () => {
  it('reads a version once for all its readers, at once or later, and shares the same bytes', async () => {
    const cache = threadAnswerCache();
    const h = history();
    const v1 = version('t', 1);
    h.post(v1);
    const answers = await Promise.all(Array.from({ length: 5 }, () => cache.answer(key(v1, 'br'), h.read('t', 'br'))));
    const later = await cache.answer(key(v1, 'br'), h.read('t', 'br'));
    expect(h.reads).toHaveLength(1);
    // toBe compares identity: all six callers get the same object, not equal copies.
    for (const answer of [...answers, later]) expect(answer).toBe(answers[0]);
    expect(answers[0]).toMatchObject({ kind: 'thread', etag: threadTag(v1), encoding: 'br' });
  });

  it('keeps each encoding and each view of a version apart', async () => {
    const cache = threadAnswerCache();
    const h = history();
    const v1 = version('t', 1);
    h.post(v1);
    const keys = [key(v1), key(v1, 'gzip'), key(v1, 'br'), key(v1, 'br', 'blocks:1')];
    const first = await Promise.all(keys.map((k) => cache.answer(k, h.read('t', k.encoding))));
    const again = await Promise.all(keys.map((k) => cache.answer(k, h.read('t', k.encoding))));
    expect(h.reads).toHaveLength(keys.length);
    // The set counts objects, so four means that no two keys shared an answer, not even the two
    // brotli ones that differ only in their view.
    expect(new Set(first).size).toBe(keys.length);
    expect(again).toEqual(first);
    expect(first.map((a) => a.kind === 'thread' && (a.encoding ?? 'identity'))).toEqual(['identity', 'gzip', 'br', 'br']);
  });

  it('reads a new version anew and drops the answers of the older ones', async () => {
    const cache = threadAnswerCache();
    const h = history(1000);
    const [v1, v2] = [version('t', 1), version('t', 2)];
    h.post(v1);
    await cache.answer(key(v1), h.read('t'));
    await cache.answer(key(v1, 'gzip'), h.read('t', 'gzip'));
    // The two kept answers have bodies of the same size, so half of the total is what one of them
    // counts for.
    const bytesOfOne = cache.keptBytes / 2;
    h.post(v2);
    const newer = await cache.answer(key(v2), h.read('t'));
    expect(newer).toMatchObject({ etag: threadTag(v2) });
    // Only the plain answer of version 2 is left; storing it removed both encodings of version 1.
    expect(cache.keptBytes).toBe(bytesOfOne);
    // The older version is read again if asked for: nothing of it was kept.
    h.post(v1);
    await cache.answer(key(v1), h.read('t'));
    // The four reads are version 1 plain, version 1 gzip, version 2, and version 1 again.
    expect(h.reads).toHaveLength(4);
  });

  it('hands out an answer read at another version than asked with its own tag, and keeps it not', async () => {
    const cache = threadAnswerCache();
    const h = history();
    const [v1, v2] = [version('t', 1), version('t', 2)];
    // A message joins between the version's query and the read.
    h.post(v2);
    // The key asks for version 1 while the history already stands at 2. Keeping the result under
    // that key would file a body of one version under another.
    const answer = await cache.answer(key(v1), h.read('t'));
    expect(answer).toMatchObject({ kind: 'thread', etag: threadTag(v2) });
    expect(answer.kind === 'thread' && answer.body[0]).toBe(2);
    expect(cache.keptBytes).toBe(0);
    await cache.answer(key(v2), h.read('t'));
    await cache.answer(key(v2), h.read('t'));
    // The mismatched read was not kept, so version 2 is read once more and then served from the
    // cache: two reads for three calls.
    expect(h.reads).toHaveLength(2);
  });

  it('keeps no answer of a read that has none, or that failed, and reads again for the next reader', async () => {
    const cache = threadAnswerCache();
    const v1 = version('t', 1);
    let reads = 0;
    const gone = async (): Promise<ThreadAnswer> => (reads++, { kind: 'no-place' });
    expect(await cache.answer(key(v1), gone)).toEqual({ kind: 'no-place' });
    expect(await cache.answer(key(v1), gone)).toEqual({ kind: 'no-place' });
    const failing = async (): Promise<ThreadAnswer> => {
      reads++;
      throw new Error('database gone');
    };
    await expect(cache.answer(key(v1), failing)).rejects.toThrow('database gone');
    await expect(cache.answer(key(v1), failing)).rejects.toThrow('database gone');
    // Each of the four calls had to read for itself, as neither a missing place nor an error may
    // stick to the key.
    expect(reads).toBe(4);
    expect(cache.keptBytes).toBe(0);
  });

  it('drops every answer of a thread it is told changed, and no other thread’s', async () => {
    const cache = threadAnswerCache();
    const h = history();
    const [t, u] = [version('t', 1), version('u', 1)];
    h.post(t);
    h.post(u);
    for (const encoding of [undefined, 'gzip', 'br'] as const) await cache.answer(key(t, encoding), h.read('t', encoding));
    await cache.answer(key(u), h.read('u'));
    // Three answers for "t" and one for "u", all with bodies of 1,000 bytes, so a quarter of the
    // total belongs to "u".
    const ofU = cache.keptBytes / 4;
    cache.forget('t');
    expect(cache.keptBytes).toBe(ofU);
    await cache.answer(key(u), h.read('u'));
    await cache.answer(key(t), h.read('t'));
    expect(h.reads.filter((id) => id === 'u')).toHaveLength(1);
    // Three reads filled the encodings, and one more was needed after forget.
    expect(h.reads.filter((id) => id === 't')).toHaveLength(4);
  });

  it('keeps answers up to its bytes, the least recently read going first, and none larger than them all', async () => {
    // Room for three answers of 1,000 bytes.
    const cache = threadAnswerCache({ maxBytes: 4000 });
    const h = history(1000);
    const threads = ['a', 'b', 'c', 'd'].map((id) => version(id, 1));
    for (const v of threads) h.post(v);
    for (const v of threads.slice(0, 3)) await cache.answer(key(v), h.read(v.threadId));
    await cache.answer(key(threads[0]), h.read('a')); // "a" is read again: "b" is now the oldest
    // Four bodies come to exactly 4,000 bytes, yet the test expects the fourth answer to push out
    // "b".
    await cache.answer(key(threads[3]), h.read('d'));
    expect(cache.keptBytes).toBeLessThanOrEqual(4000);
    // Clearing the log leaves only the reads of the next round to count.
    h.reads.length = 0;
    // "b" is asked for last because reading it again needs room and pushes out another answer;
    // asked earlier, it could cause a second read in this round.
    for (const id of ['a', 'c', 'd', 'b']) await cache.answer(key(threads.find((v) => v.threadId === id)!), h.read(id));
    expect(h.reads).toEqual(['b']);

    const huge = history(5000);
    const v = version('huge', 1);
    huge.post(v);
    // An answer of 5,000 bytes exceeds the whole limit, yet callers at the same moment still share
    // its one read. The later call has to read again, which makes two.
    const answers = await Promise.all([cache.answer(key(v), huge.read('huge')), cache.answer(key(v), huge.read('huge'))]);
    expect(answers[0]).toBe(answers[1]);
    expect(cache.keptBytes).toBeLessThanOrEqual(4000);
    await cache.answer(key(v), huge.read('huge'));
    expect(huge.reads).toHaveLength(2);
  });

  it('keeps an answer for a while only, so that a renamed author shows in time', async () => {
    let clock = 0;
    const cache = threadAnswerCache({ keepMs: 10_000, now: () => clock });
    const h = history();
    const v1 = version('t', 1);
    h.post(v1);
    await cache.answer(key(v1), h.read('t'));
    clock = 9_000;
    await cache.answer(key(v1), h.read('t'));
    // The answer was read at 0 and may live 10,000 ms. Its use at 9,000 must not extend that, or
    // it would still be served now and the count would stay at one.
    clock = 10_001;
    await cache.answer(key(v1), h.read('t'));
    expect(h.reads).toHaveLength(2);
  });
});
