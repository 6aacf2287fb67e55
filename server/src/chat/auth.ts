import type { ExtendedError } from 'socket.io';
import type { TokenService } from '../auth.js';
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

/**
 * Namespace middleware: accepts a connection only with the JSON Web Token of a user that still
 * exists, given as the handshake's `auth.token`, and records that user on the connection.
 */
export function authenticateConnections(deps: {
  tokens: TokenService;
  users: Pick<UserRepository, 'exists'>;
  log: ChatLog;
  isClosing: () => boolean;
}) {
  return async (socket: ChatSocket, next: (err?: ExtendedError) => void): Promise<void> => {
    if (deps.isClosing()) return next(unauthorized('The server is shutting down.'));
    const auth: unknown = socket.handshake.auth;
    const token = isRecord(auth) && typeof auth.token === 'string' ? auth.token : null;
    try {
      const userId = await deps.tokens.verify(token);
      if (!userId || !(await deps.users.exists(userId))) return next(unauthorized('A valid token is required.'));
      // A recovered connection is the same connection: it keeps its age.
      if (socket.recovered && socket.data.userId !== userId) return next(unauthorized('A valid token is required.'));
      socket.data.userId = userId;
      if (!socket.recovered) socket.data.connectedAt = performance.timeOrigin + performance.now();
      next();
    } catch (err) {
      deps.log.error({ err }, 'chat authentication failed');
      next(connectError(serverFailure()));
    }
  };
}
