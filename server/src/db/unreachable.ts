/**
 * Whether an error means that the database server cannot be reached right now (it is stopped,
 * restarting, or refuses connections), as opposed to a fault of the request or of the server's
 * code: such a request is answered 503, to be tried again shortly, and the pool reconnects on its
 * own once the database is back.
 */

/** Socket errors of a connection that could not be made or was cut. */
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);

/**
 * PostgreSQL's SQLSTATEs of a server going away or not taking connections: class 08 (connection
 * exception), admin and crash shutdown, "cannot connect now" (starting up or shutting down), and
 * too many connections.
 */
const unavailableState = (code: string) => code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03' || code === '53300';

/** What node-postgres says, without a code, of a connection that ended or never came. */
const PG_MESSAGES = [/^Connection terminated/, /^timeout exceeded when trying to connect/, /is not queryable/, /^Client was closed/];

export function databaseUnreachable(err: unknown, depth = 0): boolean {
  if (!(err instanceof Error) || depth > 3) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (NETWORK_CODES.has(code) || unavailableState(code))) return true;
  if (PG_MESSAGES.some((pattern) => pattern.test(err.message))) return true;
  if (err instanceof AggregateError && err.errors.some((e) => databaseUnreachable(e, depth + 1))) return true;
  return databaseUnreachable(err.cause, depth + 1);
}
