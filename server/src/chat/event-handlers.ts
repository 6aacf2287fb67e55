/** What every event handler of the chat does with an event it refuses and with its own failure. */
import type { ChatLog, ChatSocket } from './types.js';

/** Logs, at debug level, an event the server refuses to act on. */
export function dropped(log: ChatLog, socket: ChatSocket, event: string, reason: string): void {
  log.debug({ event, reason, userId: socket.data.userId, socketId: socket.id }, 'chat event dropped');
}

/**
 * Wraps an async event handler so a failure (a database error, say) is logged instead of becoming
 * an unhandled rejection that would end the process.
 */
export function guarded<A extends unknown[]>(
  log: ChatLog,
  socket: ChatSocket,
  event: string,
  handler: (...args: A) => Promise<void>,
): (...args: A) => void {
  return (...args) => {
    handler(...args).catch((err: unknown) => {
      log.error({ err, event, userId: socket.data.userId, socketId: socket.id }, 'chat event failed');
    });
  };
}
