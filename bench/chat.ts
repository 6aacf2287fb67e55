/**
 * Chat benchmark: room message latency and throughput for rooms of 10, 100 and 1,000 connections,
 * and the cost of one presence change with 1,000 users connected, in one room and over 100 rooms.
 *
 * Run with `npm run bench:chat`. The server runs in a child process (its own event loop); room
 * members and the load's senders run in worker threads, so receiving and sending do not queue
 * behind each other or behind the driver.
 *
 * The machine is shared and its load varies: beside the product, every room size is measured on a
 * bare Socket.IO relay (bench/bare-relay.ts: joining and relaying only, no storage, no checks), in
 * the same process layout and the same run, and the product's latency is printed as a ratio to it.
 *
 * Knobs: BENCH_SIZES="10,100" runs fewer room sizes (empty: none); BENCH_PRESENCE_ROOMS="1,100"
 * the presence layouts (empty: none); BENCH_SERVER_FLAGS="--cpu-prof --cpu-prof-dir=/tmp/prof"
 * passes Node flags to the server process; BENCH_SERVER_DIR runs the server of another checkout
 * (an older commit, say) against this benchmark.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { io, type Socket } from 'socket.io-client';
import type { ClientToServerEvents, PresenceEntry, ServerToClientEvents } from '../protocol/chat-events.js';
import type { Message } from '../protocol/thread.js';

type Client = Socket<ServerToClientEvents, ClientToServerEvents>;

const ROOM_SIZES = (process.env.BENCH_SIZES ?? '10,100,1000').split(',').filter(Boolean).map(Number);
/** Presence is measured with this many users, spread over each of these numbers of rooms. */
const PRESENCE_USERS = 1000;
const PRESENCE_ROOMS = (process.env.BENCH_PRESENCE_ROOMS ?? '1,100').split(',').filter(Boolean).map(Number);
const SERVER_FLAGS = (process.env.BENCH_SERVER_FLAGS ?? '').split(' ').filter(Boolean);
const LATENCY_SENDS = 300;
const LOAD_SECONDS = 5;
const LOAD_SENDERS = 32;
/** Each sender keeps this many sends under way, so a small room's few senders still load the server. */
const SENDS_IN_FLIGHT_PER_SENDER = Number(process.env.BENCH_IN_FLIGHT ?? 4);
const SENDER_WORKERS = 4;
const PRESENCE_CHANGES = 5;
const CONNECT_BATCH = 50;
const MEMBERS_PER_WORKER = 125;
const MAX_MEMBER_WORKERS = Math.max(1, Math.min(8, os.availableParallelism() - SENDER_WORKERS - 2));

/** Fails when the promise takes longer than `ms`: a lost message or state must not hang the run. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed out: ${what}`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/** Milliseconds on the process-wide monotonic clock: comparable between threads. */
const now = () => Number(process.hrtime.bigint()) / 1e6;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Account {
  _id: string;
  token: string;
}

type StoredMessage = Message & { _id: string };

/** Commands to a worker, each answered by one `{ t: 'ok' }` (or `stored` for `load`). */
type ToWorker =
  | { t: 'members'; url: string; tokens: string[]; room: string | string[] }
  | { t: 'senders'; url: string; tokens: string[]; room: string }
  | { t: 'load'; base: string; placeId: string; room: string; until: number }
  | { t: 'presence-probe'; userId: string; room: string }
  | { t: 'presence-bytes' }
  | { t: 'close' };
type FromWorker =
  | { t: 'ok' }
  | { t: 'stored'; count: number }
  | { t: 'bytes'; bytes: number; states: number }
  | { t: 'done'; id: string; last: number }
  | { t: 'presence'; last: number; bytes: number };

// ---- shared by the driver and the workers ----

