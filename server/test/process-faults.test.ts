/**
 * Faults that several server processes survive: a worker killed under load, Redis and
 * PostgreSQL restarted, a whole process of two stopped. Real processes, real clients with
 * socket.io-client's default reconnection (as the app's), and services of the tests' own where a
 * test restarts them. The bounds (10 s, 5 s) are what users may wait: each is a "within" wait.
 */
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openDatabase } from '../src/db/open.js';
import type { PresenceEntry } from '../../protocol/chat-events.js';
import { newId } from '../src/ids.js';
import type { Peer } from './chat-clients.js';
import { freshPostgresUrl } from './databases.js';
import { ownPostgres, ownRedis, ownServicesAvailable } from './own-services.js';
import { addPlace, api, connectPeer, join, say, signUp, socketRecord, type Stored, type User } from './process-clients.js';
import { startServer, workerPids } from './server-processes.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** socket.io-client's own reconnection, with the app's transports: no option of the tests'. */
const APP_CLIENT = { transports: ['websocket', 'polling'], reconnectionDelay: 1000, reconnectionDelayMax: 5000, randomizationFactor: 0.5 };

/** A user in a room, who rejoins it and reads its thread each time the connection comes back, as the app does. */
interface Member {
  user: User;
  peer: Peer;
  /** How many times the connection came back and the room was joined again. */
  rejoined: number;
  /** The ids of the room's messages that this member has: read from the thread on rejoining, or received live. */
  has: Set<string>;
}

async function member(url: string, user: User, placeId: string, room: string): Promise<Member> {
  const peer = await connectPeer(url, user.token, APP_CLIENT);
  const m: Member = { user, peer, rejoined: 0, has: new Set() };
  peer.socket.on('message', (_room, message) => m.has.add(message._id!));
  peer.socket.io.on('reconnect', () => {
    void join(peer, room)
      .then(() => api<{ messages: Stored[] }>(url, 'GET', `/threads/${placeId}`, undefined, user.token))
      .then((thread) => {
        for (const message of thread.messages) m.has.add(message._id);
        m.rejoined++;
      })
      .catch(() => undefined);
  });
  await join(peer, room);
  return m;
}

/** Each member posts to the room every `everyMs` until `stop` is called; what was acknowledged, by sender. */
function sendAll(url: string, members: Member[], placeId: string, room: string, everyMs: number) {
  const acked: Stored[] = [];
  let sending = true;
  const loops = members.map(async (m, i) => {
    for (let n = 0; sending; n++) {
      try {
        acked.push(await say(url, m.user, m.peer, placeId, room, `from ${i}: ${n}`));
      } catch {
        // not acknowledged: the app shows it as unsent
      }
      await sleep(everyMs);
    }
  });
  return {
    acked,
    async stop() {
      sending = false;
      await Promise.all(loops);
    },
  };
}

async function storedIds(databaseUrl: string, threadId: string): Promise<Set<string>> {
  const db = openDatabase(databaseUrl);
  try {
    const rows = await db.selectFrom('messages').select('id').where('thread_id', '=', threadId).execute();
    return new Set(rows.map((r) => r.id));
  } finally {
    await db.destroy();
  }
}

describe('WORKERS=2: a worker killed with SIGKILL while 10 users send', () => {
  it('loses no acknowledged message, and its users are back in their room with what was sent meanwhile within 10 s', async () => {
    const server = await startServer({ WORKERS: '2' });
    const databaseUrl = path.join(server.dataDir, 'yoa.sqlite');
    const room = 'Fault Plaza';
    const placeId = await addPlace(databaseUrl, room);
    const users = await Promise.all(Array.from({ length: 10 }, (_, i) => signUp(server.url, `User${i}`)));
    const members: Member[] = [];
    for (const user of users) members.push(await member(server.url, user, placeId, room));

    const load = sendAll(server.url, members, placeId, room, 100);
    await sleep(1000);
    const instances = await Promise.all(users.map((u) => socketRecord(databaseUrl, u._id)));
    const victims = members.filter((_, i) => instances[i].socket_instance === 'main#0');
    expect(victims.length).toBeGreaterThan(0);
    process.kill(workerPids(server.child).get(0)!, 'SIGKILL');
    await sleep(2000);
    await load.stop();

    // Every user of the killed worker connected again, joined the room again, and has every
    // message the others' sends were acknowledged for.
    const expected = (m: Member) => load.acked.filter((s) => s.user_id !== m.user._id).map((s) => s._id);
    const away = () =>
      victims
        .map((m) => ({ user: users.indexOf(m.user), connected: m.peer.socket.connected, rejoined: m.rejoined, missing: expected(m).filter((id) => !m.has.has(id)).length }))
        .filter((v) => !v.connected || v.rejoined === 0 || v.missing > 0);
    await expect.poll(away, { timeout: 8000, interval: 200 }).toEqual([]);
    const stored = await storedIds(databaseUrl, load.acked[0].thread_id);
    expect(load.acked.filter((s) => !stored.has(s._id))).toEqual([]);
  });
});

