import { io } from 'socket.io-client';
import { CHAT_NAMESPACE } from '../models/chat-events';
import type { ChannelFactory, ChannelToken } from './channel';

type AuthCallback = (data: { token: string | null }) => void;

/**
 * Connections over socket.io-client. The ping interval (45000 ms) is set by the chat server and
 * followed by the client: socket.io's heartbeat has no client-side option.
 */
export const socketIoChannelFactory: ChannelFactory = (url, token) =>
  io(url + CHAT_NAMESPACE, {
    auth: authOption(token),
    transports: ['websocket', 'polling'],
    // Each connection has its own token and its own lifetime: never share an engine between them.
    forceNew: true,
  });

/** socket.io-client's `auth` option: a fixed record, or a function when the token comes later. */
export function authOption(token: ChannelToken): { token: string | null } | ((cb: AuthCallback) => void) {
  if (typeof token !== 'function') {
    return { token };
  }
  return (cb) => {
    token().then(
      (value) => cb({ token: value }),
      // An unreadable store means no token; the server refuses the connection.
      () => cb({ token: null }),
    );
  };
}
