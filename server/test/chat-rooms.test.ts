/*
 * Connects real chat clients to a server and checks how it answers room requests, which stored
 * room messages it relays and to whom, and how a user moves between rooms. In the message tests a
 * message is first stored, then its sender's socket emits it, and the inboxes of the other
 * connections show what the server passed on. That something was not relayed is shown by order: a
 * later message that must arrive is sent and awaited, and then the whole received list is
 * compared. Each test builds its own harness, so inboxes start empty and exact lists can be
 * expected.
 */
import { describe, expect, it } from 'vitest';
import { threadRepository } from '../src/db/threads.js';
import { JOIN_WAIT_MS } from '../src/chat/join-wait.js';
import { type Peer, entryOf, harness, join, raw, request, roomOf } from './chat-clients.js';

describe('room requests', () => {
  // The columns are the title, the event, the room argument, the expected error and the expected
  // result. A served request answers null and the room; a refused one answers an error and no
  // result. Leaving Cafe is answered with its name although this connection never joined it.
  it.each([
    ['joining a room', 'room:join' as const, 'Cafe', null, { room: 'Cafe' }],
    ['leaving a room', 'room:leave' as const, 'Cafe', null, { room: 'Cafe' }],
    ['leaving no room', 'room:leave' as const, null, null, { room: null }],
    ['joining without a room name', 'room:join' as const, null, { error: 'Bad Request' }, undefined],
    ['joining with a 201-character room name', 'room:join' as const, 'x'.repeat(201), { error: 'Bad Request' }, undefined],
  ])('answers %s', async (_name, event, room, error, result) => {
    const h = await harness();
    const peer = await h.connect(await h.user('Ada'));
    // The acknowledgement comes back as a pair of error and result. The error is matched in part,
    // so it may carry more fields than the one in the table, while the result must be equal as a
    // whole.
    const [gotError, gotResult] = await request(peer.socket, event, room);
    if (error) expect(gotError).toMatchObject(error);
    else expect(gotError).toBeNull();
    expect(gotResult).toEqual(result);
  });

  it('serves requests without an acknowledgement or options, and malformed ones, without failing', async () => {
    const h = await harness();
    const peer = await h.connect(await h.user('Ada'));
    raw(peer).emit('room:join', 'Cafe');
    raw(peer).emit('room:leave', null, {});
    // The last argument is a string, not a function, so the client sends it as plain data and the
    // server gets no acknowledgement to call.
    raw(peer).emit('room:join', { room: 'x' }, 'not a function');
    raw(peer).emit('update:user', 42);
    raw(peer).emit('message');
    raw(peer).emit('direct:message', 'nonsense');
    // This join goes out on the same connection after the malformed events, so its answer shows
    // that the server still serves that connection. The promise resolves with the first
    // acknowledgement argument, the error, hence null for success. Without any answer it would
    // stay pending until the test times out.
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
    const [adaPeer, bobPeer, malloryPeer, carolPeer] = await Promise.all([ada, bob, mallory, carol].map((a) => h.connect(a)));
    // The joins are awaited before the setting is handed out, so a message emitted next finds its
    // sender and its receivers already in Cafe. Carol gets a connection but no room.
    await Promise.all([adaPeer, bobPeer, malloryPeer].map((p) => join(p, 'Cafe')));
    return { h, cafe, bar, ada, bob, mallory, carol, adaPeer, bobPeer, malloryPeer, carolPeer };
  }

  it("passes the stored message to the room's other members only", async () => {
    const s = await roomSetting();
    const stored = await s.h.postToRoom(s.ada, s.cafe, 'Hello room');
    s.adaPeer.socket.emit('message', 'Cafe', stored);

    // This wait also protects the check on Carol below. She joins after Bob has the first message,
    // so its relay is already done; if she joined earlier, it could still reach her.
    const [room, relayed] = await s.bobPeer.messages.until(([, m]) => m._id === stored._id, "Ada's message");
    expect(room).toBe('Cafe');
    expect(relayed).toEqual(stored);
    expect(relayed).toMatchObject({ user_id: s.ada._id, first_name: 'Ada', message: 'Hello room', room_name: 'Cafe' });

    // Carol joins only now: the next message reaches her, the earlier one never did.
    await join(s.carolPeer, 'Cafe');
    const later = await s.h.postToRoom(s.ada, s.cafe, 'Welcome, Carol');
    s.adaPeer.socket.emit('message', 'Cafe', later);
    await s.carolPeer.messages.until(([, m]) => m._id === later._id, 'the later message');
    expect(s.carolPeer.messages.received.map(([, m]) => m._id)).toEqual([later._id]);

    // Bob answers: Ada gets his message and none of her own.
    const reply = await s.h.postToRoom(s.bob, s.cafe, 'Hi Ada');
    s.bobPeer.socket.emit('message', 'Cafe', reply);
    await s.adaPeer.messages.until(([, m]) => m._id === reply._id, "Bob's reply");
    // Ada sent two messages to the room before this reply. Her list holds the reply alone, so the
    // relay leaves out the sender's own connection.
    expect(s.adaPeer.messages.received.map(([, m]) => m._id)).toEqual([reply._id]);
  });

  it('relays a message that only the database holds, as one stored by another server process', async () => {
    const s = await roomSetting();
    // The test builds its own repository on the server's database, so the message gets stored
    // without the harness's usual posting step.
    const threads = threadRepository(s.h.app.deps.db);
    const room = await threads.roomThread(s.cafe);
    const stored = await threads.addMessage({ threadId: room.id, userId: s.ada._id, message: 'From elsewhere', roomName: 'Cafe' });
    // The payload carries nothing but the _id. The author, first name, text and room expected
    // below must therefore come from the server's own lookup.
    s.adaPeer.socket.emit('message', 'Cafe', { _id: stored.id });

    const [, relayed] = await s.bobPeer.messages.until(([, m]) => m._id === stored.id, 'the message');
    expect(relayed).toMatchObject({ user_id: s.ada._id, first_name: 'Ada', message: 'From elsewhere', room_name: 'Cafe' });
  });

  it("relays the server's record, not the client's copy of it", async () => {
    const s = await roomSetting();
    const stored = await s.h.postToRoom(s.ada, s.cafe, 'The real text');
    // The fields after the spread replace the stored ones, so the _id is still genuine while room,
    // text and name are not. The full comparison below would also fail if the extra admin field
    // came through.
    s.adaPeer.socket.emit('message', 'Cafe', { ...stored, room_name: 'Elsewhere', message: 'Forged text', first_name: 'Eve', admin: true });

    const [, relayed] = await s.bobPeer.messages.until(([, m]) => m._id === stored._id, "Ada's message");
    expect(relayed).toEqual(stored);
    expect(relayed.room_name).toBe('Cafe');
  });

  it('passes on a message that its sender sent just before joining the room, as a reconnected client sends what it queued', async () => {
    const s = await roomSetting();
    const early = await s.h.postToRoom(s.carol, s.cafe, 'Sent while away');
    // Nothing is awaited between this emit and the join, so the message leaves before the join
    // request. It arrives while Carol is not yet a member, and the server has to hold it until her
    // join instead of dropping it at once.
    s.carolPeer.socket.emit('message', 'Cafe', early);
    await join(s.carolPeer, 'Cafe');
    const [, relayed] = await s.bobPeer.messages.until(([, m]) => m._id === early._id, "Carol's queued message");
    expect(relayed).toEqual(early);
  });

  type RoomSetting = Awaited<ReturnType<typeof roomSetting>>;
  // Each entry completes the title and sends something that must not be relayed. The shared body
  // below then makes the same checks for every entry.
  it.each<[string, (s: RoomSetting) => Promise<void>]>([
    [
      'to a room the sender has not joined',
      async (s) => {
        // Carol is the witness in Bar here: her empty inbox, checked at the end, shows that
        // nothing was relayed there. Bob is in Cafe and could not show it.
        await join(s.carolPeer, 'Bar');
        const inBar = await s.h.postToRoom(s.mallory, s.bar, 'Not joined');
        s.malloryPeer.socket.emit('message', 'Bar', inBar);
        // It waits for a join that does not come: past that wait, it was dropped.
        await new Promise((resolve) => setTimeout(resolve, JOIN_WAIT_MS + 200));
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
        // The payload names Mallory as the author, but the stored record behind the _id still
        // names Ada, and the record decides.
        s.malloryPeer.socket.emit('message', 'Cafe', { ...adas, user_id: s.mallory._id });
      },
    ],
    [
      'with a message stored in another room',
      async (s) => {
        const inBar = await s.h.postToRoom(s.mallory, s.bar, 'Posted in Bar');
        // The message is Mallory's own and she is in Cafe, so the room it was stored in is the one
        // thing that rules it out. The changed room_name in the payload does not help.
        s.malloryPeer.socket.emit('message', 'Cafe', { ...inBar, room_name: 'Cafe' });
      },
    ],
    [
      'with a private message',
      async (s) => {
        const secret = await s.h.postPrivately(s.mallory, s.bob, 'Private');
        s.malloryPeer.socket.emit('message', 'Cafe', { ...secret, room_name: 'Cafe' });
      },
    ],
    [
      'that is malformed',
      async (s) => {
        // The three shapes are a missing message, a string in its place, and an object as room
        // together with a numeric _id.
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
    s.malloryPeer.socket.emit('message', 'Cafe', genuine);
    await s.bobPeer.messages.until(([, m]) => m._id === genuine._id, "Mallory's genuine message");
    // The comparison covers the whole list, so a forged message relayed before the genuine one
    // would show up as an extra id.
    expect(s.bobPeer.messages.received.map(([, m]) => m._id)).toEqual([genuine._id]);
    expect(s.carolPeer.messages.received).toEqual([]);
    expect(s.malloryPeer.socket.connected).toBe(true);
  });
});

describe('room messages stored after their screen closed', () => {
  /** Ada and Bob in "Cafe"; Carol, who wrote to Cafe, now in "Bar"; Dan connected in no room. */
  async function lateSetting() {
    const h = await harness();
    const [cafe, bar] = await Promise.all([h.place('Cafe'), h.place('Bar')]);
    const [ada, bob, carol, dan] = await Promise.all(['Ada', 'Bob', 'Carol', 'Dan'].map((n) => h.user(n)));
    const [adaPeer, bobPeer, carolPeer, danPeer] = await Promise.all([ada, bob, carol, dan].map((a) => h.connect(a)));
    await Promise.all([join(adaPeer, 'Cafe'), join(bobPeer, 'Cafe'), join(carolPeer, 'Bar')]);
    return { h, cafe, bar, ada, bob, carol, dan, adaPeer, bobPeer, carolPeer, danPeer };
  }

  // The second and third columns are keys of the setting. Declaring them as const keeps them
  // literal types, so that s[peerName] and s[accountName] type-check.
  it.each([
    ['from another room', 'carolPeer' as const, 'carol' as const],
    ['from no room', 'danPeer' as const, 'dan' as const],
  ])("are relayed to the room's members %s, once", async (_name, peerName, accountName) => {
    const s = await lateSetting();
    const late = await s.h.postToRoom(s[accountName], s.cafe, 'Written while away');
    // The same stored message is offered three times, twice as room:relay and once as message.
    // Bob's list below must still hold its id once.
    s[peerName].socket.emit('room:relay', 'Cafe', late);
    s[peerName].socket.emit('room:relay', 'Cafe', late);
    s[peerName].socket.emit('message', 'Cafe', late);
    const [room, relayed] = await s.bobPeer.messages.until(([, m]) => m._id === late._id, 'the late message');
    expect([room, relayed]).toEqual(['Cafe', late]);
    await s.adaPeer.messages.until(([, m]) => m._id === late._id, 'the late message at Ada');

    // A message sent after the repeats arrives, and nothing came between.
    const after = await s.h.postToRoom(s.ada, s.cafe, 'Welcome back');
    s.adaPeer.socket.emit('message', 'Cafe', after);
    await s.bobPeer.messages.until(([, m]) => m._id === after._id, "Ada's later message");
    expect(s.bobPeer.messages.received.map(([, m]) => m._id)).toEqual([late._id, after._id]);
    // Carol is in Bar, so she sees nothing of Cafe, not even when the late message is her own.
    expect(s.carolPeer.messages.received).toEqual([]);
  });

  type LateSetting = Awaited<ReturnType<typeof lateSetting>>;
  // Carol relays to Cafe while she is in Bar, so membership is not what gets these dropped. Each
  // entry breaks another condition: the author, the room, the kind of thread, the age or the
  // shape.
  it.each<[string, (s: LateSetting) => Promise<void>]>([
    [
      "with another user's stored message",
      async (s) => {
        const adas = await s.h.postToRoom(s.ada, s.cafe, 'By Ada');
        s.carolPeer.socket.emit('room:relay', 'Cafe', { ...adas, user_id: s.carol._id });
      },
    ],
    [
      'with a message stored in another room',
      async (s) => {
        const inBar = await s.h.postToRoom(s.carol, s.bar, 'Posted in Bar');
        s.carolPeer.socket.emit('room:relay', 'Cafe', { ...inBar, room_name: 'Cafe' });
      },
    ],
    [
      'with a private message',
      async (s) => {
        const secret = await s.h.postPrivately(s.carol, s.bob, 'Private');
        s.carolPeer.socket.emit('room:relay', 'Cafe', { ...secret, room_name: 'Cafe' });
      },
    ],
    [
      'stored longer ago than relays are remembered',
      async (s) => {
        const db = s.h.app.deps.db;
        const threads = threadRepository(db);
        const room = await threads.roomThread(s.cafe);
        // Carol wrote this message and it belongs to Cafe, so its age is the only reason left to
        // drop it.
        const old = await threads.addMessage({ threadId: room.id, userId: s.carol._id, message: 'Long ago', roomName: 'Cafe' });
        const elevenMinutesAgo = new Date(Date.now() - 11 * 60 * 1000).toISOString();
        // The stored time is moved back directly in the table, by 11 * 60 * 1000 = 660,000 ms, so
        // the test need not wait for eleven minutes to pass.
        await db.updateTable('messages').set({ created_at: elevenMinutesAgo }).where('id', '=', old.id).execute();
        s.carolPeer.socket.emit('room:relay', 'Cafe', { _id: old.id });
      },
    ],
    [
      'that is malformed',
      async (s) => {
        raw(s.carolPeer).emit('room:relay', 'Cafe');
        raw(s.carolPeer).emit('room:relay', 'Cafe', 'text');
        raw(s.carolPeer).emit('room:relay', { room: 'Cafe' }, { _id: 1 });
      },
    ],
  ])('are dropped %s', async (_name, forge) => {
    const s = await lateSetting();
    await forge(s);
    // Carol's own late message, sent after the forged one, arrives; nothing came before it.
    const genuine = await s.h.postToRoom(s.carol, s.cafe, 'Genuine');
    s.carolPeer.socket.emit('room:relay', 'Cafe', genuine);
    await s.bobPeer.messages.until(([, m]) => m._id === genuine._id, "Carol's genuine message");
    expect(s.bobPeer.messages.received.map(([, m]) => m._id)).toEqual([genuine._id]);
    expect(s.carolPeer.socket.connected).toBe(true);
  });
});

describe('room membership', () => {
  // The last two columns are the room that presence and the user record show for Bob after his
  // move, and the rooms whose messages he then receives.
  it.each<[string, (bob: Peer) => Promise<unknown>, string | null, string[]]>([
    ['joining another room leaves the one it was in', (bob) => join(bob, 'Bar'), 'Bar', ['Bar']],
    ['leaving with no room leaves the one it was in', (bob) => request(bob.socket, 'room:leave', null), null, []],
  ])('%s', async (_name, move, room, rooms) => {
    const h = await harness();
    const [cafe, bar] = await Promise.all([h.place('Cafe'), h.place('Bar')]);
    const [ada, bob, carol] = await Promise.all(['Ada', 'Bob', 'Carol'].map((n) => h.user(n)));
    const [adaPeer, bobPeer, carolPeer] = await Promise.all([ada, bob, carol].map((a) => h.connect(a)));
    await Promise.all([join(adaPeer, 'Cafe'), join(carolPeer, 'Bar'), join(bobPeer, 'Cafe')]);
    // The count is taken before the move so that the wait on Ada's side skips older states. A
    // state from before Bob joined Cafe lacks him too and would end that wait too early.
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
    // A direct message is addressed to Bob's connection by its socket id, not through a room, so
    // it reaches him even when he is in none.
    adaPeer.socket.emit('direct:message', { message: direct, socket: bobPeer.socket.id!, thread: direct.thread_id });
    await bobPeer.directs.until(([d]) => d.message._id === direct._id, 'the direct message');
    // Mapping to room names gives ['Bar'] after the switch and [] after leaving. The message in
    // Cafe appears in neither case.
    expect(bobPeer.messages.received.map(([r]) => r)).toEqual(rooms);

    // What Bob sends to the room he left goes nowhere.
    const fromBob = await h.postToRoom(bob, cafe, 'Anyone?');
    bobPeer.socket.emit('message', 'Cafe', fromBob);
    const later = await h.postToRoom(carol, cafe, 'Later');
    // Carol has been in Bar until now. A message event needs its sender in the room, so she joins
    // Cafe before she emits, although her message was stored earlier.
    await join(carolPeer, 'Cafe');
    carolPeer.socket.emit('message', 'Cafe', later);
    await adaPeer.messages.until(([, m]) => m._id === later._id, "Carol's later message");
    // Ada's own message from above is not in this list either, because a sender gets no copy of
    // what she sends.
    expect(adaPeer.messages.received.map(([, m]) => m._id)).toEqual([later._id]);
  });
});
