/*
 * Checks the `here` bit that presence shows for a user, and the deletion of old positions.
 * Positions come in through the nearby-places route, and `here` is read from the states another
 * connection receives. Time is a variable the tests move forward, handed to the harness as its
 * clock, so half an hour passes without waiting.
 */
import { describe, expect, it } from 'vitest';
import type { PresenceEntry } from '../../protocol/chat-events.js';
import { positionRepository } from '../src/db/positions.js';
import { bearer } from './helper.js';
import { entryOf, harness, join, type Account, type Harness } from './chat-clients.js';

/**
 * With `msPerMember` at 0 the size of a room adds no delay, so each report shows up quickly.
 */
const FAST = { quietMs: 5, maxWaitMs: 20, msPerMember: 0 };
const MINUTE = 60 * 1000;

/** Whether the state shows the user as at the place of their room. */
const hereOf = (state: PresenceEntry[], userId: string) => entryOf(state, userId)?.payload[0].meta.user.here;

/** The place "Cafe" at 52.5 N 13.4 E, 50 m round (see `harness().place`). */
const INSIDE = { lat: 52.5002, lng: 13.4 }; // about 22 m from its centre
const OUTSIDE = { lat: 52.501, lng: 13.4 }; // about 111 m

async function report(h: Harness, account: Account, position: { lat: number; lng: number }) {
  const answer = await h.app.inject({ method: 'POST', url: '/api/v1/nearby-places', headers: bearer(account.token), payload: { user_location: position } });
  expect(answer.statusCode).toBe(200);
}

describe('here now', () => {
  it('shows a user of a room as here while their last position of the last 30 minutes lies inside its place', async () => {
    let clock = Date.now();
    const h = await harness({ presenceTiming: FAST, clock: () => clock });
    const [ada, bob, carol] = await Promise.all(['Ada', 'Bob', 'Carol'].map((n) => h.user(n)));
    await h.place('Cafe');
    const [adaPeer, bobPeer] = await Promise.all([h.connect(ada), h.connect(bob)]);
    await Promise.all([join(adaPeer, 'Cafe'), join(bobPeer, 'Cafe')]);
    // The search starts after the states received so far, so the first "here" state cannot satisfy
    // the third wait. Bob reports no position and must show `false`, not a missing value, in the
    // same state.
    const seen = (here: boolean | undefined, what: string) =>
      bobPeer.states.until(([s]) => hereOf(s, ada._id) === here && hereOf(s, bob._id) === false, what, bobPeer.states.received.length);

    await bobPeer.states.until(([s]) => s.length === 2, 'Ada and Bob in Cafe');
    expect(hereOf(bobPeer.states.received.at(-1)![0], ada._id)).toBe(false);

    await report(h, ada, INSIDE);
    await seen(true, 'Ada here');
    await report(h, ada, OUTSIDE);
    await seen(false, 'Ada no longer here');
    await report(h, ada, INSIDE);
    await seen(true, 'Ada here again');

    // Half an hour later the position no longer counts: the next state computed (Carol comes in) shows it.
    clock += 31 * MINUTE;
    const carolPeer = await h.connect(carol);
    await join(carolPeer, 'Cafe');
    const [state] = await bobPeer.states.until(([s]) => s.length === 3, 'Bob sees Carol come in');
    // Ada's last report was inside the place, but it is 31 minutes old by now.
    expect(hereOf(state, ada._id)).toBe(false);
    expect(hereOf(state, carol._id)).toBe(false);
    // What presence carries of a position is that one bit.
    expect(JSON.stringify(bobPeer.states.received)).not.toMatch(/52\.50|13\.4|latitude|longitude/);
  });

  it('deletes positions once they no longer count', async () => {
    let clock = Date.now();
    const h = await harness({ clock: () => clock });
    const ada = await h.user('Ada');
    await report(h, ada, INSIDE);
    // Reads the same `clock` variable as the server, so moving it ages positions for both.
    const positions = positionRepository(h.app.deps.db, () => clock);
    expect(await positions.forgetOld()).toEqual([]);
    clock += 29 * MINUTE;
    await report(h, ada, OUTSIDE);
    clock += 29 * MINUTE;
    // Minute 58: the report of minute 29 is 29 minutes old and stays. A separate row left from
    // minute 0 would be deleted here and make the list non-empty.
    expect(await positions.forgetOld()).toEqual([]);
    clock += 2 * MINUTE;
    // Minute 60: the second report is 31 minutes old, so Ada's id comes back and the table ends up
    // empty.
    expect(await positions.forgetOld()).toEqual([ada._id]);
    expect(await h.app.deps.db.selectFrom('positions').selectAll().execute()).toEqual([]);
  });
});