const services = Boolean(process.env.TEST_DATABASE_URL) && ownServicesAvailable();
if (!services) console.warn('Fault tests of PostgreSQL and Redis left out: TEST_DATABASE_URL is not set or redis-server and PostgreSQL are not installed.');

/** Two processes on two ports on one PostgreSQL database and one Redis; two users on each, in one room. */
async function pairInRoom(databaseUrl: string, redisUrl: string, room: string) {
  const shared = { DATABASE_URL: databaseUrl, REDIS_URL: redisUrl, REDIS_PREFIX: 'test-' + newId() };
  const [a, b] = await Promise.all([startServer({ ...shared, INSTANCE_ID: 'a' }), startServer({ ...shared, INSTANCE_ID: 'b' })]);
  const placeId = await addPlace(databaseUrl, room);
  const users = await Promise.all([signUp(a.url, 'A1'), signUp(a.url, 'A2'), signUp(b.url, 'B1'), signUp(b.url, 'B2')]);
  const [a1, a2, b1, b2] = await Promise.all(users.map((u, i) => member(i < 2 ? a.url : b.url, u, placeId, room)));
  return { a, b, placeId, a1, a2, b1, b2 };
}

/** Whether a message that `from` posts now reaches `to`, within `ms`. */
async function reaches(url: string, from: Member, to: Member, placeId: string, room: string, ms: number): Promise<boolean> {
  const stored = await say(url, from.user, from.peer, placeId, room, 'can you hear me?');
  for (const end = Date.now() + ms; Date.now() < end; await sleep(50)) if (to.has.has(stored._id)) return true;
  return false;
}

describe.skipIf(!services)('two processes on PostgreSQL and Redis', () => {
  it('keep serving their own connections while Redis restarts under load, and cross again within 10 s of its return', async () => {
    const redis = await ownRedis(onTestFinished);
    const room = 'Redis Yard';
    const { a, b, placeId, a1, a2, b1, b2 } = await pairInRoom(freshPostgresUrl(), redis.url, room);
    expect(await reaches(a.url, a1, b1, placeId, room, 3000)).toBe(true);
    const load = sendAll(a.url, [a1, a2], placeId, room, 100);
    const loadB = sendAll(b.url, [b1, b2], placeId, room, 100);

    await redis.stop();
    await sleep(500);
    // Meanwhile each process serves its own connections: REST, and room messages between them.
    expect(await reaches(a.url, a1, a2, placeId, room, 3000)).toBe(true);
    expect(await reaches(b.url, b2, b1, placeId, room, 3000)).toBe(true);
    await redis.start();

    await expect.poll(() => reaches(a.url, a2, b2, placeId, room, 200), { timeout: 10_000, interval: 0 }).toBe(true);
    await expect.poll(() => reaches(b.url, b1, a1, placeId, room, 200), { timeout: 10_000, interval: 0 }).toBe(true);
    await Promise.all([load.stop(), loadB.stop()]);
    expect(load.acked.length).toBeGreaterThan(0);
    for (const server of [a, b]) expect(server.child.exitCode, server.errors()).toBeNull();
  });
});

