/*
 * Exercises the chat channel end to end: clients connect to a running server, act through socket
 * events and REST calls, and the outcome is read from relayed events, presence states and the
 * users table. Messages are stored first and then announced over the socket, so the tests can
 * compare what was announced with what was stored. That something was not delivered is shown by
 * order: a genuine message follows the one to be dropped, and must be the first to arrive. Waits
 * on presence often start from an index taken before the change, so that an older state cannot
 * satisfy them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { DirectMessageIn, PresenceEntry } from '../../src/models/chat-events.js';
import { openDatabase } from '../src/db/database.js';
import { threadRepository } from '../src/db/threads.js';
import { buildServer } from '../src/app.js';
import { tokenService } from '../src/auth.js';
import { bearer, build, signUp, testConfig } from './helper.js';
import { copyDatabase } from './databases.js';
import {
  type Account,
  type Harness,
  type Peer,
  connected,
  entryOf,
  harness,
  join,
  openClient,
  raw,
  request,
  roomOf,
} from './chat-clients.js';

describe('connecting to the chat namespace', () => {
  // Each row makes its token only after the account exists. The last row returns a correctly
  // signed token whose user is gone, so a check of the signature alone would let it in.
  it.each([
    ['no token', async () => undefined],
    ['a malformed token', async () => 'not-a-jwt'],
    ['a token signed with another secret', async (_h: Harness, account: Account) => tokenService('other').sign(account._id)],
    [
      'the token of a removed user',
      async (h: Harness, account: Account) => {
        await h.app.deps.db.deleteFrom('users').where('id', '=', account._id).execute();
        return account.token;
      },
    ],
  ])('refuses a connection with %s', async (_name, tokenFor) => {
    const h = await harness();
    const account = await h.user('Eve');
    const socket = openClient(h.url, await tokenFor(h, account));
    // Success becomes null, so a connection that is wrongly accepted fails on the message check
    // below instead of passing unnoticed.
    const error = await connected(socket).then(
      () => null,
      (err: Error & { data?: unknown }) => err,
    );
    expect(error?.message).toBe('Unauthorized');
    expect(error?.data).toMatchObject({ error: 'Unauthorized' });
  });

  it("keeps socket_id on the user's oldest live connection as connections close", async () => {
    const h = await harness();
    const [ada, bob] = await Promise.all([h.user('Ada'), h.user('Bob')]);
    // Presence shows a user's connections to the users of their room.
    const observer = await h.connect(bob);
    await join(observer, 'Cafe');
    const main = await h.connect(ada);
    await join(main, 'Cafe');
    const second = await h.connect(ada);
    const third = await h.connect(ada);
    const socketId = async () => (await h.userRecord(ada._id)).socket_id;
    /** Closes one of Ada's connections and waits until presence shows her with `left` of them. */
    const close = async (peer: Peer, left: number) => {
      // Taken before the disconnect, so a state that arrived earlier with the same number of
      // connections does not end the wait.
      const from = observer.states.received.length;
      peer.socket.disconnect();
      // A user without connections has no entry at all, so a missing entry counts as 0. That is
      // how the closing of Ada's last connection is recognised.
      await observer.states.until(([s]) => (entryOf(s, ada._id)?.payload.length ?? 0) === left, `Ada with ${left} connections`, from);
    };
    expect(await socketId()).toBe(main.socket.id);

    // The newest closing (a participants list left) keeps the main connection reachable.
    await close(third, 2);
    // The row is read once, without polling: by the time presence shows a connection gone,
    // socket_id must already be right.
    expect(await socketId()).toBe(main.socket.id);
    const stored = await h.postPrivately(bob, ada, 'Still there?');
    // Bob addresses Ada by the socket_id in her row, as a sender would who knows only the record.
    // A stale id would lose this message.
    observer.socket.emit('direct:message', { message: stored, socket: String(await socketId()), thread: stored.thread_id });
    await main.directs.until(([d]) => d.message._id === stored._id, "Bob's message on Ada's main connection");

    // The oldest closing hands socket_id to the one left; the last closing leaves none, and no room.
    await close(main, 1);
    expect(await socketId()).toBe(second.socket.id);
    await close(second, 0);
    expect(await h.userRecord(ada._id)).toMatchObject({ socket_id: null, room_name: null });
  });

  it('keeps socket_id on a live connection when many open and close at once', async () => {
    const h = await harness();
    const [ada, bob] = await Promise.all([h.user('Ada'), h.user('Bob')]);
    const observer = await h.connect(bob);
    const main = await h.connect(ada);
    await Promise.all([join(observer, 'Cafe'), join(main, 'Cafe')]);

    // Ada goes from one connection to nine and back to one, with the opens overlapping each other
    // and the closes sent without waiting in between.
    const burst = await Promise.all(Array.from({ length: 8 }, () => h.connect(ada)));
    burst.forEach((peer) => peer.socket.disconnect());
    await observer.states.until(([s]) => entryOf(s, ada._id)?.payload.length === 1, 'Ada back to one connection');
    // Unlike the one-by-one closes above, the row is polled here, so it may settle a little after
    // the state that shows a single connection.
    await vi.waitFor(async () => expect((await h.userRecord(ada._id)).socket_id).toBe(main.socket.id));

    // All but one of a second burst close together with the main connection: the one left takes over.
    const [kept, ...rest] = await Promise.all(Array.from({ length: 8 }, () => h.connect(ada)));
    // Eight connections close here, the main one and seven of the new ones, so socket_id has to
    // move to a connection that was not the oldest.
    [main, ...rest].forEach((peer) => peer.socket.disconnect());
    // The ids are joined with commas, so the text equals the kept id only when it is the single
    // payload left. Counting the payloads would not tell which connection survived.
    await observer.states.until(
      ([s]) => entryOf(s, ada._id)?.payload.map((p) => p.socketId).join() === kept.socket.id,
      'only the kept connection',
    );
    await vi.waitFor(async () => expect((await h.userRecord(ada._id)).socket_id).toBe(kept.socket.id));
  });

  it('disconnects every client when the server closes', async () => {
    const config = testConfig();
    const app = await buildServer(config);
    onTestFinished(() => rmSync(config.dataDir, { recursive: true, force: true }));
    // Port 0 lets the system pick a free port, which is why the URL is built from the address only
    // after listening.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const account = await signUp(app, {});
    const sockets = [openClient(url, account.token), openClient(url, account.token)];
    await Promise.all(sockets.map(connected));
    // The listeners are attached before the server closes, since a disconnect that came earlier
    // would be missed and the promise would never resolve.
    const reasons = sockets.map((s) => new Promise((resolve) => s.once('disconnect', resolve)));

    await app.close();

    expect(await Promise.all(reasons)).toEqual(['io server disconnect', 'io server disconnect']);
  });
});

