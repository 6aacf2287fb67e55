/**
 * How the server sends the built app: its scripts, styles and other text files precompressed at
 * build time (`precompressWebFiles` writes a .br and a .gz beside each, which `@fastify/static`'s
 * `preCompressed` sends to clients that accept them), the files whose names carry a hash of their
 * content cached for a year, everything else (index.html first) checked anew at each use.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type { FastifyReply } from 'fastify';
import path from 'node:path';
import zlib from 'node:zlib';

/**
 * What the build names by a hash of the content, such as "main-O5AQABAA.js" or
 * "media/x-AB12CD34.woff2", or "chunk-C-6mX8QC.js" for a chunk that its chunk optimizer merged
 * (an 8-character base64url hash).
 */
const HASHED_NAME = /-[A-Z0-9]{8}\.(?:js|mjs|css|woff2?|ttf|svg|png|jpe?g|webp)$|(?:^|\/)chunk-[A-Za-z0-9_-]{8}\.js$/;
/** Files that compress well. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;
/** Smaller files go out as they are, as `@fastify/compress` leaves them. */
const MIN_BYTES = 1024;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** The Cache-Control of a file of the app, by its path (a .br or .gz is taken as its original). */
export function cacheControlOf(file: string): string {
  return HASHED_NAME.test(file.replace(/\.(?:br|gz)$/, '')) ? IMMUTABLE : REVALIDATE;
}

/** `@fastify/static`'s `setHeaders` for the app's files. */
export function setWebFileHeaders(res: { setHeader(name: string, value: string): unknown }, file: string): void {
  res.setHeader('Cache-Control', cacheControlOf(file));
}

/**
 * Adds "accept-encoding" to the answer's Vary: a cache must not hand a precompressed file to a
 * client that did not ask for its encoding. (`@fastify/compress` says so of what it compresses
 * itself; it leaves alone what went out compressed already.)
 */
export async function varyOnEncoding(_request: unknown, reply: FastifyReply): Promise<void> {
  const vary = reply.getHeader('Vary');
  const values = (Array.isArray(vary) ? vary : vary === undefined ? [] : [String(vary)]).filter(Boolean);
  if (!values.some((value) => /accept-encoding/i.test(value))) {
    reply.header('Vary', [...values, 'accept-encoding'].join(', '));
  }
}

/**
 * Writes `<file>.br` (brotli at its best quality) and `<file>.gz` (gzip at level 9) beside every
 * compressible file of 1 KB or more under `dir`. Gives the paths compressed, relative to `dir`.
 */
export function precompressWebFiles(dir: string): string[] {
  const done: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        walk(file);
      } else if (COMPRESSIBLE.test(entry.name) && statSync(file).size >= MIN_BYTES) {
        const bytes = readFileSync(file);
        writeFileSync(file + '.br', zlib.brotliCompressSync(bytes, {
          params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
        }));
        writeFileSync(file + '.gz', zlib.gzipSync(bytes, { level: 9 }));
        done.push(path.relative(dir, file));
      }
    }
  };
  walk(dir);
  return done;
}
