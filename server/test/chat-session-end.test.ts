/*
 * Checks that the server tells a chat connection its session is over and then closes it, when the
 * token expires or the account goes away. `watched` starts recording before a test triggers the
 * end, and `endedWith` then compares the recorded event and close reason with the server's own
 * list of sockets. The last suite skips the server and calls `endAtTokenExpiry` on a hand-made
 * socket under fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_CLOSED, TOKEN_EXPIRED, endAtTokenExpiry } from '../src/chat/session-end.js';
import type { ChatSocket } from '../src/chat/types.js';
import { type Account, type Harness, type Peer, inbox, join } from './chat-clients.js';
import { harness } from './chat-clients.js';

/** Long enough for a noisy machine; the tests wait for an event, never for a time. */
const END_WAIT_MS = 10_000;

/** A connection of the user, with what it is told about its session and why it closed. */
async function watched(h: Harness, account: Account) {
  const peer = await h.connect(account);
  const ended = inbox(peer.socket, 'session:ended');
  const reasons: string[] = [];
  peer.socket.on('disconnect', (reason) => reasons.push(reason));
  // The id is copied while the connection is live: the client clears `socket.id` on disconnect,
  // and `endedWith` needs it afterwards.
  return { peer, id: peer.socket.id!, ended, reasons };
}
type Watched = Awaited<ReturnType<typeof watched>>;

/** The connection was told that its session is over, and then closed by the server. */
async function endedWith(h: Harness, w: Watched, message: string) {
  // Waiting for the close first makes the next check final, since no event can follow it on this
  // connection.
  await vi.waitFor(() => expect(w.reasons).toEqual(['io server disconnect']), { timeout: END_WAIT_MS });
  // The refusal, and the offset that every event of the channel carries last.
  expect(w.ended.received.map(([refusal]) => refusal)).toEqual([{ error: 'Unauthorized', message }]);
  expect(h.app.deps.chat.namespace.sockets.has(w.id)).toBe(false);
}

/**
 * Joining needs an answer from the server, so this shows more than the client's own `connected`
 * flag.
 */
const stillServed = async (peer: Peer) => {
  await join(peer, 'Elsewhere');
  expect(peer.socket.connected).toBe(true);
};

describe('a channel connection whose session ends', () => {
  it('is closed when its token expires, after being told so', async () => {
    const h = await harness({ tokenLifetimeSeconds: 2 });
    const bob = await h.user('Bob');
    const w = await watched(h, bob);
    await join(w.peer, 'Cafe');

    await endedWith(h, w, TOKEN_EXPIRED);
  });

  it.each<[string, (h: Harness, account: Account) => Promise<void>]>([
    ['the account is closed', async (h, account) => h.app.deps.chat.closeConnectionsOf(account._id)],
    [
      "the user's row is removed from the database",
      async (h, account) => void (await h.app.deps.db.deleteFrom('users').where('id', '=', account._id).execute()),
    ],
  ])('is closed on every connection of the user when %s, and others stay', async (_name, end) => {
    // The second case deletes the row without telling the chat, so it relies on the periodic
    // sweep; 100 ms keeps that well within END_WAIT_MS.
    const h = await harness({ userSweepMs: 100 });
    const [ada, bob] = await Promise.all([h.user('Ada'), h.user('Bob')]);
    const adas = await watched(h, ada);
    const bobs = [await watched(h, bob), await watched(h, bob)];
    await Promise.all([adas, ...bobs].map((w) => join(w.peer, 'Cafe')));

    await end(h, bob);

    for (const w of bobs) await endedWith(h, w, ACCOUNT_CLOSED);
    expect([...h.app.deps.chat.namespace.sockets.values()].map((s) => s.data.userId)).toEqual([ada._id]);
    expect(adas.ended.received).toEqual([]);
    await stillServed(adas.peer);
  });
});

describe('the timer at a token expiry', () => {
  afterEach(() => vi.useRealTimers());

  it('waits out an expiry further off than one timer reaches', () => {
    vi.useFakeTimers();
    const day = 24 * 60 * 60 * 1000;
    const emit = vi.fn();
    const socket = {
      id: 'c1',
      connected: true,
      data: { tokenExpiresAt: Date.now() + 30 * day },
      nsp: { local: { to: (room: string) => ({ emit: (...args: unknown[]) => emit(room, ...args) }) } },
      on: vi.fn(),
      disconnect: vi.fn(),
    };
    endAtTokenExpiry(socket as unknown as ChatSocket);

    // A timer holds at most 2^31 - 1 ms, about 24.8 days, and a longer delay fires almost at once.
    // The steps go just past that limit, then to day 29, where nothing may have been sent, then to
    // day 30, the expiry itself.
    vi.advanceTimersByTime(2 ** 31);
    vi.advanceTimersByTime(29 * day - 2 ** 31);
    expect(emit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(day);
    expect(emit).toHaveBeenCalledWith('c1', 'session:ended', { error: 'Unauthorized', message: TOKEN_EXPIRED });
    expect(socket.disconnect).toHaveBeenCalledWith(true);
  });
});