describe('starting on a database that connections were recorded in', () => {
  /**
   * A server (named `before`) with Ada connected twice in "Cafe", and a copy of its database
   * taken while they are live: what a crash leaves. Carol's row is as servers wrote it before
   * they recorded their name. A server named `after` then starts on the copy.
   */
  async function restart(before: string | undefined, after: string | undefined) {
    const first = await harness({ instanceId: before });
    const [ada, bob, carol] = await Promise.all(['Ada', 'Bob', 'Carol'].map((n) => first.user(n)));
    const adaMain = await first.connect(ada);
    await first.connect(ada);
    await join(adaMain, 'Cafe');
    // Makes sure the rows to be cleared or kept are really in place before the copy; otherwise the
    // checks for null after the restart would pass without proving anything.
    expect(await first.userRecord(ada._id)).toMatchObject({ socket_id: adaMain.socket.id, room_name: 'Cafe' });

    const folder = mkdtempSync(path.join(tmpdir(), 'yoa-crash-'));
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    const copy = await copyDatabase(first.app.deps.db, first.app.deps.config.databaseUrl, path.join(folder, 'left.sqlite'));
    // The copy is edited through a connection of its own, which is destroyed before the second
    // server opens the same database. Carol never connected to the first server, so these two
    // columns are all that her row records.
    const left = openDatabase(copy);
    await left.updateTable('users').set({ socket_id: 'old-connection', room_name: 'Bar' }).where('id', '=', carol._id).execute();
    await left.destroy();

    // The accounts come from the first server, so the second must share its JWT secret for their
    // tokens to be accepted when Ada connects again.
    const second = await harness({ databaseUrl: copy, instanceId: after, jwtSecret: first.app.deps.config.jwtSecret });
    return { second, ada, bob, carol };
  }

  // Each row gives the name before and after the restart. Two servers without a name count as the
  // same process, so the first row expects the same clearing as two servers named eu-1.
  it.each([
    ['the one process restarting', undefined, undefined],
    ['the same named process restarting', 'eu-1', 'eu-1'],
  ])('clears what %s left', async (_name, before, after) => {
    const { second, ada, bob, carol } = await restart(before, after);
    for (const user of [ada, bob, carol]) {
      expect(await second.userRecord(user._id)).toMatchObject({ socket_id: null, room_name: null });
    }
    // Ada's first connection to the new server is her socket_id; presence shows her in no room.
    const peer = await second.connect(ada);
    // The old row had Ada in Cafe with two connections. This waits for her first entry on the new
    // server, which must not bring that room back.
    const [state] = await peer.states.until(([s]) => entryOf(s, ada._id) !== undefined, 'Ada present');
    expect(roomOf(state, ada._id)).toBeNull();
    expect((await second.userRecord(ada._id)).socket_id).toBe(peer.socket.id);
  });

  it("keeps what another process recorded, clearing only the rows written before processes were named", async () => {
    const { second, ada, carol } = await restart('eu-2', 'eu-1');
    // The server eu-1 starts on rows written by eu-2. For all it knows that process is still
    // running, so Ada's connection and room must survive the start.
    expect(await second.userRecord(ada._id)).toMatchObject({ socket_id: expect.any(String), room_name: 'Cafe' });
    expect(await second.userRecord(carol._id)).toMatchObject({ socket_id: null, room_name: null });
  });
});

