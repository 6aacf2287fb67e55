import { describe, expect, it, vi } from 'vitest';
import type { Message } from '../../protocol/thread.js';
import { type Harness, type Peer, join, roomOf, WAIT_MS } from './chat-clients.js';
import { bearer } from './helper.js';
import { harness } from './chat-clients.js';
import { roomKey } from '../src/chat/room-keys.js';
import { bodyOf, connectPacket, isConnectAnswer, rawChannel } from './raw-channel.js';

/**
 * Bob in "Cafe" with Ada, and Carol there to witness the room's messages: Bob's transport closes under his client, Ada writes to the room and to
 * Bob while he is away, and Bob's client comes back.
 */
async function droppedSetting() {
  const h = await harness();
  const cafe = await h.place('Cafe');
  const [ada, bob, carol] = await Promise.all([h.user('Ada'), h.user('Bob'), h.user('Carol')]);
  const [adaPeer, bobPeer, carolPeer] = await Promise.all([ada, bob, carol].map((a) => h.connect(a)));
  await Promise.all([adaPeer, bobPeer, carolPeer].map((p) => join(p, 'Cafe')));
  const before = await h.postToRoom(ada, cafe, 'Before the gap');
  adaPeer.socket.emit('message', 'Cafe', before);
  await bobPeer.messages.until(([, m]) => m._id === before._id, 'the message before the gap');
  return { h, cafe, ada, bob, adaPeer, bobPeer, carolPeer, before };
}
type Dropped = Awaited<ReturnType<typeof droppedSetting>>;

/** Closes Bob's transport under his client and waits until the server has seen the connection go. */
async function dropBob(s: Dropped): Promise<string> {
  const id = s.bobPeer.socket.id!;
  s.bobPeer.socket.io.engine.close();
  await vi.waitFor(() => expect(s.h.app.deps.chat.namespace.sockets.has(id)).toBe(false), { timeout: WAIT_MS });
  return id;
}

/** Ada writes twice to the room and once to Bob's connection while Bob is away. */
async function writeInTheGap(s: Dropped, bobsSocket: string) {
  const inRoom = [];
  for (const text of ['First in the gap', 'Second in the gap']) {
    const stored = await s.h.postToRoom(s.ada, s.cafe, text);
    s.adaPeer.socket.emit('message', 'Cafe', stored);
    inRoom.push(stored);
  }
  const direct = await s.h.postPrivately(s.ada, s.bob, 'While you were away');
  s.adaPeer.socket.emit('direct:message', { message: direct, socket: bobsSocket, thread: direct.thread_id });
  // The server has relayed the room's messages once Carol has them.
  for (const stored of inRoom) await s.carolPeer.messages.until(([, m]) => m._id === stored._id, 'a gap message at Carol');
  return { inRoom, direct };
}

function reconnect(peer: Peer): Promise<void> {
  return new Promise((resolve, reject) => {
    peer.socket.once('connect', () => resolve());
    peer.socket.once('connect_error', reject);
    peer.socket.connect();
  });
}

/** A later room message and a later direct message, which show that nothing else is coming. */
async function writeAfter(s: Dropped) {
  const later = await s.h.postToRoom(s.ada, s.cafe, 'After the gap');
  s.adaPeer.socket.emit('message', 'Cafe', later);
  await s.bobPeer.messages.until(([, m]) => m._id === later._id, 'the later room message');
  const laterDirect = await s.h.postPrivately(s.ada, s.bob, 'And now');
  s.adaPeer.socket.emit('direct:message', { message: laterDirect, socket: s.bobPeer.socket.id!, thread: laterDirect.thread_id });
  await s.bobPeer.directs.until(([d]) => d.message._id === laterDirect._id, 'the later direct message');
  return { later, laterDirect };
}

const ids = (messages: { _id?: string }[]) => messages.map((m) => m._id);

