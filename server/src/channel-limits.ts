import { BurstyRateLimiter, RateLimiterMemory } from 'rate-limiter-flexible';
import type { Namespace, Socket } from 'socket.io';
import type { Config } from './config.js';
import { refusal } from './errors.js';

/** Largest channel frame, in bytes (Socket.IO's `maxHttpBufferSize`): a chat message fits many times. */
export const CHANNEL_FRAME_LIMIT = 64 * 1024;

/** How long dropped events are counted to decide that a connection keeps exceeding its budget. */
const STRIKE_WINDOW_SECONDS = 10;

export const TOO_MANY_CONNECTIONS = 'Too many connections for this user.';
export const TOO_MANY_EVENTS = 'Too many events: the connection is closed.';

/** The event that tells a connection why the server closes it, just before it does. */
export const LIMIT_EVENT = 'limit:exceeded';

type Limits = Pick<Config, 'maxConnectionsPerUser' | 'channelEvents'>;

/**
 * Limits on the channel's connections, each enforced before any handler sees the connection or
 * the event:
 * - one user holds at most `maxConnectionsPerUser` connections to this process; one more is
 *   refused with a `connect_error` that says so;
 * - each connection has an event budget (`rate-limiter-flexible`: `perSecond` events a second and
 *   `burst` in all over a short stretch): events over it are dropped, and a connection that keeps
 *   exceeding it (another `burst` dropped within a few seconds) is told why and closed.
 * Runs after the namespace's authentication, which sets `socket.data.userId`.
 */
export function limitChannel(namespace: Namespace, config: Limits): void {
  const { maxConnectionsPerUser: maxConnections, channelEvents: { perSecond, burst } } = config;
  const steady = new RateLimiterMemory({ keyPrefix: 'events', points: perSecond, duration: 1 });
  const extra = new RateLimiterMemory({ keyPrefix: 'burst', points: Math.max(1, burst - perSecond), duration: STRIKE_WINDOW_SECONDS });
  const budget = new BurstyRateLimiter(steady, extra);
  const strikes = new RateLimiterMemory({ keyPrefix: 'strikes', points: burst, duration: STRIKE_WINDOW_SECONDS });

  namespace.use((socket, next) => {
    const userId = (socket.data as { userId?: string }).userId;
    let held = 0;
    for (const other of namespace.sockets.values()) if ((other.data as { userId?: string }).userId === userId) held++;
    if (userId !== undefined && held >= maxConnections) {
      return next(Object.assign(new Error(TOO_MANY_CONNECTIONS), { data: refusal(429, TOO_MANY_CONNECTIONS) }));
    }
    next();
  });

  namespace.on('connection', (socket: Socket) => {
    let closing = false;
    socket.use((_packet, next) => {
      budget.consume(socket.id).then(
        () => next(),
        () => {
          strikes.consume(socket.id).catch(() => close(socket));
        },
      );
    });
    socket.on('disconnect', () => {
      for (const limiter of [steady, extra, strikes]) void limiter.delete(socket.id);
    });

    function close(target: Socket): void {
      if (closing) return;
      closing = true;
      target.emit(LIMIT_EVENT, refusal(429, TOO_MANY_EVENTS));
      target.disconnect();
    }
  });
}
