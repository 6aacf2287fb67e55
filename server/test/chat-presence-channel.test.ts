/*
 * Checks presence from end to end: changes made over the socket or the REST route come back as
 * states sent to connections. States arrive some time after a change and may cover several at
 * once, so the tests wait for one with a telling property and then examine it. Where an older
 * state could already fit, they note how many have arrived and search from there.
 */
import { describe, expect, it } from 'vitest';
import type { PresenceEntry } from '../../protocol/chat-events.js';
import { bearer } from './helper.js';
import { entryOf, harness, join, request, roomOf } from './chat-clients.js';

describe('presence', () => {
  it('lists each user once, with one payload per connection, oldest first, and no private fields', async () => {
    const h = await harness();
    const [ada, bob] = await Promise.all([h.user('Ada'), h.user('Bob')]);
    const adaFirst = await h.connect(ada);
    // Connected only after the first is done, because the payload order expected below depends on
    // which connection is older.
    const adaSecond = await h.connect(ada);
    const bobPeer = await h.connect(bob);
    adaFirst.socket.emit('update:user', 'Cafe');
    bobPeer.socket.emit('update:user', 'Cafe');

    const [state] = await bobPeer.states.until(
      ([s]) => s.length === 2 && entryOf(s, ada._id)?.payload.length === 2,
      'Ada twice and Bob',
    );
    expect(entryOf(state, ada._id)!.payload.map((p) => p.socketId)).toEqual([adaFirst.socket.id, adaSecond.socket.id]);
    expect(entryOf(state, bob._id)!.payload.map((p) => p.socketId)).toEqual([bobPeer.socket.id]);
    const user = entryOf(state, ada._id)!.payload[0].meta.user;
    // Compares the whole user object, so an additional field with a value would fail here. The
    // pattern after it covers Bob's entry as well.
    expect(user).toEqual({ _id: ada._id, username: ada.username, first_name: 'Ada', last_name: 'Lovelace', room_name: 'Cafe', here: false });
    expect(JSON.stringify(state)).not.toMatch(/email|password|hash|example\.com/);
  });

  it("gives a new connection its room's state at once, and a user in no room their own entry alone", async () => {
    // A room waits long before its next state: only the state sent on connecting can arrive in time.
    const h = await harness({ presenceTiming: { quietMs: 30, maxWaitMs: 200, msPerMember: 10_000 } });
    const [ada, bob, carol] = await Promise.all([h.user('Ada'), h.user('Bob'), h.user('Carol')]);
    const adaPeer = await h.connect(ada);
    adaPeer.socket.emit('update:user', 'Cafe');
    // The room's size is known from this state on: one member at 10,000 ms holds the next
    // broadcast back for ten seconds.
    await adaPeer.states.until(([s]) => roomOf(s, ada._id) === 'Cafe', 'Ada in Cafe');
    // Recorded while Bob has no connection, so he is already in the Cafe when he connects.
    const updated = await h.app.inject({ method: 'PUT', url: '/api/v1/update-room/', headers: bearer(bob.token), payload: { room_name: 'Cafe' } });
    expect(updated.statusCode).toBe(200);

    const [bobPeer, carolPeer] = await Promise.all([h.connect(bob), h.connect(carol)]);
    const users = ([s]: [PresenceEntry[], ...unknown[]]) => s.map((e) => [e.payload[0].meta.user._id, e.payload[0].meta.user.room_name]);
    // Accepts whichever state comes first, so a wrong first state fails the comparison instead of
    // being skipped.
    expect(users(await bobPeer.states.until(() => true, "Bob's first state"))).toEqual([
      [ada._id, 'Cafe'],
      [bob._id, 'Cafe'],
    ]);
    expect(users(await carolPeer.states.until(() => true, "Carol's first state"))).toEqual([[carol._id, null]]);
  });

  it("follows the user's room through update:user, joining, leaving and the REST update", async () => {
    const h = await harness();
    const ada = await h.user('Ada');
    const adaPeer = await h.connect(ada);
    // Ada's own entry is in every state she gets.
    const watcher = await h.connect(ada);
    /** Makes a change and waits until Ada sees her room as expected in a state that came after it. */
    const change = async (how: string, act: () => unknown, room: string | null) => {
      // Noted before `act` runs, so a state that arrives during it still counts. Without a start
      // index, the last change would be met by the `null` state left over from leaving Bar.
      const from = watcher.states.received.length;
      await act();
      await watcher.states.until(([s]) => roomOf(s, ada._id) === room, how, from);
    };
    // Starts the changes from a settled point, with the states about connecting already in.
    await watcher.states.until(([s]) => entryOf(s, ada._id)?.payload.length === 2, 'both connections present');

    await change('update:user Cafe', () => adaPeer.socket.emit('update:user', 'Cafe'), 'Cafe');
    await change('joined Bar', () => join(adaPeer, 'Bar'), 'Bar');
    await change('left Bar', () => request(adaPeer.socket, 'room:leave', 'Bar'), null);
    await change(
      'REST update-room',
      async () => {
        const updated = await h.app.inject({
          method: 'PUT',
          url: '/api/v1/update-room/',
          headers: bearer(ada.token),
          payload: { room_name: 'Tea House' },
        });
        expect(updated.statusCode).toBe(200);
      },
      'Tea House',
    );
    await change('update:user null', () => adaPeer.socket.emit('update:user', null), null);
    // The broadcast and the stored record have to agree: the `null` must have reached the database
    // too.
    expect((await h.userRecord(ada._id)).room_name).toBeNull();
  });

  it('keeps the room when leaving a room other than the current one', async () => {
    const h = await harness();
    const ada = await h.user('Ada');
    const adaPeer = await h.connect(ada);
    await join(adaPeer, 'Cafe');
    await join(adaPeer, 'Bar');
    // The leave is a request with an answer, so it has been handled by the time the record is
    // read.
    await request(adaPeer.socket, 'room:leave', 'Cafe');
    expect((await h.userRecord(ada._id)).room_name).toBe('Bar');
  });

  it('answers a burst of changes with few broadcasts, the last one showing the final state', async () => {
    // A burst of 100 changes is beyond a connection's default event budget.
    const h = await harness({ channelEvents: { perSecond: 200, burst: 200 } });
    const [ada, bob] = await Promise.all([h.user('Ada'), h.user('Bob')]);
    const adaPeer = await h.connect(ada);
    const bobPeer = await h.connect(bob);
    await join(bobPeer, 'Room 100');
    await bobPeer.states.until(([s]) => roomOf(s, bob._id) === 'Room 100', 'Bob in Room 100');
    // Counted once Bob is in Room 100, so his own entry into it is not taken for part of the
    // burst.
    const before = bobPeer.states.received.length;

    // The final value equals Bob's room, so Ada ends up where he can see her.
    for (let i = 1; i <= 100; i++) adaPeer.socket.emit('update:user', `Room ${i}`);
    await bobPeer.states.until(([s]) => roomOf(s, ada._id) === 'Room 100', 'the final room', before);

    const during = bobPeer.states.received.slice(before);
    // A hundred changes may cost Bob five states at most, and the last of them must already be the
    // final one.
    expect(during.length).toBeLessThanOrEqual(5);
    expect(roomOf(during[during.length - 1][0], ada._id)).toBe('Room 100');
  });
});
