import { describe, expect, it, vi } from 'vitest';
import type { Message } from '../../protocol/thread.js';
import { type Harness, type Peer, join, roomOf, WAIT_MS } from './chat-clients.js';
import { bearer } from './helper.js';
import { harness } from './chat-clients.js';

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
  const messages = (answer.json() as { messages: Message[] }).messages;
  return last ? messages.slice(messages.findIndex((m) => m._id === last._id) + 1) : messages;
}
