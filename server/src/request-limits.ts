import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from './config.js';
import { badRequest, tooManyRequests } from './errors.js';
import { NOT_STORABLE, storableThroughout } from './storable-text.js';

/** Deepest JSON body: far beyond any record the API takes, far below what overflows the stack. */
export const MAX_BODY_DEPTH = 32;

/** How deep the JSON text nests, read without parsing it; stops counting past `limit`. */
export function jsonDepth(text: string, limit: number): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // a backslash escapes the next character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      depth++;
      if (depth > deepest && (deepest = depth) > limit) return deepest;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return deepest;
}

/**
 * Limits on every request: JSON bodies nested deeper than `MAX_BODY_DEPTH` are refused with 400
 * before they are parsed (the parser, the schema check and the answer's serializer all recurse),
 * texts that are not well-formed UTF-16 (lone surrogates) or hold NUL, in the body, the path's
 * parameters or the query string, are refused with 400 before any route's checks (see
 * `storable-text.ts`), and each client address gets a number of requests per minute on every route
 * (`@fastify/rate-limit`), answered beyond it with 429, "Retry-After" and a JSON body.
 */
export async function installRequestLimits(app: FastifyInstance, config: Config): Promise<void> {
  // Fastify's own parser answers through `done` (its type allows a promise-returning parser too).
  const parseJson = app.getDefaultJsonParser('error', 'error') as (request: FastifyRequest, body: string, done: (err: Error | null, body?: unknown) => void) => void;
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (jsonDepth(body as string, MAX_BODY_DEPTH) > MAX_BODY_DEPTH) {
      done(badRequest(`The body must be at most ${MAX_BODY_DEPTH} levels deep.`), undefined);
      return;
    }
    parseJson(request, body as string, done);
  });
  app.addHook('preValidation', async (request) => {
    for (const [part, value] of [
      ['body', request.body],
      ['params', request.params],
      ['querystring', request.query],
    ] as const) {
      if (!storableThroughout(value)) throw badRequest(`The ${part} ${NOT_STORABLE}.`);
    }
  });

  const perMinute = config.requestsPerMinute;
  if (perMinute > 0) {
    await app.register(fastifyRateLimit, {
      global: true,
      max: perMinute,
      timeWindow: 60_000,
      errorResponseBuilder: (_request, context) =>
        tooManyRequests(`Too many requests from this address; try again in ${context.after}.`, context.ttl),
    });
  }
}