describe('a dropped connection', () => {
  it('gets its rooms back and every message of the gap once when it comes back in time', async () => {
    const s = await droppedSetting();
    const bobsSocket = await dropBob(s);
    const gap = await writeInTheGap(s, bobsSocket);

    await reconnect(s.bobPeer);
    expect(s.bobPeer.socket.recovered).toBe(true);
    expect(s.bobPeer.socket.id).toBe(bobsSocket);
    const { later, laterDirect } = await writeAfter(s);

    expect(ids(s.bobPeer.messages.received.map(([, m]) => m))).toEqual(ids([s.before, ...gap.inRoom, later]));
    expect(ids(s.bobPeer.directs.received.map(([d]) => d.message))).toEqual(ids([gap.direct, laterDirect]));
    // Presence shows him in the room again, on the same connection, which socket_id names again.
    await s.adaPeer.states.until(([st]) => roomOf(st, s.bob._id) === 'Cafe' && st.length === 3, 'Bob back in Cafe');
    expect(await s.h.userRecord(s.bob._id)).toMatchObject({ socket_id: bobsSocket, room_name: 'Cafe' });
  });

  it('gets the messages sent while its comeback is checked, once', async () => {
    const s = await droppedSetting();
    const bobsSocket = await dropBob(s);
    const gap = await writeInTheGap(s, bobsSocket);
    // Each time Bob's token is checked as he comes back, Ada's next message is relayed meanwhile.
    const { tokens } = s.h.app.deps;
    const verify = tokens.verifyWithExpiry.bind(tokens);
    const duringCheck: Message[] = [];
    const spy = vi.spyOn(tokens, 'verifyWithExpiry').mockImplementation(async (token) => {
      if (token === s.bob.token) {
        const stored = await s.h.postToRoom(s.ada, s.cafe, `While Bob comes back ${duringCheck.length + 1}`);
        s.adaPeer.socket.emit('message', 'Cafe', stored);
        await s.carolPeer.messages.until(([, m]) => m._id === stored._id, 'the message sent during the check at Carol');
        duringCheck.push(stored);
      }
      return verify(token);
    });

    await reconnect(s.bobPeer);
    spy.mockRestore();
    expect(s.bobPeer.socket.recovered).toBe(true);
    expect(duringCheck.length).toBeGreaterThan(0);
    const { later } = await writeAfter(s);

    expect(ids(s.bobPeer.messages.received.map(([, m]) => m))).toEqual(ids([s.before, ...gap.inRoom, ...duringCheck, later]));
  });

  it('loses nothing when recovery fails: the client rejoins and fills the gap from the thread', async () => {
    const s = await droppedSetting();
    const bobsSocket = await dropBob(s);
    const gap = await writeInTheGap(s, bobsSocket);
    // What the server holds for recovery is gone, as after the recovery time.
    (s.h.app.deps.chat.namespace.adapter as unknown as { sessions: Map<string, unknown> }).sessions.clear();

    await reconnect(s.bobPeer);
    expect(s.bobPeer.socket.recovered).toBe(false);
    expect(s.bobPeer.messages.received.map(([, m]) => m._id)).toEqual([s.before._id]);
    // The app's client: announce the room and join it again, then fetch what came after its last message.
    s.bobPeer.socket.emit('update:user', 'Cafe');
    await join(s.bobPeer, 'Cafe');
    const missed = await afterLast(s.h, s.bob.token, `/api/v1/threads/${s.cafe}`, s.before);
    const missedDirects = await afterLast(s.h, s.bob.token, `/api/v1/show-private/${s.ada._id}`, undefined);
    const { later, laterDirect } = await writeAfter(s);

    expect(ids(missed)).toEqual(ids(gap.inRoom));
    expect(ids(missedDirects)).toEqual(ids([gap.direct]));
    // Live delivery resumed with the later messages only: the gap came from the thread, once.
    expect(ids(s.bobPeer.messages.received.map(([, m]) => m))).toEqual(ids([s.before, later]));
    expect(ids(s.bobPeer.directs.received.map(([d]) => d.message))).toEqual(ids([laterDirect]));
    expect(await s.h.userRecord(s.bob._id)).toMatchObject({ socket_id: s.bobPeer.socket.id, room_name: 'Cafe' });
  });
});

/** The thread's messages after `last` (all of them without one), as the chat screens fill a gap. */
async function afterLast(h: Harness, token: string, url: string, last: Message | undefined): Promise<Message[]> {
  const answer = await h.app.inject({ method: 'GET', url, headers: bearer(token) });
  expect(answer.statusCode).toBe(200);
  const messages = answer.json<{ messages: Message[] }>().messages;
  return last ? messages.slice(messages.findIndex((m) => m._id === last._id) + 1) : messages;
}

/** The recovery id and offset that Bob's client holds, which it presents when it comes back. */
function recoveryOf(peer: Peer): { pid: string; offset: string } {
  const { _pid: pid, _lastOffset: offset } = peer.socket as unknown as { _pid?: string; _lastOffset?: string };
  if (typeof pid !== 'string' || typeof offset !== 'string') throw new Error('the client holds no recovery id');
  return { pid, offset };
}

