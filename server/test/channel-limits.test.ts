/*
 * Pushes a server past its limits on connections per user, event rate and frame size, using real
 * socket.io clients. Each test checks what the client is told, and the last two also read the user
 * record to see that the excess had no effect. Where a disconnect is expected, the promise for it
 * is created before the emits that cause it, so the event cannot slip by.
 */
import type { Socket } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import { LIMIT_EVENT, TOO_MANY_CONNECTIONS, TOO_MANY_EVENTS } from '../src/channel-limits.js';
import { connected, harness, openClient, raw, WAIT_MS } from './chat-clients.js';

const untilDisconnected = (socket: Socket) =>
  new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('still connected')), WAIT_MS);
    socket.once('disconnect', (reason) => {
      clearTimeout(timer);
      resolve(reason);
    });
  });

describe('channel limits', () => {
  it('refuses one connection more than a user may hold, with a clear connect_error', async () => {
    const h = await harness({ maxConnectionsPerUser: 3 });
    const [ada, bob] = await Promise.all([h.user('Ada'), h.user('Bob')]);
    // One at a time, so all three places are taken before the fourth attempt starts.
    for (let i = 0; i < 3; i++) await h.connect(ada);

    // An accepted connection becomes null, which then fails the message check below.
    const refused = await connected(openClient(h.url, ada.token)).then(() => null, (err: Error & { data?: unknown }) => err);

    expect(refused?.message).toBe(TOO_MANY_CONNECTIONS);
    expect(refused?.data).toEqual({ error: 'Too Many Requests', message: TOO_MANY_CONNECTIONS });
    // Bob still gets in, so the count is kept per user.
    await expect(h.connect(bob)).resolves.toBeDefined();
  });

  it('drops events over the budget, then closes a connection that keeps on, telling it why', async () => {
    const h = await harness({ channelEvents: { perSecond: 5, burst: 10 } });
    const [ada, bob] = await Promise.all([h.user('Ada'), h.user('Bob')]);
    const flooder = await h.connect(ada);
    const bobPeer = await h.connect(bob);
    const reasons: unknown[] = [];
    raw(flooder).on(LIMIT_EVENT, (reason: unknown) => reasons.push(reason));

    // Within the budget: the last change shows in presence.
    for (let i = 1; i <= 5; i++) flooder.socket.emit('update:user', `Room ${i}`);
    await expect.poll(async () => (await h.userRecord(ada._id)).room_name).toBe('Room 5');

    // Over it: the changes are dropped, and the flood closes the connection.
    const closed = untilDisconnected(raw(flooder));
    for (let i = 1; i <= 100; i++) flooder.socket.emit('update:user', `Flood ${i}`);

    expect(await closed).toBe('io server disconnect');
    expect(reasons).toEqual([{ error: 'Too Many Requests', message: TOO_MANY_EVENTS }]);
    // The first few flood events may still fit the budget, so the check is on the last one.
    expect((await h.userRecord(ada._id)).room_name).not.toBe('Flood 100');
    expect(bobPeer.socket.connected).toBe(true);
  });

  it('refuses a frame larger than 64 KB by closing its connection', async () => {
    const h = await harness();
    const ada = await h.user('Ada');
    const peer = await h.connect(ada);
    const closed = untilDisconnected(raw(peer));

    peer.socket.emit('update:user', 'x'.repeat(65 * 1024));

    // The connection is cut beneath Socket.IO, unlike the "io server disconnect" of the rate
    // limit.
    expect(await closed).toBe('transport close');
    expect((await h.userRecord(ada._id)).room_name).toBeNull();
  });
});