describe.skipIf(!services)('PostgreSQL restarted', () => {
  it('answers requests during the outage with a JSON 503 within 5 s, and serves normally once it is back', async () => {
    const postgres = await ownPostgres(onTestFinished);
    const server = await startServer({ DATABASE_URL: postgres.url });
    const placeId = await addPlace(postgres.url, 'Outage Hall');
    const user = await signUp(server.url, 'Patient');
    const requests: [string, string, unknown?][] = [
      ['GET', `/threads/${placeId}`],
      ['PUT', `/threads/${placeId}`, { message: 'during the outage' }],
      ['PUT', '/update-room/', { room_name: 'Outage Hall' }],
      ['GET', '/users/' + user._id],
    ];
    const answer = async (method: string, url: string, body?: unknown) => {
      const response = await fetch(server.url + '/api/v1' + url, {
        method,
        headers: { authorization: 'Bearer ' + user.token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(5000),
      });
      return { status: response.status, type: response.headers.get('content-type'), body: await response.text() };
    };

    await postgres.stop();
    for (const [method, url, body] of requests) {
      const refused = await answer(method, url, body);
      expect(refused, `${method} ${url}`).toMatchObject({ status: 503, type: expect.stringContaining('application/json') });
      expect(JSON.parse(refused.body)).toMatchObject({ error: 'Service Unavailable' });
    }
    await postgres.start();
    await expect.poll(async () => (await answer('GET', `/threads/${placeId}`)).status, { timeout: 10_000, interval: 200 }).toBe(200);
    for (const [method, url, body] of requests) expect((await answer(method, url, body)).status, `${method} ${url}`).toBe(200);
    expect(server.child.exitCode, server.errors()).toBeNull();
  });
});

describe.skipIf(!services || !process.env.TEST_REDIS_URL)('one of two processes on PostgreSQL and Redis killed', () => {
  it("shows its users gone from the other's presence within 10 s", async () => {
    const room = 'Vanishing Point';
    const { a, b, placeId, b1, a1, a2, b2 } = await pairInRoom(freshPostgresUrl(), process.env.TEST_REDIS_URL!, room);
    const inState = (state: PresenceEntry[]) => state.map((e) => e.payload[0].meta.user._id).sort();
    const everyone = [a1, a2, b1, b2].map((m) => m.user._id).sort();
    const last = () => inState(b1.peer.states.received.at(-1)?.[0] ?? []);
    await expect.poll(last, { timeout: 5000 }).toEqual(everyone);
    // A while of users talking across the two.
    const load = sendAll(a.url, [a1, a2], placeId, room, 200);
    const loadB = sendAll(b.url, [b1, b2], placeId, room, 200);
    await sleep(2000);
    await Promise.all([load.stop(), loadB.stop()]);
    expect(load.acked.every((s) => b1.has.has(s._id))).toBe(true);

    await a.kill('SIGKILL');
    await expect.poll(last, { timeout: 10_000, interval: 200 }).toEqual([b1, b2].map((m) => m.user._id).sort());
  });

  it("notices one that ends within a second of the other's start", async () => {
    // The other looks at the processes as it starts, before its own subscription is in: counted,
    // one that ended before its next look left the count as it was.
    const room = 'Brief Encounter';
    const databaseUrl = freshPostgresUrl();
    const shared = { DATABASE_URL: databaseUrl, REDIS_URL: process.env.TEST_REDIS_URL!, REDIS_PREFIX: 'test-' + newId() };
    const a = await startServer({ ...shared, INSTANCE_ID: 'a' });
    const placeId = await addPlace(databaseUrl, room);
    const [userA, userB] = await Promise.all([signUp(a.url, 'A1'), signUp(a.url, 'B1')]);
    const a1 = await member(a.url, userA, placeId, room);
    const b = await startServer({ ...shared, INSTANCE_ID: 'b' });
    const b1 = await member(b.url, userB, placeId, room);
    const last = () => (b1.peer.states.received.at(-1)?.[0] ?? []).map((e) => e.payload[0].meta.user._id).sort();
    await expect.poll(last, { timeout: 5000, interval: 20 }).toEqual([a1, b1].map((m) => m.user._id).sort());
    // The states that the joins set off are out (each within 200 ms): none computed later shows a1 gone.
    await sleep(250);
    await a.kill('SIGKILL');
    await expect.poll(last, { timeout: 10_000, interval: 200 }).toEqual([b1.user._id]);
  });
});