describe('room requests', () => {
  // The columns are the event, the room sent, the expected error and the expected result. A
  // refused request answers with the error alone, hence undefined as its result.
  it.each([
    ['joining a room', 'room:join' as const, 'Cafe', null, { room: 'Cafe' }],
    ['leaving a room', 'room:leave' as const, 'Cafe', null, { room: 'Cafe' }],
    ['leaving no room', 'room:leave' as const, null, null, { room: null }],
    ['joining without a room name', 'room:join' as const, null, { error: 'Bad Request' }, undefined],
    ['joining with a 201-character room name', 'room:join' as const, 'x'.repeat(201), { error: 'Bad Request' }, undefined],
  ])('answers %s', async (_name, event, room, error, result) => {
    const h = await harness();
    const peer = await h.connect(await h.user('Ada'));
    const [gotError, gotResult] = await request(peer.socket, event, room);
    // A refusal may carry more fields than the one compared here, while a success must give
    // exactly null as its error.
    if (error) expect(gotError).toMatchObject(error);
    else expect(gotError).toBeNull();
    expect(gotResult).toEqual(result);
  });

  it('serves requests without an acknowledgement or options, and malformed ones, without failing', async () => {
    const h = await harness();
    const peer = await h.connect(await h.user('Ada'));
    // The calls go through `raw` because the typed socket would not compile with missing or wrong
    // arguments. They cover no acknowledgement, no options, something other than a function in its
    // place, and payloads of the wrong type.
    raw(peer).emit('room:join', 'Cafe');
    raw(peer).emit('room:leave', null, {});
    raw(peer).emit('room:join', { room: 'x' }, 'not a function');
    raw(peer).emit('update:user', 42);
    raw(peer).emit('message');
    raw(peer).emit('direct:message', 'nonsense');
    // The one well-formed request comes last on the same connection, so its answer shows that the
    // ones before it broke nothing. The promise resolves with the first argument of the
    // acknowledgement, the error, so null means the join succeeded.
    const answer = await new Promise((resolve) => raw(peer).emit('room:join', 'Bar', resolve));
    expect(answer).toBeNull();
    expect(peer.socket.connected).toBe(true);
  });
});

