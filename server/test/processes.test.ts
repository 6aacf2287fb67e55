/**
 * Several server processes serving the same users: two processes on two ports sharing one
 * PostgreSQL database and one Redis, and WORKERS=2 on SQLite behind one port. Real processes and
 * real clients; the PostgreSQL and Redis runs need TEST_DATABASE_URL and TEST_REDIS_URL (which
 * `. .ci/test-services` exports) and are left out without them, except on CI.
 */
import { connect } from 'node:net';
import path from 'node:path';
import { Client as HttpConnection, request } from 'undici';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { openDatabase } from '../src/db/open.js';
import { newId } from '../src/ids.js';
import { ACCOUNT_CLOSED } from '../src/chat/session-end.js';
import { harness, inbox, roomOf, type Peer } from './chat-clients.js';
import { freshPostgresUrl } from './databases.js';
import { addPlace, api, connectPeer, join, received, say, sees, signUp, socketRecord, whisper, whispered, type Stored, type User } from './process-clients.js';
import { bodyOf, connectPacket, isConnectAnswer, rawChannel } from './raw-channel.js';
import { relay, startServer, workerPids, type ServerProcess } from './server-processes.js';

const services = Boolean(process.env.TEST_DATABASE_URL && process.env.TEST_REDIS_URL);
if (!services) {
  console.warn('Tests of processes on PostgreSQL and Redis left out: TEST_DATABASE_URL and TEST_REDIS_URL are not set (. .ci/test-services).');
}

/**
 * Two users on two processes meet in a room: each sees the other in the participants list,
 * their room messages and private messages reach the other process's connection, and each
 * user's `socket_id` names their connection on their own process.
 */
async function meet(
  [baseA, baseB]: [string, string],
  [alice, bob]: [User, User],
  [pa, pb]: [Peer, Peer],
  placeId: string,
  room: string,
): Promise<void> {
  await join(pa, room);
  await join(pb, room);
  await Promise.all([sees(pa, bob._id, room), sees(pb, alice._id, room)]);

  const hello = await say(baseA, alice, pa, placeId, room, 'hello from A');
  expect((await received(pb, hello._id))[1].message).toBe('hello from A');
  const reply = await say(baseB, bob, pb, placeId, room, 'hello from B');
  expect((await received(pa, reply._id))[1].message).toBe('hello from B');

  const secret = await whisper(baseA, alice, pa, bob, 'just for you');
  const [delivered] = await whispered(pb, secret._id);
  expect(delivered).toMatchObject({ thread: secret.thread_id, senderSocket: pa.socket.id, message: { message: 'just for you' } });
  const answer = await whisper(baseB, bob, pb, alice, 'and for you');
  expect((await whispered(pa, answer._id))[0].senderSocket).toBe(pb.socket.id);
}