/** The tokens an attacker presents along with Bob's recovery id. */
const attackers: [string, (s: Dropped) => Promise<Record<string, unknown>>][] = [
  ['no token', async () => ({})],
  ['a garbage token', async () => ({ token: 'not.a.token' })],
  ["another user's valid token", async (s) => ({ token: (await s.h.user('Mallory')).token })],
];

/**
 * Presents Bob's recovery id and offset on a raw connection, as written by hand, and gives what
 * came back: the server's answer to the CONNECT and the frames sent before it.
 */
async function presentRecovery(s: Dropped, recovery: { pid: string; offset: string }, auth: Record<string, unknown>) {
  const attacker = await rawChannel(s.h.url);
  attacker.send(connectPacket({ ...auth, ...recovery }));
  const answer = await attacker.until(isConnectAnswer, 'the answer to the CONNECT');
  return { attacker, answer: answer.frame, before: attacker.frames.slice(0, answer.index) };
}

/** The frames that name any of `ids`: messages, Bob's user, his connection. */
const naming = (frames: string[], ids: string[]) => frames.filter((frame) => ids.some((id) => frame.includes(id)));

describe("someone else presenting a connection's recovery id", () => {
  it.each(attackers)(
    'with %s while Bob is away gets nothing of his session, and Bob keeps his messages',
    async (name, authOf) => {
      const s = await droppedSetting();
      const recovery = recoveryOf(s.bobPeer);
      const bobsSocket = await dropBob(s);
      const gap = await writeInTheGap(s, bobsSocket);
      const secrets = [...gap.inRoom, gap.direct].map((m) => m._id).concat(s.bob._id, bobsSocket);

      const { attacker, answer, before } = await presentRecovery(s, recovery, await authOf(s));

      // Nothing comes before the answer; an accepted connection is a new one of its own.
      expect(before).toEqual([]);
      if (answer.startsWith('40')) expect(bodyOf(answer)).not.toMatchObject({ sid: bobsSocket });
      else expect(bodyOf(answer)).toMatchObject({ message: 'Unauthorized' });

      await reconnect(s.bobPeer);
      // Without a valid token the session was never looked up: Bob recovers it. A valid token of
      // another user used it up, and Bob comes back as a new connection (the app fills the gap).
      const recovers = name !== "another user's valid token";
      expect(s.bobPeer.socket.recovered).toBe(recovers);
      if (recovers) {
        expect(s.bobPeer.socket.id).toBe(bobsSocket);
        await s.bobPeer.directs.until(([d]) => d.message._id === gap.direct._id, "the gap's direct message at Bob");
      } else {
        s.bobPeer.socket.emit('update:user', 'Cafe');
        await join(s.bobPeer, 'Cafe');
      }
      await writeAfter(s);
      expect(naming(attacker.frames, secrets)).toEqual([]);
    },
  );
});

describe('a recovery id presented again after its connection came back', () => {
  it.each([...attackers, ["Bob's own token", async (s: Dropped) => ({ token: s.bob.token })] as const])(
    'with %s, restores nothing and leaves the recovered connection in its rooms',
    async (name, authOf) => {
      const s = await droppedSetting();
      const recovery = recoveryOf(s.bobPeer);
      const bobsSocket = await dropBob(s);
      const gap = await writeInTheGap(s, bobsSocket);
      await reconnect(s.bobPeer);
      expect(s.bobPeer.socket.recovered).toBe(true);
      const { namespace } = s.h.app.deps.chat;
      const live = namespace.sockets.get(bobsSocket);
      // A new connection of Bob's own sees him in presence; anyone else's sees nothing of him.
      const secrets = [...gap.inRoom, gap.direct].map((m) => m._id).concat(name === "Bob's own token" ? [] : [s.bob._id, bobsSocket]);

      const { attacker, answer, before } = await presentRecovery(s, recovery, await authOf(s));

      // Bob's connection is still the namespace's and in its rooms, and gets what comes next.
      expect(namespace.sockets.get(bobsSocket)).toBe(live);
      expect(namespace.adapter.rooms.get(roomKey('Cafe'))).toContain(bobsSocket);
      const { later, laterDirect } = await writeAfter(s);
      // The other connection got nothing of Bob's session, before its answer or after.
      expect(before).toEqual([]);
      if (answer.startsWith('40')) expect(bodyOf(answer)).not.toMatchObject({ sid: bobsSocket });
      expect(naming(attacker.frames, [...secrets, later._id, laterDirect._id])).toEqual([]);
    },
  );
});