describe('room messages', () => {
  /** Ada and Bob in "Cafe", Mallory in "Cafe" too, Carol connected in no room; and a place "Bar". */
  async function roomSetting() {
    const h = await harness();
    const [cafe, bar] = await Promise.all([h.place('Cafe'), h.place('Bar')]);
    const [ada, bob, mallory, carol] = await Promise.all(['Ada', 'Bob', 'Mallory', 'Carol'].map((n) => h.user(n)));
    // Results keep the order of the input, so each peer lines up with its account even though the
    // connections open in parallel.
    const [adaPeer, bobPeer, malloryPeer, carolPeer] = await Promise.all([ada, bob, mallory, carol].map((a) => h.connect(a)));
    await Promise.all([adaPeer, bobPeer, malloryPeer].map((p) => join(p, 'Cafe')));
    return { h, cafe, bar, ada, bob, mallory, carol, adaPeer, bobPeer, malloryPeer, carolPeer };
  }

  it("passes the stored message to the room's other members only", async () => {
    const s = await roomSetting();
    const stored = await s.h.postToRoom(s.ada, s.cafe, 'Hello room');
    s.adaPeer.socket.emit('message', 'Cafe', stored);

    // `until` returns the whole argument list of the event that matched, here the room's name
    // followed by the message.
    const [room, relayed] = await s.bobPeer.messages.until(([, m]) => m._id === stored._id, "Ada's message");
    expect(room).toBe('Cafe');
    expect(relayed).toEqual(stored);
    expect(relayed).toMatchObject({ user_id: s.ada._id, first_name: 'Ada', message: 'Hello room', room_name: 'Cafe' });

    // Carol joins only now: the next message reaches her, the earlier one never did.
    await join(s.carolPeer, 'Cafe');
    const later = await s.h.postToRoom(s.ada, s.cafe, 'Welcome, Carol');
    s.adaPeer.socket.emit('message', 'Cafe', later);
    await s.carolPeer.messages.until(([, m]) => m._id === later._id, 'the later message');
    // The full list is compared, not just its last element: had the first message reached Carol,
    // it would stand before this one.
    expect(s.carolPeer.messages.received.map(([, m]) => m._id)).toEqual([later._id]);

    // Bob answers: Ada gets his message and none of her own.
    const reply = await s.h.postToRoom(s.bob, s.cafe, 'Hi Ada');
    s.bobPeer.socket.emit('message', 'Cafe', reply);
    await s.adaPeer.messages.until(([, m]) => m._id === reply._id, "Bob's reply");
    expect(s.adaPeer.messages.received.map(([, m]) => m._id)).toEqual([reply._id]);
  });

  it('relays a message that only the database holds, as one stored by another server process', async () => {
    const s = await roomSetting();
    // Writing through a repository of the test's own bypasses the server's REST route, so the
    // server cannot know this message from having handled the post.
    const threads = threadRepository(s.h.app.deps.db);
    const room = await threads.roomThread(s.cafe);
    const stored = await threads.addMessage({ threadId: room.id, userId: s.ada._id, message: 'From elsewhere', roomName: 'Cafe' });
    // Only the id is sent. The text, the author's name and the room checked below therefore have
    // to come from the database.
    s.adaPeer.socket.emit('message', 'Cafe', { _id: stored.id });

    const [, relayed] = await s.bobPeer.messages.until(([, m]) => m._id === stored.id, 'the message');
    expect(relayed).toMatchObject({ user_id: s.ada._id, first_name: 'Ada', message: 'From elsewhere', room_name: 'Cafe' });
  });

  it("relays the server's record, not the client's copy of it", async () => {
    const s = await roomSetting();
    const stored = await s.h.postToRoom(s.ada, s.cafe, 'The real text');
    // The spread keeps the real `_id` and overrides the rest. Because the relayed message must
    // equal the stored one exactly, the extra `admin` field may not pass through either.
    s.adaPeer.socket.emit('message', 'Cafe', { ...stored, room_name: 'Elsewhere', message: 'Forged text', first_name: 'Eve', admin: true });

    const [, relayed] = await s.bobPeer.messages.until(([, m]) => m._id === stored._id, "Ada's message");
    expect(relayed).toEqual(stored);
    expect(relayed.room_name).toBe('Cafe');
  });

  type RoomSetting = Awaited<ReturnType<typeof roomSetting>>;
  // Each forge function spoils one thing about an otherwise plausible message, so a row that fails
  // points to the rule that was not applied.
  it.each<[string, (s: RoomSetting) => Promise<void>]>([
    [
      'to a room the sender has not joined',
      async (s) => {
        // Carol is put in Bar so that someone is there to hear the message. Without her, her empty
        // list at the end would say nothing about this case.
        await join(s.carolPeer, 'Bar');
        const inBar = await s.h.postToRoom(s.mallory, s.bar, 'Not joined');
        s.malloryPeer.socket.emit('message', 'Bar', inBar);
      },
    ],
    [
      'with an _id that names no message',
      async (s) => {
        s.malloryPeer.socket.emit('message', 'Cafe', { _id: 'no-such-id', message: 'Boo' });
      },
    ],
    [
      "with another user's stored message",
      async (s) => {
        const adas = await s.h.postToRoom(s.ada, s.cafe, 'By Ada');
        // The `user_id` in the payload claims Mallory as the author, but the stored row still
        // names Ada, and it is the row that has to decide.
        s.malloryPeer.socket.emit('message', 'Cafe', { ...adas, user_id: s.mallory._id });
      },
    ],
    [
      'with a message stored in another room',
      async (s) => {
        const inBar = await s.h.postToRoom(s.mallory, s.bar, 'Posted in Bar');
        // Mallory is both the author and a member of Cafe here, and the copy even says Cafe. Only
        // the stored room, Bar, gives the message away.
        s.malloryPeer.socket.emit('message', 'Cafe', { ...inBar, room_name: 'Cafe' });
      },
    ],
    [
      'with a private message',
      async (s) => {
        const secret = await s.h.postPrivately(s.mallory, s.bob, 'Private');
        // The message is Mallory's own, so the check of the author passes. It belongs to a thread
        // between two users, and relaying it would show its text to the whole room.
        s.malloryPeer.socket.emit('message', 'Cafe', { ...secret, room_name: 'Cafe' });
      },
    ],
    [
      'that is malformed',
      async (s) => {
        // In turn: no message at all, a string where an object belongs, and an object where the
        // room's name belongs, with a number as the id.
        raw(s.malloryPeer).emit('message', 'Cafe');
        raw(s.malloryPeer).emit('message', 'Cafe', 'text');
        raw(s.malloryPeer).emit('message', { room: 'Cafe' }, { _id: 1 });
      },
    ],
  ])('drops a message %s', async (_name, forge) => {
    const s = await roomSetting();
    await forge(s);
    // Mallory's own message, sent after the forged one, arrives; nothing came before it.
    const genuine = await s.h.postToRoom(s.mallory, s.cafe, 'Genuine');
    // Both messages travel over Mallory's one connection, so this one cannot overtake the forged
    // one. Its arrival also shows that a dropped message does not stop later ones.
    s.malloryPeer.socket.emit('message', 'Cafe', genuine);
    await s.bobPeer.messages.until(([, m]) => m._id === genuine._id, "Mallory's genuine message");
    expect(s.bobPeer.messages.received.map(([, m]) => m._id)).toEqual([genuine._id]);
    expect(s.carolPeer.messages.received).toEqual([]);
    expect(s.malloryPeer.socket.connected).toBe(true);
  });
});

