import type { ExtendedError } from 'socket.io';
import type { TokenService } from '../auth.js';
import type { UserRepository } from '../db/users.js';
import { isRecord, type ChatLog, type ChatSocket } from './types.js';

/** The error a refused connection receives as `connect_error`. */
function refusal(message: string): ExtendedError {
  const error: ExtendedError = new Error('Unauthorized');
  error.data = { error: 'Unauthorized', message };
  return error;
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
    if (deps.isClosing()) return next(refusal('The server is shutting down.'));
    const auth: unknown = socket.handshake.auth;
    const token = isRecord(auth) && typeof auth.token === 'string' ? auth.token : null;
    try {
      const userId = await deps.tokens.verify(token);
      if (!userId || !(await deps.users.exists(userId))) return next(refusal('A valid token is required.'));
      // A recovered connection is the same connection: it keeps its age.
      if (socket.recovered && socket.data.userId !== userId) return next(refusal('A valid token is required.'));
      socket.data.userId = userId;
      if (!socket.recovered) socket.data.connectedAt = performance.timeOrigin + performance.now();
      next();
    } catch (err) {
      deps.log.error({ err }, 'chat authentication failed');
      const error: ExtendedError = new Error('Server error');
      error.data = { error: 'Internal Server Error', message: 'Something went wrong on the server.' };
      next(error);
    }
  };
}
