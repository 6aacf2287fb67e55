import type { FastifyError, FastifyInstance } from 'fastify';

/** An error answered with its status and a JSON body. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly error: string,
    message: string,
    /** Seconds after which a refused client may try again, sent as "Retry-After". */
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, 'Bad Request', message);
export const unauthorized = (message = 'A valid token is required.') => new HttpError(401, 'Unauthorized', message);
export const forbidden = (message: string) => new HttpError(403, 'Forbidden', message);
export const notFound = (message: string) => new HttpError(404, 'Not Found', message);
export const conflict = (message: string) => new HttpError(409, 'Conflict', message);
export const tooManyRequests = (message: string, retryAfterMs: number) =>
  new HttpError(429, 'Too Many Requests', message, Math.max(1, Math.ceil(retryAfterMs / 1000)));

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
};

/** Every refusal is JSON: {"error": <status name>, "message": <what went wrong>}. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | HttpError, request, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) request.log.error({ err }, 'request failed');
    const message =
      status >= 500 ? 'Something went wrong on the server.' : err.message || NAMES[status] || 'Request refused.';
    if (err instanceof HttpError && err.retryAfter !== undefined) void reply.header('retry-after', String(err.retryAfter));
    void reply
      .status(status)
      .type('application/json')
      .send({ error: err instanceof HttpError ? err.error : (NAMES[status] ?? 'Error'), message });
  });
  app.setNotFoundHandler((request, reply) => {
    void reply.status(404).send({ error: 'Not Found', message: `No route for ${request.method} ${request.url}.` });
  });
}