describe('room membership', () => {
  // The columns are the move Bob makes, the room his row and presence show afterwards, and the
  // rooms whose messages still reach him.
  it.each<[string, (bob: Peer) => Promise<unknown>, string | null, string[]]>([
    ['joining another room leaves the one it was in', (bob) => join(bob, 'Bar'), 'Bar', ['Bar']],
    ['leaving with no room leaves the one it was in', (bob) => request(bob.socket, 'room:leave', null), null, []],
  ])('%s', async (_name, move, room, rooms) => {
    const h = await harness();
    const [cafe, bar] = await Promise.all([h.place('Cafe'), h.place('Bar')]);
    const [ada, bob, carol] = await Promise.all(['Ada', 'Bob', 'Carol'].map((n) => h.user(n)));
    const [adaPeer, bobPeer, carolPeer] = await Promise.all([ada, bob, carol].map((a) => h.connect(a)));
    await Promise.all([join(adaPeer, 'Cafe'), join(carolPeer, 'Bar'), join(bobPeer, 'Cafe')]);
    // Ada may have had states without Bob before he joined Cafe. Counting from here makes the wait
    // below see him leave rather than not yet arrive.
    const from = adaPeer.states.received.length;
    await move(bobPeer);

    // Presence shows Bob his room as it is now, and Cafe no longer shows him.
    await bobPeer.states.until(([s]) => roomOf(s, bob._id) === room, `Bob in ${room}`, from);
    await adaPeer.states.until(([s]) => entryOf(s, bob._id) === undefined, 'Cafe without Bob', from);
    expect((await h.userRecord(bob._id)).room_name).toBe(room);

    // Both rooms get a message; a direct message after them shows that any relay would have come.
    const inCafe = await h.postToRoom(ada, cafe, 'In Cafe');
    adaPeer.socket.emit('message', 'Cafe', inCafe);
    const inBar = await h.postToRoom(carol, bar, 'In Bar');
    carolPeer.socket.emit('message', 'Bar', inBar);
    const direct = await h.postPrivately(ada, bob, 'After the room messages');
    // It comes from Ada, who also sent the message in Cafe, and it is sent after both room
    // messages. When it arrives, Bob's list of room messages can be compared as a whole.
    adaPeer.socket.emit('direct:message', { message: direct, socket: bobPeer.socket.id!, thread: direct.thread_id });
    await bobPeer.directs.until(([d]) => d.message._id === direct._id, 'the direct message');
    // After moving to Bar he has exactly one message, from Bar; after leaving without a new room
    // he has none.
    expect(bobPeer.messages.received.map(([r]) => r)).toEqual(rooms);

    // What Bob sends to the room he left goes nowhere.
    const fromBob = await h.postToRoom(bob, cafe, 'Anyone?');
    bobPeer.socket.emit('message', 'Cafe', fromBob);
    const later = await h.postToRoom(carol, cafe, 'Later');
    // Carol has to join Cafe before she can relay to it. Her message then serves as the marker,
    // and Ada, who gets no copy of her own, must have received that one alone.
    await join(carolPeer, 'Cafe');
    carolPeer.socket.emit('message', 'Cafe', later);
    await adaPeer.messages.until(([, m]) => m._id === later._id, "Carol's later message");
    expect(adaPeer.messages.received.map(([, m]) => m._id)).toEqual([later._id]);
  });
});

