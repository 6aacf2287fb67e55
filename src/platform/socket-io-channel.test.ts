/*
 * Checks the socket.io connection options, the zone wrapper and the auth option without any
 * server. The wrapper is tested on a hand-made manager that records the zone it runs in, and the
 * auth functions are called directly with a promise's `resolve` as their callback.
 */
import { NgZone } from '@angular/core';
import type { ChannelFactory, ChatSocket } from './channel';
import { authOption, channelFactoryIn, socketIoChannelFactory } from './socket-io-channel';

describe('socketIoChannelFactory', () => {
  it('connects to the chat namespace over websocket first, authenticating with the token getter', async () => {
    // Nothing listens on port 9; the connection is closed before it could retry.
    const socket = socketIoChannelFactory('http://127.0.0.1:9', () => Promise.resolve('jwt-1'));
    try {
      expect((socket as unknown as { nsp: string }).nsp).toBe('/chat');
      expect(socket.io.opts.transports).toEqual(['websocket', 'polling']);
      // A token getter makes `auth` a function, which socket.io-client calls with a callback; here
      // the test plays the client.
      const auth = socket.auth as (cb: (data: object) => void) => void;
      expect(await new Promise((resolve) => auth(resolve))).toEqual({ token: 'jwt-1' });
    } finally {
      socket.disconnect();
    }
  });
});

describe('channelFactoryIn', () => {
  it('opens connections inside the zone, and opens them again there when the reopening starts outside it', () => {
    const zone = new NgZone({});
    const made: boolean[] = [];
    const opened: boolean[] = [];
    // The manager reopens a dropped connection through its own open(), called from a timer that
    // runs wherever the drop was noticed: for the browser's "offline" event, outside the zone.
    const manager = {
      // The wrapper binds this original before replacing it, so each wrapped call still adds one
      // entry to `opened`.
      open() {
        opened.push(NgZone.isInAngularZone());
        return manager;
      },
      connect() {
        return manager.open();
      },
    };
    const factory: ChannelFactory = () => {
      made.push(NgZone.isInAngularZone());
      return { io: manager } as unknown as ChatSocket;
    };

    const socket = channelFactoryIn(zone, factory)('http://127.0.0.1:9', null);
    // The test body runs outside the zone, so the `true` entries expected below can only come from
    // the wrapper entering it.
    expect(NgZone.isInAngularZone()).toBe(false);
    socket.io.open();
    socket.io.connect();
    expect(made).toEqual([true]);
    expect(opened).toEqual([true, true]);
  });
});

describe('authOption', () => {
  it('sends a fixed token as it is', () => {
    expect(authOption('jwt')).toEqual({ token: 'jwt' });
    expect(authOption(null)).toEqual({ token: null });
  });

  it.each([
    { name: 'a stored token', getter: () => Promise.resolve('jwt-2'), token: 'jwt-2' },
    { name: 'no stored token', getter: () => Promise.resolve(null), token: null },
    { name: 'an unreadable store', getter: () => Promise.reject(new Error('locked')), token: null },
  ])('authenticates once the getter settles: $name', async ({ getter, token }) => {
    // The callback must be called even when the getter rejects; otherwise this promise would never
    // settle and the test would time out.
    const auth = authOption(getter) as (cb: (data: object) => void) => void;
    expect(await new Promise((resolve) => auth(resolve))).toEqual({ token });
  });
});
