/*
 * Sends `direct:message` events between users' connections and checks which connection receives
 * what. Each test builds its own setting, stores messages through the harness, then emits events
 * naming a message, a target connection and a thread. Silence is not proved by waiting: a genuine
 * message follows the forgery, and the target's whole list must then hold that message alone.
 */
import { describe, expect, it } from 'vitest';
import { harness, join, raw } from './chat-clients.js';

describe('direct messages', () => {
  /** Ada with one connection, Bob with two, Carol and Mallory with one each. */
  async function directSetting() {
    const h = await harness();
    const [ada, bob, carol, mallory] = await Promise.all(['Ada', 'Bob', 'Carol', 'Mallory'].map((n) => h.user(n)));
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
    // The text and `senderSocket` contradict the stored message and the real connection. The
    // expectation below takes both from the server's side, so neither claim may reach Bob.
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
    // Had the first message gone to both of Bob's connections, this list would hold `stored._id`
    // before `next._id`.
    expect(s.bobMain.directs.received.map(([d]) => d.message._id)).toEqual([next._id]);
  });

  type DirectSetting = Awaited<ReturnType<typeof directSetting>>;
  it.each<[string, (s: DirectSetting) => Promise<void>]>([
    [
      "to a connection whose user is not in the thread",
      async (s) => {
        // Mallory's own message in its own thread: only the target is wrong, since Carol is not
        // part of that thread.
        const toBob = await s.h.postPrivately(s.mallory, s.bob, 'For Bob');
        s.malloryPeer.socket.emit('direct:message', { message: toBob, socket: s.carolPeer.socket.id!, thread: toBob.thread_id });
      },
    ],
    [
      "with someone else's message",
      async (s) => {
        // Here the target does belong to the thread. What must stop the event is that Ada wrote
        // the message, not Mallory.
        const adas = await s.h.postPrivately(s.ada, s.carol, 'Ada to Carol');
        s.malloryPeer.socket.emit('direct:message', { message: adas, socket: s.carolPeer.socket.id!, thread: adas.thread_id });
      },
    ],
    [
      'with a message of another thread',
      async (s) => {
        // Mallory and Carol share the named thread, so sender and target fit it, but the message
        // belongs to the thread with Bob.
        const toBob = await s.h.postPrivately(s.mallory, s.bob, 'For Bob');
        const withCarol = await s.h.postPrivately(s.mallory, s.carol, 'Opening');
        s.malloryPeer.socket.emit('direct:message', { message: toBob, socket: s.carolPeer.socket.id!, thread: withCarol.thread_id });
      },
    ],
    [
      'with a room message',
      async (s) => {
        // Message and thread agree this time, unlike in the row above, yet the thread is a room's.
        const place = await s.h.place('Cafe');
        const inRoom = await s.h.postToRoom(s.mallory, place, 'In the room');
        s.malloryPeer.socket.emit('direct:message', { message: inRoom, socket: s.carolPeer.socket.id!, thread: String(inRoom.thread_id) });
      },
    ],
    [
      "addressed to a chat room's name instead of a connection",
      async (s) => {
        // Carol has to be in the room: otherwise a delivery to its name would reach nobody and the
        // row would pass whatever the server did.
        await join(s.carolPeer, 'Cafe');
        const toCarol = await s.h.postPrivately(s.mallory, s.carol, 'Via a room');
        s.malloryPeer.socket.emit('direct:message', { message: toCarol, socket: 'place:Cafe', thread: toCarol.thread_id });
      },
    ],
    [
      'that is malformed',
      async (s) => {
        // Missing fields, a text in place of the message, and no payload object. The genuine
        // message sent later also shows that the connection survives all three.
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
    // Socket.IO keeps each connection in a room named by its own id, so a chat room joined under
    // that bare name would also get what is sent to Bob.
    await join(s.malloryPeer, bobsId);
    const stored = await s.h.postPrivately(s.ada, s.bob, 'For Bob alone');
    s.adaPeer.socket.emit('direct:message', { message: stored, socket: bobsId, thread: stored.thread_id });
    await s.bobMain.directs.until(([d]) => d.message._id === stored._id, "Bob's message");

    const toMallory = await s.h.postPrivately(s.ada, s.mallory, 'For Mallory');
    s.adaPeer.socket.emit('direct:message', { message: toMallory, socket: s.malloryPeer.socket.id!, thread: toMallory.thread_id });
    await s.malloryPeer.directs.until(([d]) => d.message._id === toMallory._id, "Mallory's own message");
    expect(s.malloryPeer.directs.received.map(([d]) => d.message._id)).toEqual([toMallory._id]);
  });
});