describe('direct messages', () => {
  /** Ada with one connection, Bob with two, Carol and Mallory with one each. */
  async function directSetting() {
    const h = await harness();
    const [ada, bob, carol, mallory] = await Promise.all(['Ada', 'Bob', 'Carol', 'Mallory'].map((n) => h.user(n)));
    // The connections are opened one after another, so Bob's main connection is reliably older
    // than his second.
    const adaPeer = await h.connect(ada);
    const bobMain = await h.connect(bob);
    const bobSecond = await h.connect(bob);
    const carolPeer = await h.connect(carol);
    const malloryPeer = await h.connect(mallory);
    return { h, ada, bob, carol, mallory, adaPeer, bobMain, bobSecond, carolPeer, malloryPeer };
  }

  it('delivers to the named connection only, with the real sending connection', async () => {
    const s = await directSetting();
    const stored = await s.h.postPrivately(s.ada, s.bob, 'Hi Bob');
    // The text and the sender's connection are both forged. The expected delivery holds the stored
    // text and the id of the connection that really sent it, so neither field may be copied from
    // the payload.
    raw(s.adaPeer).emit('direct:message', {
      message: { ...stored, message: 'Forged text' },
      socket: s.bobSecond.socket.id,
      thread: stored.thread_id,
      senderSocket: 'forged-socket',
    });

    const [delivered] = await s.bobSecond.directs.until(([d]) => d.message._id === stored._id, "Ada's message");
    expect(delivered).toEqual({ message: stored, thread: stored.thread_id, senderSocket: s.adaPeer.socket.id });

    // The next message, to Bob's other connection, is the first thing that connection receives.
    const next = await s.h.postPrivately(s.ada, s.bob, 'And here');
    s.adaPeer.socket.emit('direct:message', { message: next, socket: s.bobMain.socket.id!, thread: next.thread_id });
    await s.bobMain.directs.until(([d]) => d.message._id === next._id, 'the next message');
    // This also proves that the first message, addressed to Bob's second connection, was not
    // spread to his other one.
    expect(s.bobMain.directs.received.map(([d]) => d.message._id)).toEqual([next._id]);
  });

  type DirectSetting = Awaited<ReturnType<typeof directSetting>>;
  it.each<[string, (s: DirectSetting) => Promise<void>]>([
    [
      "to a connection whose user is not in the thread",
      async (s) => {
        // The message and its thread are genuine and belong to Mallory and Bob. Only the
        // connection is wrong, as it is Carol's.
        const toBob = await s.h.postPrivately(s.mallory, s.bob, 'For Bob');
        s.malloryPeer.socket.emit('direct:message', { message: toBob, socket: s.carolPeer.socket.id!, thread: toBob.thread_id });
      },
    ],
    [
      "with someone else's message",
      async (s) => {
        const adas = await s.h.postPrivately(s.ada, s.carol, 'Ada to Carol');
        // Carol belongs to this thread and the connection is hers, so the only thing wrong is that
        // Mallory did not write the message.
        s.malloryPeer.socket.emit('direct:message', { message: adas, socket: s.carolPeer.socket.id!, thread: adas.thread_id });
      },
    ],
    [
      'with a message of another thread',
      async (s) => {
        const toBob = await s.h.postPrivately(s.mallory, s.bob, 'For Bob');
        const withCarol = await s.h.postPrivately(s.mallory, s.carol, 'Opening');
        // Mallory and Carol do share the named thread, so sender and recipient both fit it. The
        // message, however, was stored in the thread with Bob, and a check of the thread alone
        // would hand Bob's message to Carol.
        s.malloryPeer.socket.emit('direct:message', { message: toBob, socket: s.carolPeer.socket.id!, thread: withCarol.thread_id });
      },
    ],
    [
      'with a room message',
      async (s) => {
        const place = await s.h.place('Cafe');
        const inRoom = await s.h.postToRoom(s.mallory, place, 'In the room');
        // The thread given is the message's own, so the two agree. It is refused because that
        // thread belongs to a place and not to a pair of users.
        s.malloryPeer.socket.emit('direct:message', { message: inRoom, socket: s.carolPeer.socket.id!, thread: String(inRoom.thread_id) });
      },
    ],
    [
      "addressed to a chat room's name instead of a connection",
      async (s) => {
        // Carol sits in Cafe, so a server that used the address as a room name without checking it
        // would reach her, and her list would then hold one message too many.
        await join(s.carolPeer, 'Cafe');
        const toCarol = await s.h.postPrivately(s.mallory, s.carol, 'Via a room');
        s.malloryPeer.socket.emit('direct:message', { message: toCarol, socket: 'place:Cafe', thread: toCarol.thread_id });
      },
    ],
    [
      'that is malformed',
      async (s) => {
        // The cases are a missing message and thread, a string as the message, and null as the
        // whole payload, which would throw if a field were read from it unchecked.
        raw(s.malloryPeer).emit('direct:message', { socket: s.carolPeer.socket.id });
        raw(s.malloryPeer).emit('direct:message', { message: 'text', socket: s.carolPeer.socket.id, thread: 'x' });
        raw(s.malloryPeer).emit('direct:message', null);
      },
    ],
  ])('drops a direct message %s', async (_name, forge) => {
    const s = await directSetting();
    await forge(s);
    const genuine = await s.h.postPrivately(s.mallory, s.carol, 'Genuine');
    s.malloryPeer.socket.emit('direct:message', { message: genuine, socket: s.carolPeer.socket.id!, thread: genuine.thread_id });
    await s.carolPeer.directs.until(([d]) => d.message._id === genuine._id, "Mallory's genuine message");
    expect(s.carolPeer.directs.received.map(([d]) => d.message._id)).toEqual([genuine._id]);
  });

  it("gives nothing to a connection that joined a room named after another connection's id", async () => {
    const s = await directSetting();
    const bobsId = s.bobMain.socket.id!;
    // Socket.IO puts each connection in a room named after its own id. If chat rooms used their
    // plain names there, joining one called like Bob's id would let Mallory receive what is meant
    // for Bob.
    await join(s.malloryPeer, bobsId);
    const stored = await s.h.postPrivately(s.ada, s.bob, 'For Bob alone');
    s.adaPeer.socket.emit('direct:message', { message: stored, socket: bobsId, thread: stored.thread_id });
    await s.bobMain.directs.until(([d]) => d.message._id === stored._id, "Bob's message");

    // A message for Mallory herself, sent by Ada after the one for Bob, is the marker: it has to
    // be the first direct message she gets.
    const toMallory = await s.h.postPrivately(s.ada, s.mallory, 'For Mallory');
    s.adaPeer.socket.emit('direct:message', { message: toMallory, socket: s.malloryPeer.socket.id!, thread: toMallory.thread_id });
    await s.malloryPeer.directs.until(([d]) => d.message._id === toMallory._id, "Mallory's own message");
    expect(s.malloryPeer.directs.received.map(([d]) => d.message._id)).toEqual([toMallory._id]);
  });
});

