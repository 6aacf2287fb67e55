/*
 * Checks that presence sent per room shows users all they need of their own room and nothing of
 * others. The first test follows a move between two rooms and then goes through the states
 * received. The table test builds a small world, lets it change, and compares each open
 * connection's latest state with one computed over the whole namespace. That comparison is
 * repeated until it holds, as broadcasts trail the change.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PresenceEntry } from '../../protocol/chat-events.js';
import { presenceState } from '../src/chat/presence/state.js';
import { userRepository } from '../src/db/users.js';
import { type Account, type Harness, type Peer, entryOf, harness, join, roomOf, WAIT_MS } from './chat-clients.js';

/**
 * The first payload is enough, since an entry groups the connections of one user.
 */
const usersIn = (state: PresenceEntry[]) => state.map((e) => e.payload[0].meta.user._id);
/**
 * Gives an empty list for a connection that has received nothing yet, so the repeated comparison
 * need not handle that case.
 */
const latest = (peer: Peer) => peer.states.received.at(-1)?.[0] ?? [];

describe('presence per room', () => {
  it("gives each room its own users only, and a move shows in the room left and the room entered", async () => {
    const h = await harness();
    const [ada, bob, carol, dan] = await Promise.all(['Ada', 'Bob', 'Carol', 'Dan'].map((n) => h.user(n)));
    const [adaPeer, bobPeer, carolPeer, danPeer] = await Promise.all([ada, bob, carol, dan].map((a) => h.connect(a)));
    await Promise.all([join(adaPeer, 'Cafe'), join(bobPeer, 'Cafe'), join(carolPeer, 'Bar'), join(danPeer, 'Bar')]);
    await adaPeer.states.until(([s]) => s.length === 2 && roomOf(s, bob._id) === 'Cafe', 'Ada and Bob in Cafe');
    await carolPeer.states.until(([s]) => s.length === 2 && roomOf(s, dan._id) === 'Bar', 'Carol and Dan in Bar');

    // Ada may have seen the Cafe without Bob before he joined, so the waits below must look only
    // at states that came after the move.
    const [fromAda, fromCarol] = [adaPeer.states.received.length, carolPeer.states.received.length];
    await join(bobPeer, 'Bar');
    await adaPeer.states.until(([s]) => entryOf(s, bob._id) === undefined, 'Cafe without Bob', fromAda);
    await carolPeer.states.until(([s]) => roomOf(s, bob._id) === 'Bar' && s.length === 3, 'Bar with Bob', fromCarol);
    await bobPeer.states.until(([s]) => s.length === 3 && roomOf(s, carol._id) === 'Bar', 'Bob sees Bar');

    // Nothing of Bar ever reached Ada, nor anything of Cafe Carol and Dan.
    for (const [peer, others] of [
      [adaPeer, [carol._id, dan._id]],
      [carolPeer, [ada._id]],
      [danPeer, [ada._id]],
    ] as const) {
      // Goes through the whole history, not just the latest state, since a single stray one would
      // be a leak. Bob is in none of the lists because he was in both rooms.
      for (const [state] of peer.states.received) expect(usersIn(state).filter((id) => id !== undefined && (others as readonly string[]).includes(id))).toEqual([]);
    }
  });
});

/**
 * A small world: each user's recorded room (null for none) and how many connections they hold;
 * then, maybe, a change. Every connection's list on the participants screen of its user's room must
 * be the list the whole state gives by the screen's rule.
 */
type World = {
  users: [name: string, room: string | null, connections: number][];
  then?: (w: { h: Harness; peers: Map<string, Peer[]>; accounts: Map<string, Account> }) => Promise<unknown>;
};

/** The participants screen's list: the others whose room is the screen's, each with their first connection. */
const participants = (state: PresenceEntry[], me: string, room: string) =>
  state
    .map((e) => ({ ...e.payload[0].meta.user, socketId: e.payload[0].socketId }))
    .filter((u) => u._id !== me && u.room_name === room)
    .map((u) => `${u._id}@${u.socketId}`);

describe('the participants list under per-room presence', () => {
  it.each<[string, World]>([
    ['two rooms and a user in none', { users: [['Ada', 'Cafe', 1], ['Bob', 'Cafe', 1], ['Carol', 'Bar', 1], ['Dan', null, 1]] }],
    ['users with several connections', { users: [['Ada', 'Cafe', 2], ['Bob', 'Cafe', 3], ['Carol', 'Cafe', 1]] }],
    ['a user alone in a room', { users: [['Ada', 'Cafe', 1], ['Bob', 'Bar', 2]] }],
    [
      'a user moving from one room to another',
      {
        users: [['Ada', 'Cafe', 1], ['Bob', 'Cafe', 2], ['Carol', 'Bar', 1]],
        // Only one of Bob's two connections asks to move. The room is the user's, so the other
        // connection must come to show Bar too.
        then: ({ peers }) => join(peers.get('Bob')![0], 'Bar'),
      },
    ],
    [
      "a user's oldest connection closing",
      {
        users: [['Ada', 'Cafe', 1], ['Bob', 'Cafe', 2]],
        // The list names a user by their first connection, so Ada's must change from Bob's closed
        // connection to his remaining one.
        then: async ({ peers }) => peers.get('Bob')![0].socket.disconnect(),
      },
    ],
    [
      'a user leaving for no room',
      {
        users: [['Ada', 'Cafe', 1], ['Bob', 'Cafe', 1], ['Carol', 'Cafe', 1]],
        then: async ({ peers }) => peers.get('Carol')![0].socket.emit('update:user', null),
      },
    ],
  ])('is the same as with the whole state: %s', async (_name, world) => {
    const h = await harness();
    const accounts = new Map<string, Account>();
    const peers = new Map<string, Peer[]>();
    for (const [name, room, count] of world.users) {
      const account = await h.user(name);
      accounts.set(name, account);
      const own: Peer[] = [];
      // Opened one at a time, so `own[0]` is the user's oldest connection, which the closing case
      // relies on.
      for (let i = 0; i < count; i++) own.push(await h.connect(account));
      // One join per user will do, whatever the number of connections.
      if (room) await join(own[0], room);
      peers.set(name, own);
    }
    await world.then?.({ h, peers, accounts });

    const users = userRepository(h.app.deps.db);
    await vi.waitFor(
      async () => {
        // Computed afresh on each attempt, because the server may still be working on the change
        // when the first attempt runs.
        const whole = await presenceState(h.app.deps.chat.namespace, users);
        for (const [name, own] of peers) {
          const me = accounts.get(name)!._id;
          // Read from the whole state and not from `world.users`, since `then` may have moved the
          // user.
          const room = whole.find((e) => e.payload[0].meta.user._id === me)?.payload[0].meta.user.room_name ?? null;
          // A closed connection gets no more states, so its latest one says nothing about the
          // present.
          for (const peer of own.filter((p) => p.socket.connected)) {
            if (room === null) {
              // In no room: a list of their own entry alone.
              expect(usersIn(latest(peer))).toEqual([me]);
            } else {
              // In the first world, Ada's side and the whole state both come down to one item,
              // Bob's id with his connection's.
              expect(participants(latest(peer), me, room)).toEqual(participants(whole, me, room));
            }
          }
        }
      },
      { timeout: WAIT_MS, interval: 50 },
    );
  });
});
