import type { FastifyError, FastifyInstance } from 'fastify';
import { databaseUnreachable } from './db/unreachable.js';

/** The names of the statuses the server refuses with, as a refusal's `error` gives them. */
const NAMES: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  409: 'Conflict',
  413: 'Payload Too Large',
  415: 'Unsupported Media Type',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
};

/**
 * What every refusal carries, on REST and on the channel: the status name and what went wrong.
 * `rest/schemas.ts` documents it.
 */
export interface Refusal {
  error: string;
  message: string;
}

/** The message of every failure of the server itself: it tells the client nothing of its cause. */
const SERVER_FAILED = 'Something went wrong on the server.';

/** The refusal body of a status, with what went wrong (by default the status name). */
export function refusal(statusCode: number, message?: string): Refusal {
  return { error: NAMES[statusCode] ?? 'Error', message: message || NAMES[statusCode] || 'Request refused.' };
}

/** The refusal of a failure of the server itself (status 500 unless told). */
export const serverFailure = (statusCode = 500): Refusal => refusal(statusCode, SERVER_FAILED);

/** An error answered with its status and a JSON refusal body. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Seconds after which a refused client may try again, sent as "Retry-After". */
    readonly retryAfter?: number,
  ) {
    super(message);
  }

  get body(): Refusal {
    return refusal(this.statusCode, this.message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = 'A valid token is required.') => new HttpError(401, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);
export const payloadTooLarge = (message: string) => new HttpError(413, message);
export const tooManyRequests = (message: string, retryAfterMs: number) =>
  new HttpError(429, message, Math.max(1, Math.ceil(retryAfterMs / 1000)));
export const unavailable = (message: string, retryAfterSeconds: number) => new HttpError(503, message, retryAfterSeconds);

/** Seconds after which a request refused while the database is away may be tried again. */
const DATABASE_RETRY_AFTER_S = 2;

/** A refusal of a request that failed because the database cannot be reached: 503, to be tried again. */
const databaseAway = () => unavailable('The database is not reachable right now; try again shortly.', DATABASE_RETRY_AFTER_S);

/** Every refusal is JSON: {"error": <status name>, "message": <what went wrong>}. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((caught: FastifyError | HttpError, request, reply) => {
    const err = !(caught instanceof HttpError) && databaseUnreachable(caught) ? databaseAway() : caught;
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (err !== caught) request.log.warn({ err: caught }, 'request failed: the database is not reachable');
    else if (status >= 500) request.log.error({ err }, 'request failed');
    if (err instanceof HttpError && err.retryAfter !== undefined) void reply.header('retry-after', String(err.retryAfter));
    const body = status >= 500 ? serverFailure(status) : refusal(status, err.message);
    void reply.status(status).type('application/json').send(body);
  });
  app.setNotFoundHandler((request, reply) => {
    void reply.status(404).send(refusal(404, `No route for ${request.method} ${request.url}.`));
  });
}