function openClient(url: string, token: string): Promise<Client> {
  const socket: Client = io(url + '/chat', { auth: { token }, transports: ['websocket'], forceNew: true, reconnection: false });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

function joinRoom(socket: Client, room: string): Promise<void> {
  return new Promise((resolve, reject) =>
    socket.emit('room:join', room, {}, (error) => (error ? reject(new Error(JSON.stringify(error))) : resolve())),
  );
}

/** Connects each token and joins its room: `room`, or the token's own when one is given per token. */
async function connectAll(url: string, tokens: string[], room: string | string[]): Promise<Client[]> {
  const sockets: Client[] = [];
  const roomOf = (i: number) => (typeof room === 'string' ? room : room[i]);
  for (let i = 0; i < tokens.length; i += CONNECT_BATCH) {
    const batch = await Promise.all(tokens.slice(i, i + CONNECT_BATCH).map((token) => openClient(url, token)));
    await Promise.all(batch.map((socket, j) => joinRoom(socket, roomOf(i + j))));
    sockets.push(...batch);
  }
  return sockets;
}

async function api<T>(base: string, method: string, url: string, body?: unknown, token?: string): Promise<T> {
  const response = await fetch(base + '/api/v1' + url, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${url}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

/** The app's way of posting to a room: store the text through REST, then broadcast the stored message. */
async function send(base: string, socket: Client, token: string, placeId: string, room: string, text: string): Promise<StoredMessage> {
  const stored = await api<StoredMessage>(base, 'PUT', `/threads/${placeId}`, { message: text }, token);
  socket.emit('message', room, stored);
  return stored;
}

// ---- worker: room members that count what they receive, or senders that make load ----

function worker(): void {
  const port = parentPort!;
  const post = (message: FromWorker) => port.postMessage(message);
  let members: Client[] = [];
  /** The room each member joined, by connection. */
  const memberRooms = new Map<Client, string>();
  /** Bytes (as JSON) and number of every presence state the members received. */
  let presenceBytes = 0;
  let presenceStates = 0;
  let senders: { socket: Client; token: string }[] = [];
  const receipts = new Map<string, number>();
  let probe: { userId: string; room: string; seen: Set<Client>; last: number; bytes: number } | undefined;

  function onMessage(message: Message): void {
    const id = message._id!;
    const count = (receipts.get(id) ?? 0) + 1;
    if (count < members.length) {
      receipts.set(id, count);
      return;
    }
    receipts.delete(id);
    post({ t: 'done', id, last: now() });
  }

  function onPresence(socket: Client, state: PresenceEntry[]): void {
    const bytes = Buffer.byteLength(JSON.stringify(state));
    presenceBytes += bytes;
    presenceStates++;
    if (!probe || probe.seen.has(socket) || memberRooms.get(socket) !== probe.room) return;
    const entry = state.find((e) => e.payload[0].meta.user._id === probe!.userId);
    if (entry?.payload[0].meta.user.room_name !== probe.room) return;
    probe.seen.add(socket);
    probe.last = now();
    if (probe.bytes === 0) probe.bytes = bytes;
    probeDone();
  }

  /** Reports once every member of the probe's room here has seen the change (at once when none is here). */
  function probeDone(): void {
    if (!probe) return;
    let inRoom = 0;
    for (const room of memberRooms.values()) if (room === probe.room) inRoom++;
    if (probe.seen.size < inRoom) return;
    post({ t: 'presence', last: probe.last, bytes: probe.bytes });
    probe = undefined;
  }

  async function load(command: Extract<ToWorker, { t: 'load' }>): Promise<number> {
    let stored = 0;
    await Promise.all(
      senders.flatMap(({ socket, token }, i) =>
        Array.from({ length: SENDS_IN_FLIGHT_PER_SENDER }, async (_, lane) => {
          for (let n = 0; now() < command.until; n++) {
            await send(command.base, socket, token, command.placeId, command.room, `load ${i}.${lane} ${n}`);
            stored++;
          }
        }),
      ),
    );
    return stored;
  }

  port.on('message', async (command: ToWorker) => {
    switch (command.t) {
      case 'members':
        members = await connectAll(command.url, command.tokens, command.room);
        members.forEach((socket, i) => memberRooms.set(socket, typeof command.room === 'string' ? command.room : command.room[i]));
        for (const socket of members) {
          socket.on('message', (_room, message) => onMessage(message));
          socket.on('presence:state', (state) => onPresence(socket, state));
        }
        return post({ t: 'ok' });
      case 'senders': {
        const sockets = await connectAll(command.url, command.tokens, command.room);
        senders = sockets.map((socket, i) => ({ socket, token: command.tokens[i] }));
        return post({ t: 'ok' });
      }
      case 'load':
        return post({ t: 'stored', count: await load(command) });
      case 'presence-probe':
        probe = { userId: command.userId, room: command.room, seen: new Set(), last: 0, bytes: 0 };
        post({ t: 'ok' });
        return probeDone();
      case 'presence-bytes':
        return post({ t: 'bytes', bytes: presenceBytes, states: presenceStates });
      case 'close':
        for (const socket of [...members, ...senders.map((s) => s.socket)]) socket.disconnect();
        return post({ t: 'ok' });
    }
  });
}

// ---- driver ----

/** A group of worker threads; commands go to all of them and wait for all answers. */
class Workers {
  private readonly threads: Worker[] = [];
  private readonly answers: ((message: FromWorker) => void)[][] = [];
  onReport: (message: FromWorker) => void = () => {};

  constructor(count: number) {
    for (let i = 0; i < count; i++) {
      // A worker thread does not inherit tsx's loader: register it there before loading this file.
      const boot = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
        .then((api) => { api.register(); return import(${JSON.stringify(import.meta.url)}); })`;
      const thread = new Worker(boot, { eval: true, workerData: { benchWorker: true } });
      this.answers.push([]);
      thread.on('message', (message: FromWorker) => {
        if (message.t === 'done' || message.t === 'presence') this.onReport(message);
        else this.answers[i].shift()?.(message);
      });
      thread.on('error', (err) => {
        console.error('worker failed:', err);
        process.exit(1);
      });
      this.threads.push(thread);
    }
  }

  get size() {
    return this.threads.length;
  }

  all(command: (i: number) => ToWorker): Promise<FromWorker[]> {
    return Promise.all(
      this.threads.map(
        (thread, i) =>
          new Promise<FromWorker>((resolve) => {
            this.answers[i].push(resolve);
            thread.postMessage(command(i));
          }),
      ),
    );
  }

  /** Splits the accounts over the workers and connects them to the room (or each to its own), as members or as senders. */
  async connect(kind: 'members' | 'senders', url: string, tokens: string[], room: string | string[]): Promise<void> {
    const share = Math.ceil(tokens.length / this.threads.length);
    const part = <T>(list: T[], i: number) => list.slice(i * share, (i + 1) * share);
    await this.all((i) =>
      kind === 'members'
        ? { t: kind, url, tokens: part(tokens, i), room: typeof room === 'string' ? room : part(room, i) }
        : { t: kind, url, tokens: part(tokens, i), room: room as string },
    );
  }

  async close(): Promise<void> {
    await this.all(() => ({ t: 'close' }));
    await Promise.all(this.threads.map((t) => t.terminate()));
  }
}

/** Presence states received: their bytes as JSON and their number. */
interface Received {
  bytes: number;
  states: number;
}

/** The room's members, in workers, and when each message has reached all of them. */
class Members {
  readonly workers: Workers;
  private readonly partial = new Map<string, { left: number; last: number }>();
  private readonly complete = new Map<string, number>();
  private readonly waiting = new Map<string, (last: number) => void>();
  private probe: { left: number; last: number; bytes: number; done: (r: { last: number; bytes: number }) => void } | undefined;

  constructor(count: number) {
    this.workers = new Workers(Math.min(MAX_MEMBER_WORKERS, Math.ceil(count / MEMBERS_PER_WORKER)));
    this.workers.onReport = (message) => {
      if (message.t === 'done') this.onDone(message);
      else if (message.t === 'presence') this.onPresence(message);
    };
  }

  private onDone({ id, last }: { id: string; last: number }): void {
    let entry = this.partial.get(id);
    if (!entry) this.partial.set(id, (entry = { left: this.workers.size, last: 0 }));
    entry.left--;
    entry.last = Math.max(entry.last, last);
    if (entry.left > 0) return;
    this.partial.delete(id);
    this.complete.set(id, entry.last);
    this.waiting.get(id)?.(entry.last);
    this.waiting.delete(id);
  }

  private onPresence({ last, bytes }: { last: number; bytes: number }): void {
    const probe = this.probe!;
    probe.left--;
    probe.last = Math.max(probe.last, last);
    probe.bytes = bytes;
    if (probe.left > 0) return;
    this.probe = undefined;
    probe.done({ last: probe.last, bytes: probe.bytes });
  }

  /** The time of the last member's receipt of the message. */
  delivered(id: string): Promise<number> {
    const known = this.complete.get(id);
    return known !== undefined ? Promise.resolve(known) : new Promise((done) => this.waiting.set(id, done));
  }

  /** How many messages have reached every member, and when the last of them did. */
  completed(): { count: number; last: number } {
    let last = 0;
    for (const at of this.complete.values()) last = Math.max(last, at);
    return { count: this.complete.size, last };
  }

  /** Bytes and number of all presence states the members have received so far. */
  async presenceReceived(): Promise<Received> {
    const answers = await this.workers.all(() => ({ t: 'presence-bytes' }));
    const total = { bytes: 0, states: 0 };
    for (const a of answers) {
      if (a.t !== 'bytes') continue;
      total.bytes += a.bytes;
      total.states += a.states;
    }
    return total;
  }

  /** Waits until no presence state has reached any member for `quietMs`; what they received by then. */
  async presenceQuiet(quietMs: number): Promise<Received> {
    let received = await this.presenceReceived();
    let since = now();
    while (now() - since < quietMs) {
      await sleep(100);
      const next = await this.presenceReceived();
      if (next.states !== received.states) [received, since] = [next, now()];
    }
    return received;
  }

  /** Watches for a state that shows the user in the room; `seen` resolves once every member of that room has had one. */
  async presenceProbe(userId: string, room: string): Promise<{ seen: Promise<{ last: number; bytes: number }> }> {
    const seen = new Promise<{ last: number; bytes: number }>((done) => {
      this.probe = { left: this.workers.size, last: 0, bytes: 0, done };
    });
    await this.workers.all(() => ({ t: 'presence-probe', userId, room }));
    // Wrapped: an async function would otherwise wait for `seen` itself.
    return { seen };
  }
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function startServer(port: number, dataDir: string): ChildProcess {
  const root = process.env.BENCH_SERVER_DIR ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  return spawn(process.execPath, [...SERVER_FLAGS, '--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      SEED_DEMO_PLACES: 'true',
      WEB_DIR: path.join(dataDir, 'no-web'),
      // Registration hashes passwords on the thread pool; a larger pool only shortens the set-up.
      UV_THREADPOOL_SIZE: '16',
      // The load comes from one address and a few connections at rates far above one person's:
      // the per-client limits would measure themselves, not the chat.
      REQUESTS_PER_MINUTE: '0',
      CHANNEL_EVENTS_PER_SECOND: '1000000',
      CHANNEL_EVENT_BURST: '1000000',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
}

/** The bare relay, from this checkout, in a child process like the server's. */
function startBareRelay(port: number): ChildProcess {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  return spawn(process.execPath, ['--import', 'tsx', 'bench/bare-relay.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
}

async function waitForServer(base: string, child: ChildProcess, probe = '/api/v1/openapi.json'): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      if ((await fetch(base + probe)).ok) return;
    } catch {
      // not listening yet
    }
    await sleep(100);
  }
  throw new Error('server did not start');
}

async function register(base: string, count: number): Promise<Account[]> {
  const accounts: Account[] = new Array(count);
  let next = 0;
  const run = async () => {
    while (next < count) {
      const i = next++;
      const user = { first_name: 'Bench', last_name: `User ${i}`, email: `bench${i}@example.com`, username: `bench_${i}`, password: 'benchmark1' };
      await api(base, 'POST', '/users', user);
      accounts[i] = await api<Account>(base, 'POST', '/login', { email: user.email, password: user.password });
    }
  };
  await Promise.all(Array.from({ length: 32 }, run));
  return accounts;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** Waits until no presence state has reached the connection for `quietMs`. */
async function presenceQuiet(socket: Client, quietMs: number): Promise<void> {
  let last = now();
  const listener = () => (last = now());
  socket.on('presence:state', listener);
  while (now() - last < quietMs) await sleep(50);
  socket.off('presence:state', listener);
}

interface Row {
  connections: number;
  senders: number;
  /** Stored messages that had not reached every member 30 s after the load ended. */
  missing: number;
  median: number;
  p99: number;
  restMedian: number;
  /** The same sends on the bare relay: emitted with an id of their own, no REST call. */
  bareMedian: number;
  bareP99: number;
  storedPerSecond: number;
  deliveredPerSecond: number;
  framesPerSecond: number;
}

interface PresenceRow {
  users: number;
  rooms: number;
  /** One state as a member of the changed room received it, as JSON. */
  stateBytes: number;
  /** Median over the changes of all presence bytes the members received for one change. */
  bytesPerChange: number;
  /** Median over the changes of the number of states the members received for one change. */
  statesPerChange: number;
  median: number;
  max: number;
}

interface Setting {
  base: string;
  /** The bare Socket.IO relay's address. */
  bare: string;
  accounts: Account[];
  /** The connection that sends the latency probes and watches presence; a user of its own. */
  driver: Account;
  place: { _id: string; name: string };
}

/** One send at a time, from the start of the REST call to the last member's receipt. */
async function measureLatency(s: Setting, driver: { socket: Client; token: string }, members: Members) {
  const latencies: number[] = [];
  const restTimes: number[] = [];
  for (let i = 0; i < LATENCY_SENDS; i++) {
    const start = now();
    const stored = await api<StoredMessage>(s.base, 'PUT', `/threads/${s.place._id}`, { message: `latency ${i}` }, driver.token);
    restTimes.push(now() - start);
    const arrival = members.delivered(stored._id);
    driver.socket.emit('message', s.place.name, stored);
    latencies.push((await within(arrival, 10_000, `delivery of latency message ${i}`)) - start);
  }
  latencies.sort((a, b) => a - b);
  restTimes.sort((a, b) => a - b);
  return { median: percentile(latencies, 50), p99: percentile(latencies, 99), restMedian: percentile(restTimes, 50) };
}

/** The same one-at-a-time sends on the bare relay, from the emit to the last member's receipt. */
async function measureBareLatency(s: Setting, size: number) {
  const room = s.place.name;
  const driver = await openClient(s.bare, s.driver.token);
  await joinRoom(driver, room);
  const members = new Members(size - 1);
  await members.workers.connect('members', s.bare, s.accounts.slice(0, size - 1).map((a) => a.token), room);
  await sleep(500);
  const latencies: number[] = [];
  for (let i = 0; i < LATENCY_SENDS; i++) {
    const message = { _id: randomUUID(), message: `latency ${i}`, room_name: room };
    const start = now();
    const arrival = members.delivered(message._id);
    driver.emit('message', room, message as unknown as Message);
    latencies.push((await within(arrival, 10_000, `delivery of bare latency message ${i}`)) - start);
  }
  await members.workers.close();
  driver.disconnect();
  latencies.sort((a, b) => a - b);
  return { bareMedian: percentile(latencies, 50), bareP99: percentile(latencies, 99) };
}

/**
 * Presence with `users` members spread over `rooms` rooms (member i in room i mod rooms): the
 * driver enters the first room, and the change counts until every member of that room has a state
 * showing it there. Bytes are those of every state any member received for the change, until
 * presence is quiet again; the driver then leaves for a room of its own.
 */
async function presenceBenchmark(s: Setting, users: number, rooms: number): Promise<PresenceRow> {
  const hall = (i: number) => `Hall ${i % rooms}`;
  const members = new Members(users);
  await members.workers.connect('members', s.base, s.accounts.slice(0, users).map((a) => a.token), Array.from({ length: users }, (_, i) => hall(i)));
  const driver = await openClient(s.base, s.driver.token);
  driver.emit('update:user', 'Elsewhere');
  await members.presenceQuiet(1000);
  const times: number[] = [];
  const bytes: number[] = [];
  const states: number[] = [];
  let stateBytes = 0;
  for (let i = 0; i < PRESENCE_CHANGES; i++) {
    const { seen } = await members.presenceProbe(s.driver._id, hall(0));
    const before = await members.presenceReceived();
    const start = now();
    driver.emit('update:user', hall(0));
    const result = await within(seen, 30_000, `presence change ${i} at every member of the room`);
    times.push(result.last - start);
    stateBytes = result.bytes;
    const after = await members.presenceQuiet(500);
    bytes.push(after.bytes - before.bytes);
    states.push(after.states - before.states);
    driver.emit('update:user', 'Elsewhere');
    await members.presenceQuiet(500);
  }
  driver.disconnect();
  await members.workers.close();
  times.sort((a, b) => a - b);
  bytes.sort((a, b) => a - b);
  states.sort((a, b) => a - b);
  return {
    users,
    rooms,
    stateBytes,
    bytesPerChange: percentile(bytes, 50),
    statesPerChange: percentile(states, 50),
    median: percentile(times, 50),
    max: times[times.length - 1],
  };
}

/**
 * Many senders at once for a few seconds, in a room of `size` connections of which the senders
 * are a part: stored messages, and messages that reached every other member.
 */
async function measureLoad(s: Setting, driver: { socket: Client }, size: number) {
  const senderCount = Math.min(LOAD_SENDERS, Math.floor(size / 2));
  const members = new Members(size - senderCount);
  await members.workers.connect('members', s.base, s.accounts.slice(0, size - senderCount).map((a) => a.token), s.place.name);
  const senders = new Workers(Math.min(SENDER_WORKERS, senderCount));
  await senders.connect('senders', s.base, s.accounts.slice(size - senderCount, size).map((a) => a.token), s.place.name);
  await presenceQuiet(driver.socket, 1000);
  const start = now();
  const until = start + LOAD_SECONDS * 1000;
  const answers = await senders.all(() => ({ t: 'load', base: s.base, placeId: s.place._id, room: s.place.name, until }));
  const stored = answers.reduce((sum, a) => sum + (a.t === 'stored' ? a.count : 0), 0);
  const storedSeconds = (now() - start) / 1000;
  const settle = now() + 30_000;
  while (members.completed().count < stored && now() < settle) await sleep(20);
  const { count, last } = members.completed();
  await senders.close();
  await members.workers.close();
  const deliveredSeconds = (last - start) / 1000;
  return {
    senders: senderCount,
    missing: stored - count,
    storedPerSecond: stored / storedSeconds,
    deliveredPerSecond: count / deliveredSeconds,
    // Every message goes to each connection of the room but its sender's.
    framesPerSecond: (count * (size - 1)) / deliveredSeconds,
  };
}

async function roomBenchmark(s: Setting, size: number): Promise<Row> {
  const room = s.place.name;
  const driver = { socket: await openClient(s.base, s.driver.token), token: s.driver.token, _id: s.driver._id };
  await joinRoom(driver.socket, room);
  const members = new Members(size - 1);
  const connectStart = now();
  await members.workers.connect('members', s.base, s.accounts.slice(0, size - 1).map((a) => a.token), room);
  await presenceQuiet(driver.socket, 1000);
  console.error(`  ${size} connections in the room after ${((now() - connectStart) / 1000).toFixed(1)} s`);

  console.error('  latency...');
  const latency = await measureLatency(s, driver, members);
  await members.workers.close();
  await new Promise((resolve) => driver.socket.emit('room:leave', room, {}, resolve));
  console.error('  latency on the bare relay...');
  const bare = await measureBareLatency(s, size);

  console.error('  load...');
  const load = await measureLoad(s, driver, size);
  driver.socket.disconnect();
  await sleep(500);
  return { connections: size, ...latency, ...bare, ...load };
}

function printTables(rows: Row[], presence: PresenceRow[]): void {
  const f = (n: number, digits = 1) => n.toFixed(digits);
  if (rows.length > 0) printRooms(rows, f);
  if (presence.length > 0) {
    console.log('');
    console.log(
      `Presence: one user entering a room, ${PRESENCE_CHANGES} changes, medians (the states and bytes are all presence states ` +
        'the members received for one change, as JSON)',
    );
    console.log('| users | rooms | users per room | one state, bytes | states per change | bytes per change | change to last receipt in the room, median ms | max ms |');
    console.log('|---:|---:|---:|---:|---:|---:|---:|---:|');
    for (const p of presence) {
      console.log(
        `| ${p.users} | ${p.rooms} | ${p.users / p.rooms} | ${p.stateBytes} | ${p.statesPerChange} | ${p.bytesPerChange.toLocaleString('en-GB')} | ${f(p.median)} | ${f(p.max)} |`,
      );
    }
  }
}

function printRooms(rows: Row[], f: (n: number, digits?: number) => string): void {
  console.log('');
  console.log(
    `Room messages: latency over ${LATENCY_SENDS} sends one at a time (start of the REST call to the last member's receipt); ` +
      `rates with that many of the room's connections sending for ${LOAD_SECONDS} s, ${SENDS_IN_FLIGHT_PER_SENDER} sends under way each`,
  );
  console.log(
    '| connections | median ms | p99 ms | REST part, median ms | senders | stored msg/s | delivered to all, msg/s | frames out/s | not delivered to all |',
  );
  console.log('|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
  for (const r of rows) {
    console.log(
      `| ${r.connections} | ${f(r.median)} | ${f(r.p99)} | ${f(r.restMedian)} | ${r.senders} | ${f(r.storedPerSecond, 0)} | ${f(r.deliveredPerSecond, 0)} | ${f(r.framesPerSecond, 0)} | ${r.missing} |`,
    );
  }
  console.log('');
  console.log(
    `Per-receipt latency against a bare Socket.IO relay measured in the same run (${LATENCY_SENDS} sends one at a time; ` +
      "the product's from the start of the REST call, the relay's from the emit, each to the last member's receipt)",
  );
  console.log('| connections | median ms | bare median ms | median ratio | p99 ms | bare p99 ms | p99 ratio |');
  console.log('|---:|---:|---:|---:|---:|---:|---:|');
  for (const r of rows) {
    console.log(
      `| ${r.connections} | ${f(r.median)} | ${f(r.bareMedian)} | ${f(r.median / r.bareMedian, 2)} | ${f(r.p99)} | ${f(r.bareP99)} | ${f(r.p99 / r.bareP99, 2)} |`,
    );
  }
  const ten = rows.find((r) => r.connections === 10);
  if (ten) console.log(`\nStored and relayed at 10 connections: ${f(ten.storedPerSecond, 0)} messages/s from one server process`);
}

async function main(): Promise<void> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'yoa-bench-'));
  const base = `http://127.0.0.1:${port}`;
  const child = startServer(port, dataDir);
  const barePort = await freePort();
  const bare = `http://127.0.0.1:${barePort}`;
  const relay = startBareRelay(barePort);
  const stop = () => {
    for (const proc of [child, relay]) if (proc.exitCode === null) proc.kill('SIGTERM');
  };
  process.once('exit', stop);
  try {
    await waitForServer(base, child);
    await waitForServer(bare, relay, '/socket.io/?EIO=4&transport=polling');
    const largest = Math.max(...ROOM_SIZES, PRESENCE_ROOMS.length > 0 ? PRESENCE_USERS : 0);
    console.error(`registering ${largest + 1} users...`);
    const everyone = await register(base, largest + 1);
    const accounts = everyone.slice(0, largest);
    const driver = everyone[largest];
    const [place] = await api<{ _id: string; name: string }[]>(base, 'POST', '/nearby-places', { user_location: { lat: 52.52, lng: 13.405 } }, accounts[0].token);
    if (!place) throw new Error('no demo place near the demo centre');

    const rows: Row[] = [];
    for (const size of ROOM_SIZES) {
      console.error(`room of ${size}...`);
      rows.push(await roomBenchmark({ base, bare, accounts, driver, place }, size));
    }
    const presence: PresenceRow[] = [];
    for (const rooms of PRESENCE_ROOMS) {
      console.error(`presence with ${PRESENCE_USERS} users over ${rooms} rooms...`);
      presence.push(await presenceBenchmark({ base, bare, accounts, driver, place }, PRESENCE_USERS, rooms));
    }
    printTables(rows, presence);
  } finally {
    stop();
    for (const proc of [child, relay]) {
      await new Promise((resolve) => (proc.exitCode === null ? proc.once('exit', resolve) : resolve(null)));
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (isMainThread) {
  await main();
  process.exit(process.exitCode ?? 0);
} else if ((workerData as { benchWorker?: boolean } | null)?.benchWorker) {
  worker();
}
