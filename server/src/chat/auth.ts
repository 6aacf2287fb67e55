import type { ExtendedError } from 'socket.io';
import type { TokenService, VerifiedToken } from '../auth.js';
import type { UserRepository } from '../db/users.js';
import { refusal, serverFailure, type Refusal } from '../errors.js';
import { isRecord } from '../is-record.js';
import type { ChatLog, ChatSocket } from './types.js';

/** The error a refused connection receives as `connect_error`, its refusal body as `data`. */
function connectError(body: Refusal): ExtendedError {
  const error: ExtendedError = new Error(body.error);
  error.data = body;
  return error;
}

const unauthorized = (message: string) => connectError(refusal(401, message));

/**
 * Namespace middleware that accepts no connection: for the namespaces other than the chat's, which
 * Socket.IO would otherwise serve (the main namespace `/` always exists).
 */
export function refuseConnections(chatNamespace: string) {
  const error = connectError(refusal(404, `No channel here: the chat is the namespace ${chatNamespace}.`));
  return (_socket: unknown, next: (err?: ExtendedError) => void): void => next(error);
}

export interface ConnectionAuthDeps {
  tokens: TokenService;
  users: Pick<UserRepository, 'exists'>;
}

/**
 * The user whose JSON Web Token a connection's handshake carries as `auth.token`, with the
 * token's expiry, when the token is valid and the user still exists; null otherwise.
 */
export async function handshakeUser(deps: ConnectionAuthDeps, auth: unknown): Promise<VerifiedToken | null> {
  const token = isRecord(auth) && typeof auth.token === 'string' ? auth.token : null;
  const verified = await deps.tokens.verifyWithExpiry(token);
  if (!verified || !(await deps.users.exists(verified.userId))) return null;
  return verified;
}

/**
 * Namespace middleware: accepts a connection only with the JSON Web Token of a user that still
 * exists, given as the handshake's `auth.token`, and records that user and the token's expiry on
 * the connection. While the server shuts down it refuses with 503: a 401 tells the app that its
 * session is over.
 */
export function authenticateConnections(deps: ConnectionAuthDeps & { log: ChatLog; isClosing: () => boolean }) {
  const authenticate = async (socket: ChatSocket, next: (err?: ExtendedError) => void): Promise<void> => {
    if (deps.isClosing()) return next(connectError(refusal(503, 'The server is shutting down.')));
    try {
      const verified = await handshakeUser(deps, socket.handshake.auth);
      if (!verified) return next(unauthorized('A valid token is required.'));
      const { userId, expiresAt } = verified;
      // A recovered connection is the same connection: it keeps its age. Only its owner recovers
      // it (see recovery.ts); this holds that whatever restored it.
      if (socket.recovered && socket.data.userId !== userId) return next(unauthorized('A valid token is required.'));
      socket.data.userId = userId;
      socket.data.tokenExpiresAt = expiresAt;
      if (!socket.recovered) socket.data.connectedAt = performance.timeOrigin + performance.now();
      next();
    } catch (err) {
      deps.log.error({ err }, 'chat authentication failed');
      next(connectError(serverFailure()));
    }
  };
  // Answers through `next` in every case, a failure included.
  return (socket: ChatSocket, next: (err?: ExtendedError) => void): void => {
    void authenticate(socket, next);
  };
}
