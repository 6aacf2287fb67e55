import type { NgZone } from '@angular/core';
import { io } from 'socket.io-client';
import { CHAT_NAMESPACE } from '../../protocol/chat-events';
import type { ChannelFactory, ChannelToken } from './channel-types';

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

/**
 * Connections of `factory` that open, and open again after a drop, inside `zone`, so that what
 * they deliver updates the screens. engine.io-client closes its connections on the browser's
 * "offline" event through a listener it adds as it loads, outside the zone; a reconnection started
 * from there would otherwise open outside it as well, and so would every event it brings.
 */
export function channelFactoryIn(zone: NgZone, factory: ChannelFactory = socketIoChannelFactory): ChannelFactory {
  return (url, token) => {
    const socket = zone.run(() => factory(url, token));
    const manager = socket.io;
    const open = manager.open.bind(manager);
    manager.open = manager.connect = (fn?: (err?: Error) => void) => zone.run(() => open(fn));
    return socket;
  };
}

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
