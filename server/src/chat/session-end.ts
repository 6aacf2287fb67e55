/**
 * Connections end with their session: when the token that opened them expires, and when their
 * user is removed (or, later, suspended). Each is told so by a "session:ended" event with a 401
 * refusal and then closed, transport and all; the app signs out when it gets one.
 */
import { SESSION_ENDED_EVENT } from '../../../protocol/chat-events.js';
import type { UserRepository } from '../db/users.js';
import { refusal } from '../errors.js';
import type { ChatLog, ChatNamespace, ChatSocket } from './types.js';

export const TOKEN_EXPIRED = 'The token has expired: sign in again.';
export const ACCOUNT_CLOSED = 'This account may no longer use the channel.';

/** Longest delay a Node.js timer takes: a longer one would fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** Tells the connection that its session is over, and closes it. */
export function endSession(socket: ChatSocket, message: string): void {
  if (!socket.connected) return;
  // Sent through this process alone: `socket.emit` goes through the adapter, which with Redis
  // delivers it only after a round trip to Redis, when the connection would be closed already.
  socket.nsp.local.to(socket.id).emit(SESSION_ENDED_EVENT, refusal(401, message));
  socket.disconnect(true);
}

/**
 * Closes the connection when the token it authenticated with expires (`data.tokenExpiresAt`): a
 * timer at the expiry, armed again on the way for a token that expires further off than one
 * timer reaches, or when the clock says it is not time yet.
 */
export function endAtTokenExpiry(socket: ChatSocket): void {
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    const left = socket.data.tokenExpiresAt - Date.now();
    if (left <= 0) return endSession(socket, TOKEN_EXPIRED);
    timer = setTimeout(arm, Math.min(left, MAX_TIMER_MS));
    timer.unref();
  };
  socket.on('disconnect', () => clearTimeout(timer));
  // The connection's handlers are all in place first.
  timer = setTimeout(arm, 0);
  timer.unref();
}

/** Ends the sessions of this process's connections of the user. */
export function endSessionsHere(namespace: ChatNamespace, userId: string, message = ACCOUNT_CLOSED): void {
  for (const socket of [...namespace.sockets.values()]) {
    if (socket.data.userId === userId) endSession(socket, message);
  }
}

/**
 * Every `everyMs`, asks the database in one go which users of this process's connections may
 * still connect, and ends the sessions of the others: an administrator may remove a user's row
 * directly. Gives the timer.
 */
export function sweepUsers(
  namespace: ChatNamespace,
  users: Pick<UserRepository, 'mayConnect'>,
  everyMs: number,
  log: ChatLog,
): NodeJS.Timeout {
  let sweeping = false;
  const sweep = async () => {
    const held = new Set<string>();
    for (const socket of namespace.sockets.values()) if (socket.data.userId) held.add(socket.data.userId);
    if (held.size === 0) return;
    const allowed = await users.mayConnect([...held]);
    for (const userId of held) {
      if (allowed.has(userId)) continue;
      log.info({ userId }, "closing the channel connections of a user who may no longer connect");
      endSessionsHere(namespace, userId);
    }
  };
  const timer = setInterval(() => {
    if (sweeping) return;
    sweeping = true;
    sweep()
      .catch((err: unknown) => log.warn({ err }, 'could not check the users of the channel connections'))
      .finally(() => (sweeping = false));
  }, everyMs);
  timer.unref();
  return timer;
}