describe.skipIf(!services)('two processes on one PostgreSQL database and one Redis', () => {
  async function pair(env: Record<string, string> = {}): Promise<{ a: ServerProcess; b: ServerProcess; databaseUrl: string }> {
    const databaseUrl = freshPostgresUrl();
    // A prefix of their own: other runs may share the Redis server.
    const shared = { DATABASE_URL: databaseUrl, REDIS_URL: process.env.TEST_REDIS_URL!, REDIS_PREFIX: 'test-' + newId(), ...env };
    // Started together: the migrations must not trip over each other.
    const [a, b] = await Promise.all([startServer({ ...shared, INSTANCE_ID: 'a' }), startServer({ ...shared, INSTANCE_ID: 'b' })]);
    return { a, b, databaseUrl };
  }

  /**
   * Alice on A through a relay, Bob on B, both in `room` and each having seen the other (a
   * connection recovers from the last broadcast it received); then the relay drops Alice's
   * transport and points at B, and A has noticed. Alice's client comes back when the test says.
   */
  async function aliceDroppedFromA(room: string) {
    const { a, b, databaseUrl } = await pair();
    const placeId = await addPlace(databaseUrl, room);
    const [alice, bob] = await Promise.all([signUp(a.url, 'Alice'), signUp(b.url, 'Bob')]);
    const toA = await relay(a.port);
    const pa = await connectPeer(toA.url, alice.token, { reconnection: false });
    const pb = await connectPeer(b.url, bob.token);
    await join(pa, room);
    await join(pb, room);
    await Promise.all([sees(pb, alice._id, room), sees(pa, bob._id, room)]);
    const closedId = pa.socket.id!;
    const { _pid: pid, _lastOffset: offset } = pa.socket as unknown as { _pid: string; _lastOffset: string };

    toA.target = b.port;
    const gone = new Promise<void>((resolve) => pa.socket.once('disconnect', () => resolve()));
    toA.drop();
    await gone;
    await expect.poll(async () => (await socketRecord(databaseUrl, alice._id)).socket_id, { timeout: 3000 }).toBeNull();
    return { a, b, databaseUrl, placeId, room, alice, bob, toA, pa, pb, closedId, pid, offset };
  }

  it('lets users on each meet, and moves a killed process\'s user to the other without losing a message', async () => {
    const { a, b, databaseUrl } = await pair();
    const placeId = await addPlace(databaseUrl, 'Two Processes Cafe');
    const room = 'Two Processes Cafe';
    const [alice, bob] = await Promise.all([signUp(a.url, 'Alice'), signUp(b.url, 'Bob')]);
    const toA = await relay(a.port);
    const pa = await connectPeer(toA.url, alice.token);
    const pb = await connectPeer(b.url, bob.token);

    await meet([a.url, b.url], [alice, bob], [pa, pb], placeId, room);
    expect(await socketRecord(databaseUrl, alice._id)).toEqual({ socket_id: pa.socket.id, socket_instance: 'a' });
    expect(await socketRecord(databaseUrl, bob._id)).toEqual({ socket_id: pb.socket.id, socket_instance: 'b' });

    // Carol comes to the room on A after B's last state of it. A new connection on B gets a
    // state at once, before B's next one: it shows Carol too.
    const carol = await signUp(a.url, 'Carol');
    await join(await connectPeer(a.url, carol.token), room);
    await sees(pb, carol._id, room);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const second = await connectPeer(b.url, bob.token);
    const [first] = await second.states.until(() => true, 'a first state');
    expect(first.map((e) => e.payload[0].meta.user._id).sort()).toEqual([alice._id, bob._id, carol._id].sort());
    second.socket.disconnect();

    // A dies without a word; Alice's client reaches B through the same address.
    toA.target = b.port;
    const statesBefore = pb.states.received.length;
    const back = new Promise<void>((resolve) => pa.socket.once('disconnect', () => pa.socket.once('connect', () => resolve())));
    const gone = new Promise<void>((resolve) => pa.socket.once('disconnect', () => resolve()));
    await a.kill('SIGKILL');
    await gone;
    const meanwhile = await say(b.url, bob, pb, placeId, room, 'while you were away');
    await back;

    // The app rejoins its room and fills the gap from the thread; from then on messages come live.
    await join(pa, room);
    // A request to A that was under way when it died waits out the adapter's timeout (5 s)
    // before presence goes on: allow for it.
    await expect
      .poll(() => pb.states.received.slice(statesBefore).some(([state]) => roomOf(state, alice._id) === room), { timeout: 10_000 })
      .toBe(true);
    const thread = await api<{ messages: Stored[] }>(b.url, 'GET', `/threads/${placeId}`, undefined, alice.token);
    const live = await say(b.url, bob, pb, placeId, room, 'welcome back');
    await received(pa, live._id);
    const seen = new Set([...thread.messages.map((m) => m._id), ...pa.messages.received.map(([, m]) => m._id)]);
    for (const id of [meanwhile._id, live._id]) expect(seen).toContain(id);
    expect(await socketRecord(databaseUrl, alice._id)).toEqual({ socket_id: pa.socket.id, socket_instance: 'b' });

    const late = await whisper(b.url, bob, pb, alice, 'still there?');
    await whispered(pa, late._id);
  });

  it('recovers a connection that comes back to the other process with what it missed', async () => {
    const { b, databaseUrl, placeId, room, alice, bob, pa, pb, closedId } = await aliceDroppedFromA('Recovery Corner');
    const missed = await say(b.url, bob, pb, placeId, room, 'you missed this');
    // Alice's record names no connection now: the app sends to the one it last knew.
    const stored = await api<Stored>(b.url, 'PUT', '/update-private', { message: 'and this', user_id: alice._id }, bob.token);
    pb.socket.emit('direct:message', { socket: closedId, thread: stored.thread_id, message: stored });
    // B asks A whose connection that was before it sends: Alice comes back after that.
    await new Promise((resolve) => setTimeout(resolve, 300));

    const back = new Promise<void>((resolve) => pa.socket.once('connect', () => resolve()));
    pa.socket.connect();
    await back;
    expect(pa.socket.recovered).toBe(true);
    expect(pa.socket.id).toBe(closedId);
    await received(pa, missed._id);
    await whispered(pa, stored._id);
    expect(await socketRecord(databaseUrl, alice._id)).toEqual({ socket_id: closedId, socket_instance: 'b' });
  });
  it("gives a session back to its owner only, and once, on the other process", async () => {
    const { b, placeId, room, bob, pa, pb, closedId, pid, offset } = await aliceDroppedFromA('Owner Corner');
    const missed = await say(b.url, bob, pb, placeId, room, 'you missed this');

    // Alice's recovery id on B, written by hand, first with a garbage token, then, once Alice is
    // back, again with Bob's: neither gets anything of her session, and she keeps it.
    const present = async (auth: Record<string, unknown>) => {
      const raw = await rawChannel(b.url);
      raw.send(connectPacket({ ...auth, pid, offset }));
      const answer = await raw.until(isConnectAnswer, 'the answer to the CONNECT');
      expect(raw.frames.slice(0, answer.index)).toEqual([]);
      if (answer.frame.startsWith('40')) expect(bodyOf(answer.frame)).not.toMatchObject({ sid: closedId });
      return raw;
    };
    const garbage = await present({ token: 'not.a.token' });
    const back = new Promise<void>((resolve) => pa.socket.once('connect', () => resolve()));
    pa.socket.connect();
    await back;
    expect(pa.socket.recovered).toBe(true);
    await received(pa, missed._id);
    const bobs = await present({ token: bob.token });
    const later = await say(b.url, bob, pb, placeId, room, 'still with you');
    await received(pa, later._id);
    for (const raw of [garbage, bobs]) {
      expect(raw.frames.filter((frame) => frame.includes(missed._id) || frame.includes(later._id))).toEqual([]);
    }
  });

  it('closes the connections of a user removed from the database on every process', async () => {
    const { a, b, databaseUrl } = await pair({ USER_SWEEP_SECONDS: '1' });
    const [alice, bob] = await Promise.all([signUp(a.url, 'Alice'), signUp(b.url, 'Bob')]);
    const peers = [await connectPeer(a.url, alice.token), await connectPeer(b.url, alice.token)];
    const stays = await connectPeer(b.url, bob.token);
    const told = peers.map((peer) => inbox(peer.socket, 'session:ended'));
    const closed = peers.map((peer) => new Promise<string>((resolve) => peer.socket.once('disconnect', resolve)));

    const db = openDatabase(databaseUrl);
    try {
      await db.deleteFrom('users').where('id', '=', alice._id).execute();
    } finally {
      await db.destroy();
    }

    expect(await Promise.all(closed)).toEqual(['io server disconnect', 'io server disconnect']);
    for (const inbox of told) expect(inbox.received.map(([refusal]) => refusal)).toEqual([{ error: 'Unauthorized', message: ACCOUNT_CLOSED }]);
    expect(stays.socket.connected).toBe(true);
  });

  it("closes a user's connections on every process when one process closes the account", async () => {
    const shared = { databaseUrl: freshPostgresUrl(), redisUrl: process.env.TEST_REDIS_URL!, redisPrefix: 'test-' + newId(), jwtSecret: 'test-secret-' + newId() };
    const a = await harness({ ...shared, instanceId: 'a' });
    const b = await harness({ ...shared, instanceId: 'b' });
    const [alice, bob] = await Promise.all([a.user('Alice'), a.user('Bob')]);
    const peers = [await a.connect(alice), await b.connect(alice)];
    const stays = await b.connect(bob);
    const told = peers.map((peer) => inbox(peer.socket, 'session:ended'));
    const closed = peers.map((peer) => new Promise<string>((resolve) => peer.socket.once('disconnect', resolve)));

    a.app.deps.chat.closeConnectionsOf(alice._id);

    expect(await Promise.all(closed)).toEqual(['io server disconnect', 'io server disconnect']);
    for (const inbox of told) expect(inbox.received.map(([refusal]) => refusal)).toEqual([{ error: 'Unauthorized', message: ACCOUNT_CLOSED }]);
    expect(stays.socket.connected).toBe(true);
  });
});

