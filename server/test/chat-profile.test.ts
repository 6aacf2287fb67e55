import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { PresenceEntry, PresenceUser } from '../../protocol/chat-events.js';
import { type Account, type Harness, type Peer, entryOf, harness, inbox, join, request } from './chat-clients.js';
import { bearer } from './helper.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const BAR = readFileSync(path.join(here, '..', 'assets/places/bar.jpg'));

const userIn = (state: PresenceEntry[], id: string): PresenceUser | undefined => entryOf(state, id)?.payload[0].meta.user;

/**
 * Ada and Bob in the room Cafe; Carol, in no room, shares a private thread with Ada; Dan, in the
 * room Bar, shares one with Bob only; Eve, in Cafe too, has only a closed connection by then.
 */
async function profileSetting() {
  const h = await harness();
  const [ada, bob, carol, dan] = await Promise.all(['Ada', 'Bob', 'Carol', 'Dan'].map((n) => h.user(n)));
  await h.postPrivately(carol, ada, 'Hi Ada');
  await h.postPrivately(bob, dan, 'Hi Dan');
  const watched = async (account: Account) => {
    const peer = await h.connect(account);
    return { peer, changes: inbox(peer.socket, 'user:changed') };
  };
  const [adaSide, bobSide, carolSide, danSide] = await Promise.all([ada, bob, carol, dan].map(watched));
  await Promise.all([join(adaSide.peer, 'Cafe'), join(bobSide.peer, 'Cafe'), join(danSide.peer, 'Bar')]);
  await bobSide.peer.states.until(([s]) => userIn(s, ada._id)?.room_name === 'Cafe', 'Ada in Cafe');
  await danSide.peer.states.until(([s]) => userIn(s, dan._id)?.room_name === 'Bar', 'Dan in Bar');
  return { h, ada, bob, carol, dan, adaSide, bobSide, carolSide, danSide };
}

type Setting = Awaited<ReturnType<typeof profileSetting>>;

/** Changes Ada's public record; gives the field that shows it and its new value. */
type Change = (s: Setting) => Promise<{ field: keyof PresenceUser; value: string }>;

const uploadPicture: Change = async ({ h, ada }) => {
  const res = await h.app.inject({
    method: 'POST',
    url: '/api/v1/upload-image',
    headers: bearer(ada.token),
    payload: { image: BAR.toString('base64') },
  });
  expect(res.statusCode).toBe(200);
  return { field: 'avatar', value: res.json<{ image: string }>().image };
};

const renameTo =
  (first_name: string): Change =>
  async ({ h, ada }) => {
    const res = await h.app.inject({
      method: 'PUT',
      url: `/api/v1/users/${ada._id}`,
      headers: bearer(ada.token),
      payload: { first_name, last_name: 'Lovelace' },
    });
    expect(res.statusCode).toBe(200);
    return { field: 'first_name', value: first_name };
  };

/** Waits until everything the server wrote to the connection before now has arrived. */
async function drained(peer: Peer): Promise<void> {
  // Leaving a room the user is not in changes nothing; its answer comes after all that went before.
  expect(await request(peer.socket, 'room:leave', 'Nowhere')).toEqual([null, { room: 'Nowhere' }]);
}

describe('a changed profile', () => {
  it.each<[string, Change]>([
    ['an avatar upload', uploadPicture],
    ['PUT /users/:id', renameTo('Augusta')],
  ])('after %s, reaches her room in a presence state and her connected private partner as user:changed, nobody else', async (_name, change) => {
    const s = await profileSetting();
    const { ada, bobSide, carolSide, danSide } = s;
    const since = {
      bob: bobSide.peer.states.received.length,
      dan: danSide.peer.states.received.length,
      carol: carolSide.peer.states.received.length,
    };

    const { field, value } = await change(s);

    // Bob, in her room, gets its state with her new record.
    const [state] = await bobSide.peer.states.until(([st]) => userIn(st, ada._id)?.[field] === value, 'Cafe with the new record', since.bob);
    expect(userIn(state, ada._id)).toMatchObject({ _id: ada._id, room_name: 'Cafe', [field]: value });
    // Carol, her private partner in no room, gets the public record alone.
    const [record] = await carolSide.changes.until(([u]) => u._id === ada._id, "Ada's record");
    expect(record[field]).toBe(value);
    const PUBLIC = ['_id', 'username', 'first_name', 'last_name', 'avatar', 'room_name', 'here'];
    expect(Object.keys(record).filter((key) => !PUBLIC.includes(key))).toEqual([]);
    expect(record).not.toHaveProperty('email');
    expect(record).not.toHaveProperty('password_hash');

    await Promise.all([drained(danSide.peer), drained(bobSide.peer), drained(carolSide.peer)]);
    // Dan (another room, another's partner) gets nothing of it; Bob, not her partner, no user:changed;
    // Carol, in no room, no state of Cafe.
    expect(danSide.changes.received).toEqual([]);
    expect(danSide.peer.states.received.slice(since.dan).filter(([st]) => userIn(st, ada._id) !== undefined)).toEqual([]);
    expect(bobSide.changes.received).toEqual([]);
    expect(carolSide.changes.received).toHaveLength(1);
    expect(carolSide.peer.states.received.slice(since.carol).filter(([st]) => userIn(st, ada._id) !== undefined)).toEqual([]);
  });

  it('is sent to every connection of a connected partner, and not computed for one without a connection', async () => {
    const h: Harness = await harness();
    const [ada, bob] = await Promise.all(['Ada', 'Bob'].map((n) => h.user(n)));
    await h.postPrivately(ada, bob, 'Hi Bob');
    const first = await h.connect(bob);
    const second = await h.connect(bob);
    const [firstChanges, secondChanges] = [inbox(first.socket, 'user:changed'), inbox(second.socket, 'user:changed')];
    const s = { h, ada } as unknown as Setting;

    await renameTo('Augusta')(s);
    await firstChanges.until(([u]) => u.first_name === 'Augusta', 'first connection');
    await secondChanges.until(([u]) => u.first_name === 'Augusta', 'second connection');

    // Gone: a later change is not computed for Bob (his socket_id is cleared), and nothing fails.
    first.socket.disconnect();
    second.socket.disconnect();
    await expect.poll(async () => (await h.userRecord(bob._id)).socket_id).toBeNull();
    expect(await h.app.deps.threads.connectedPartnersOf(ada._id)).toEqual([]);
    await renameTo('Ada')(s);
    await h.connect(bob);
    await expect.poll(() => h.app.deps.threads.connectedPartnersOf(ada._id)).toEqual([bob._id]);
  });
});