describe('presence', () => {
  it('lists each user once, with one payload per connection, oldest first, and no private fields', async () => {
    const h = await harness();
    const [ada, bob] = await Promise.all([h.user('Ada'), h.user('Bob')]);
    // Opening Ada's connections in sequence fixes which is the oldest, which the order of the
    // payloads is compared with below.
    const adaFirst = await h.connect(ada);
    const adaSecond = await h.connect(ada);
    const bobPeer = await h.connect(bob);
    adaFirst.socket.emit('update:user', 'Cafe');
    bobPeer.socket.emit('update:user', 'Cafe');

    // States sent while the connections and rooms are still settling may be incomplete, so this
    // waits for one with two users and both of Ada's connections.
    const [state] = await bobPeer.states.until(
      ([s]) => s.length === 2 && entryOf(s, ada._id)?.payload.length === 2,
      'Ada twice and Bob',
    );
    expect(entryOf(state, ada._id)!.payload.map((p) => p.socketId)).toEqual([adaFirst.socket.id, adaSecond.socket.id]);
    expect(entryOf(state, bob._id)!.payload.map((p) => p.socketId)).toEqual([bobPeer.socket.id]);
    const user = entryOf(state, ada._id)!.payload[0].meta.user;
    // The comparison is exact, so any field added to the user in presence fails here until it is
    // listed on purpose.
    expect(user).toEqual({ _id: ada._id, username: ada.username, first_name: 'Ada', last_name: 'Lovelace', room_name: 'Cafe' });
    // Searches the whole state as text, which also covers Bob's entry and whatever lies outside
    // `meta.user`.
    expect(JSON.stringify(state)).not.toMatch(/email|password|hash|example\.com/);
  });

  it("gives a new connection its room's state at once, and a user in no room their own entry alone", async () => {
    // A room waits long before its next state: only the state sent on connecting can arrive in time.
    const h = await harness({ presenceTiming: { quietMs: 30, maxWaitMs: 200, msPerMember: 10_000 } });
    const [ada, bob, carol] = await Promise.all([h.user('Ada'), h.user('Bob'), h.user('Carol')]);
    const adaPeer = await h.connect(ada);
    adaPeer.socket.emit('update:user', 'Cafe');
    await adaPeer.states.until(([s]) => roomOf(s, ada._id) === 'Cafe', 'Ada in Cafe');
    // Bob's room is set over REST before he has any connection, so his very first state already
    // has to place him in Cafe beside Ada.
    const updated = await h.app.inject({ method: 'PUT', url: '/api/v1/update-room/', headers: bearer(bob.token), payload: { room_name: 'Cafe' } });
    expect(updated.statusCode).toBe(200);

    const [bobPeer, carolPeer] = await Promise.all([h.connect(bob), h.connect(carol)]);
    // Reduces a state to pairs of user id and room, in the order of the entries, so the
    // expectations cover who is listed, where, and that nobody else is.
    const users = ([s]: [PresenceEntry[], ...unknown[]]) => s.map((e) => [e.payload[0].meta.user._id, e.payload[0].meta.user.room_name]);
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
      // Without this index a change could be satisfied by a state from before it, for instance
      // null, which is both Ada's room at the start and the one expected after leaving Bar.
      const from = watcher.states.received.length;
      await act();
      await watcher.states.until(([s]) => roomOf(s, ada._id) === room, how, from);
    };
    // Lets the states caused by connecting arrive first, so that those counted later come from the
    // changes themselves.
    await watcher.states.until(([s]) => entryOf(s, ada._id)?.payload.length === 2, 'both connections present');

    await change('update:user Cafe', () => adaPeer.socket.emit('update:user', 'Cafe'), 'Cafe');
    await change('joined Bar', () => join(adaPeer, 'Bar'), 'Bar');
    // This leaves the room Ada is really in, so her room becomes null. Leaving some other room is
    // covered by the next test.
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
    expect((await h.userRecord(ada._id)).room_name).toBeNull();
  });

  it('keeps the room when leaving a room other than the current one', async () => {
    const h = await harness();
    const ada = await h.user('Ada');
    const adaPeer = await h.connect(ada);
    await join(adaPeer, 'Cafe');
    await join(adaPeer, 'Bar');
    // Joining Bar has already taken Ada out of Cafe, so this is a late request to leave the old
    // room. It must be answered without clearing the newer one.
    await request(adaPeer.socket, 'room:leave', 'Cafe');
    expect((await h.userRecord(ada._id)).room_name).toBe('Bar');
  });

  it('answers a burst of changes with few broadcasts, the last one showing the final state', async () => {
    // A burst of 100 changes is beyond a connection's default event budget.
    const h = await harness({ channelEvents: { perSecond: 200, burst: 200 } });
    const [ada, bob] = await Promise.all([h.user('Ada'), h.user('Bob')]);
    const adaPeer = await h.connect(ada);
    const bobPeer = await h.connect(bob);
    // Bob waits in the last room of the burst, so Ada comes into his view only once she gets
    // there.
    await join(bobPeer, 'Room 100');
    await bobPeer.states.until(([s]) => roomOf(s, bob._id) === 'Room 100', 'Bob in Room 100');
    const before = bobPeer.states.received.length;

    // The events are sent without waiting for one another, so the server has to merge them. A
    // broadcast for each change would go far beyond the five states allowed below.
    for (let i = 1; i <= 100; i++) adaPeer.socket.emit('update:user', `Room ${i}`);
    await bobPeer.states.until(([s]) => roomOf(s, ada._id) === 'Room 100', 'the final room', before);

    // Only states from after the burst began count, so those from Bob's own connecting and joining
    // do not use up the limit.
    const during = bobPeer.states.received.slice(before);
    expect(during.length).toBeLessThanOrEqual(5);
    expect(roomOf(during[during.length - 1][0], ada._id)).toBe('Room 100');
  });
});