describe('WORKERS=2 on SQLite behind one port', () => {
  it('serves the same journey, with long-polling kept on one worker', async () => {
    const server = await startServer({ WORKERS: '2' });
    const databaseUrl = path.join(server.dataDir, 'yoa.sqlite');
    const room = 'Worker Square';
    const placeId = await addPlace(databaseUrl, room);
    const [alice, bob] = await Promise.all([signUp(server.url, 'Alice'), signUp(server.url, 'Bob')]);
    // Alice stays on long-polling, so every request of her session must reach the same worker;
    // Bob starts on it and upgrades to WebSocket.
    const pa = await connectPeer(server.url, alice.token, { transports: ['polling'] });
    const pb = await connectPeer(server.url, bob.token, { transports: ['polling', 'websocket'] });

    await meet([server.url, server.url], [alice, bob], [pa, pb], placeId, room);
    const [ra, rb] = [await socketRecord(databaseUrl, alice._id), await socketRecord(databaseUrl, bob._id)];
    expect(ra.socket_id).toBe(pa.socket.id);
    expect(rb.socket_id).toBe(pb.socket.id);
    // Each new session goes to the worker with the fewest: the two are on different workers.
    expect(new Set([ra.socket_instance, rb.socket_instance])).toEqual(new Set(['main#0', 'main#1']));
  });

  it('spreads a burst of new connections evenly over the workers', { timeout: 60_000 }, async () => {
    const server = await startServer({ WORKERS: '4', REQUESTS_PER_MINUTE: '0' });
    const databaseUrl = path.join(server.dataDir, 'yoa.sqlite');
    const users = await Promise.all(Array.from({ length: 80 }, (_, i) => signUp(server.url, `Crowd ${i}`)));
    // All at once, as a crowd arriving: none of the workers has reported a session yet.
    const peers = await Promise.all(users.map((u) => connectPeer(server.url, u.token)));

    const perWorker = new Map<string, number>();
    await vi.waitFor(async () => {
      perWorker.clear();
      for (const [i, u] of users.entries()) {
        const record = await socketRecord(databaseUrl, u._id);
        expect(record.socket_id).toBe(peers[i].socket.id);
        perWorker.set(record.socket_instance!, (perWorker.get(record.socket_instance!) ?? 0) + 1);
      }
    }, { timeout: 10_000 });
    expect([...perWorker.keys()].sort()).toEqual(['main#0', 'main#1', 'main#2', 'main#3']);
    for (const [worker, count] of perWorker) expect(count, worker).toBeGreaterThanOrEqual(16);
  });

  it("keeps an API caller's connection on its worker, and sends a polling request of another worker's session found on it to a new connection", async () => {
    const server = await startServer({ WORKERS: '2' });
    // Two connections that each made an API call and stay open: the primary gave them to the two
    // workers in turn.
    const kept = [new HttpConnection(server.url), new HttpConnection(server.url)];
    onTestFinished(() => Promise.all(kept.map((c) => c.close())).then(() => undefined));
    for (const connection of kept) {
      const answer = await connection.request({ method: 'GET', path: '/api/v1/openapi.json' });
      await answer.body.text();
      expect(answer.headers.connection).not.toBe('close');
    }
    const handshake = await request(`${server.url}/socket.io/?EIO=4&transport=polling`);
    const { sid } = JSON.parse((await handshake.body.text()).slice(1)) as { sid: string };
    // A browser that polls sends the session's requests on whichever of its connections is free.
    const poll = (connection: HttpConnection) =>
      connection.request({ method: 'POST', path: `/socket.io/?EIO=4&transport=polling&sid=${sid}`, body: '3', headers: { 'content-type': 'text/plain' } });
    const answers = await Promise.all(kept.map(poll));
    const bodies = await Promise.all(answers.map((a) => a.body.text()));
    const [redirected] = answers.filter((a) => a.statusCode === 307);
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 307]);
    expect(bodies).toContain('ok');
    expect(redirected.headers).toMatchObject({ location: `/socket.io/?EIO=4&transport=polling&sid=${sid}`, connection: 'close' });
    // Sent again on a connection of its own, it reaches the session's worker.
    const again = await request(`${server.url}/socket.io/?EIO=4&transport=polling&sid=${sid}`, { method: 'POST', body: '3', headers: { 'content-type': 'text/plain' } });
    expect([again.statusCode, await again.body.text()]).toEqual([200, 'ok']);
  });

  it('hands a connection over with nothing of it left behind: what its client sends before the first answer reaches the worker', async () => {
    const server = await startServer({ WORKERS: '2' });
    // The primary reads a connection's first request and hands the connection to a worker; the
    // client's next bytes come while that goes on (a pipelined request here; on a WebSocket, the
    // channel's CONNECT sent as the handshake's answer comes). Each connection's two requests are
    // both answered.
    const ask = (pathname: string, last: boolean) => `GET ${pathname} HTTP/1.1\r\nHost: 127.0.0.1\r\n${last ? 'Connection: close\r\n' : ''}\r\n`;
    const answered = (delayMs: number) =>
      new Promise<number>((resolve, reject) => {
        const socket = connect(server.port, '127.0.0.1');
        let received = '';
        const timer = setTimeout(() => {
          socket.destroy();
          resolve(received.split('HTTP/1.1 ').length - 1);
        }, 5000);
        socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
        socket.on('error', reject);
        socket.on('close', () => {
          clearTimeout(timer);
          resolve(received.split('HTTP/1.1 ').length - 1);
        });
        socket.write(ask('/api/v1/none', false), () => setTimeout(() => socket.write(ask('/api/v1/none-either', true)), delayMs));
      });
    const counts = await Promise.all(Array.from({ length: 40 }, (_, i) => answered(i % 4)));
    expect(counts).toEqual(counts.map(() => 2));
  });

  it('closes the polling requests that it carries to a worker that is killed, so that their clients try again at once', async () => {
    const server = await startServer({ WORKERS: '2' });
    // Sessions on both workers (each new one goes to the worker with the fewest), and a request
    // of each whose body has not come yet: the primary carries its bytes to the session's worker.
    const sids: string[] = [];
    for (let i = 0; i < 4; i++) {
      const handshake = await request(`${server.url}/socket.io/?EIO=4&transport=polling`);
      sids.push((JSON.parse((await handshake.body.text()).slice(1)) as { sid: string }).sid);
    }
    const open = sids.map((sid) => {
      const socket = connect(server.port, '127.0.0.1');
      let received = '';
      const continued = new Promise<void>((resolve) =>
        socket.on('data', (chunk: Buffer) => {
          received += chunk.toString('latin1');
          if (received.startsWith('HTTP/1.1 100 Continue\r\n\r\n')) resolve();
        }),
      );
      socket.on('error', () => undefined);
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      // Its worker says "100 Continue" once it has the request's head.
      socket.write(`POST /socket.io/?EIO=4&transport=polling&sid=${sid} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: text/plain\r\nContent-Length: 1\r\nExpect: 100-continue\r\n\r\n`);
      return { socket, continued, closed, answer: () => received.slice('HTTP/1.1 100 Continue\r\n\r\n'.length).split('\r\n')[0] };
    });
    onTestFinished(() => open.forEach((c) => c.socket.destroy()));
    await Promise.all(open.map((c) => c.continued));
    process.kill(workerPids(server.child).get(0)!, 'SIGKILL');
    // The killed worker's two are closed without an answer; the other two, given their body, are answered.
    await expect.poll(() => open.filter((c) => c.socket.closed).length, { timeout: 5000, interval: 50 }).toBe(2);
    const alive = open.filter((c) => !c.socket.closed);
    for (const c of alive) c.socket.write('3');
    await Promise.all(alive.map((c) => c.closed));
    expect(open.map((c) => c.answer()).sort()).toEqual(['', '', 'HTTP/1.1 200 OK', 'HTTP/1.1 200 OK']);
  });
});
