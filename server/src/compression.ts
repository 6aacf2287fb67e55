import { negotiate } from '@fastify/accept-negotiator';
import zlib from 'node:zlib';

/**
 * How answers are compressed: brotli or gzip, whichever the client prefers (brotli on a tie),
 * from 1 KB up. `@fastify/compress` does it for every answer; the thread history workers do it
 * for the long thread answers that they write, so that these leave the main thread compressed.
 */
export const ENCODINGS = ['br', 'gzip'] as const;
export type Encoding = (typeof ENCODINGS)[number];

/** Smaller answers go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

/** Quality 4 of 11: most of brotli's gain over gzip at gzip's speed. */
const BROTLI_OPTIONS = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };

/** The options of `@fastify/compress`. */
export const compressOptions = { encodings: [...ENCODINGS], threshold: COMPRESS_THRESHOLD, brotliOptions: BROTLI_OPTIONS };

/**
 * The encoding of an answer to a request with this "Accept-Encoding", chosen as `@fastify/compress`
 * chooses it ("*" and "x-gzip" read as gzip); undefined when the answer goes out as it is.
 */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  if (!acceptEncoding) return undefined;
  const chosen = negotiate(acceptEncoding.toLowerCase().replace(/\*|x-gzip/g, 'gzip'), [...ENCODINGS]);
  return chosen ?? undefined;
}

/** `bytes` compressed with `encoding`. */
export function compress(encoding: Encoding, bytes: Uint8Array): Buffer {
  return encoding === 'br' ? zlib.brotliCompressSync(bytes, BROTLI_OPTIONS) : zlib.gzipSync(bytes);
}
