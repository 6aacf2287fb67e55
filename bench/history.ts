/**
 * Thread history benchmark: what entering a room with a long history costs, and what it costs
 * everyone else while it happens.
 *
 * For room threads of 100, 1,000 and 10,000 messages: bytes on the wire (as a browser asks, and
 * uncompressed), time per fetch one at a time (request to last byte) and the server's CPU time per
 * fetch, and the revalidation of a thread the client already holds (If-None-Match). Then the
 * latency of room messages that one member sends and another receives (the app's way: store over
 * REST, relay over the channel), with nobody fetching and while ten clients fetch the largest
 * thread over and over, and the server's longest event-loop stall in each case.
 *
 * Run with `npm run bench:history`. The same figures are taken from two servers in turn, on the
 * same data: the server of a revision from before answers were compressed, validated and written
 * off the main thread (BENCH_BEFORE, taken with `git archive`; "none" skips it), and the server of
 * this checkout. Each runs in a child process of its own, with a probe of its event loop.
 *
 * Knobs: BENCH_SIZES="100,1000" runs fewer thread sizes (the largest one is the one fetched
 * during the latency runs); BENCH_SENDS sets the number of latency sends (500); BENCH_SERVER_FLAGS="--cpu-prof
 * --cpu-prof-dir=/tmp/prof" passes Node flags to the servers.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { io, type Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '../protocol/chat-events.js';
import type { Message } from '../protocol/thread.js';
import { openDatabase } from '../server/src/db/open.js';
import { newId } from '../server/src/ids.js';
import { api } from './chat/clients.js';
import { freePort, serverEnv } from './chat/server.js';

type Client = Socket<ServerToClientEvents, ClientToServerEvents>;

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BEFORE = process.env.BENCH_BEFORE ?? '3ffb7a61b3188b67cf1744cdf9467fe74c59329a';
const SERVER_FLAGS = (process.env.BENCH_SERVER_FLAGS ?? '').split(' ').filter(Boolean);
const SIZES = (process.env.BENCH_SIZES ?? '100,1000,10000').split(',').map(Number);
const LATENCY_SENDS = Number(process.env.BENCH_SENDS ?? 500);
/** The latency run under load stops sending after this long, however many sends are done. */
const LOADED_RUN_MS = 30_000;
const FETCHERS = 10;
const AUTHORS = 8;
/** What Chromium asks for; the server picks among its own encodings. */
const BROWSER_ENCODINGS = 'gzip, deflate, br, zstd';

/** Milliseconds on the process-wide monotonic clock. */
const now = () => Number(process.hrtime.bigint()) / 1e6;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}
const median = (values: number[]) => percentile([...values].sort((a, b) => a - b), 50);

interface Account {
  _id: string;
  token: string;
}

// ---- servers ----

/** A server under test: its child process, its address and its event-loop probe. */
class Server {
  private constructor(
    readonly name: string,
    readonly child: ChildProcess,
    readonly base: string,
  ) {}

  static async start(name: string, root: string, dataDir: string): Promise<Server> {
    const port = await freePort();
    const probe = pathToFileURL(path.join(ROOT, 'bench/loop-probe.mjs')).href;
    const child = spawn(process.execPath, [...SERVER_FLAGS, '--import', 'tsx', '--import', probe, 'server/src/main.ts'], {
      cwd: root,
      env: serverEnv(port, dataDir, {
        SEED_DEMO_PLACES: 'false',
        // The benchmark is one client address sending far more than a person would.
        REQUESTS_PER_MINUTE: '0',
        CHANNEL_EVENTS_PER_SECOND: '100000',
        CHANNEL_EVENT_BURST: '100000',
      }),
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const server = new Server(name, child, `http://127.0.0.1:${port}`);
    await server.ready();
    return server;
  }

  private async ready(): Promise<void> {
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      if (this.child.exitCode !== null) throw new Error(`${this.name} server exited with ${this.child.exitCode}`);
      try {
        if ((await fetch(this.base + '/api/v1/openapi.json')).ok) return;
      } catch {
        // not listening yet
      }
      await sleep(100);
    }
    throw new Error(`${this.name} server did not start`);
  }

  private ask<T>(t: string): Promise<T> {
    return new Promise((resolve) => {
      const onMessage = (message: { t: string }) => {
        if (message.t !== t) return;
        this.child.off('message', onMessage);
        resolve(message as T);
      };
      this.child.on('message', onMessage);
      this.child.send({ t });
    });
  }

  resetLoop = () => this.ask('loop:reset');
  /** Since the last reset: the longest event-loop stall, and the time the main thread was busy, in ms. */
  readLoop = () => this.ask<{ maxMs: number; activeMs: number }>('loop:read');

  /** CPU time the server process has used so far, all its threads, in ms. */
  cpuMs(): number {
    const fields = readFileSync(`/proc/${this.child.pid}/stat`, 'utf8').split(') ')[1].split(' ');
    const ticks = Number(fields[11]) + Number(fields[12]);
    return (ticks * 1000) / CLOCK_TICKS;
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill('SIGTERM');
    await exited;
  }
}

const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

/** The server sources of `revision` in a folder of their own, run with this checkout's packages. */
function checkOut(revision: string): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'yoa-bench-before-'));
  // The channel's types and records the server builds with: in protocol/, or in src/models before that folder.
  const shared = ['protocol', 'src/models'].filter((folder) => execFileSync('git', ['ls-tree', revision, folder], { cwd: ROOT, encoding: 'utf8' }).trim() !== '');
  const archive = execFileSync('git', ['archive', revision, 'package.json', 'server', ...shared], { cwd: ROOT, maxBuffer: 1 << 28 });
  execFileSync('tar', ['-x', '-C', folder], { input: archive });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(folder, 'node_modules'));
  return folder;
}

// ---- requests ----

interface RawAnswer {
  status: number;
  /** Body bytes as they came over the wire, before any decoding. */
  bytes: number;
  encoding: string;
  etag?: string;
  ms: number;
}

/** One GET whose body is counted as sent, not decoded. */
function rawGet(url: string, headers: Record<string, string>): Promise<RawAnswer> {
  const start = now();
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers, agent: keepAlive }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          bytes,
          encoding: String(response.headers['content-encoding'] ?? 'identity'),
          etag: response.headers.etag,
          ms: now() - start,
        }),
      );
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}
const keepAlive = new http.Agent({ keepAlive: true, maxSockets: 1 });

// ---- data ----

const WORDS = (
  'the a to and of you I it is in for on that we at this see are with be coffee meet later here ' +
  'now there tonight great thanks who what when table window music crowded quiet really sure ok ' +
  'yes no maybe near bar square harbour friends tomorrow sounds good anyone seat free'
).split(' ');

/** A room thread of `count` messages by the authors, stored directly: typed rows as the server keeps them. */
async function storeThread(databaseUrl: string, placeName: string, count: number, authors: Account[]): Promise<string> {
  const db = openDatabase(databaseUrl);
  const placeId = newId();
  const threadId = newId();
  const start = Date.parse('2026-01-01T08:00:00Z');
  let seed = count;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  try {
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('places').values({ id: placeId, name: placeName, description: '', image: null, latitude: 52.5, longitude: 13.4, radius: 50, created_at: new Date(start).toISOString() }).execute();
      await trx.insertInto('threads').values({ id: threadId, kind: 'room', place_id: placeId, pair_key: null, created_at: new Date(start).toISOString() }).execute();
      const rows = Array.from({ length: count }, (_, i) => ({
        id: newId(),
        thread_id: threadId,
        seq: i + 1,
        user_id: authors[Math.floor(random() * authors.length)]._id,
        message: Array.from({ length: 2 + Math.floor(random() * 14) }, () => WORDS[Math.floor(random() * WORDS.length)]).join(' '),
        room_name: placeName,
        created_at: new Date(start + i * 7000).toISOString(),
      }));
      for (let i = 0; i < rows.length; i += 500) await trx.insertInto('messages').values(rows.slice(i, i + 500)).execute();
    });
  } finally {
    await db.destroy();
  }
  return placeId;
}

async function register(base: string, label: string): Promise<Account> {
  const user = { first_name: 'Bench', last_name: label, email: `${label}@example.com`, username: label, password: 'benchmark1' };
  await api(base, 'POST', '/users', user);
  return api<Account>(base, 'POST', '/login', { email: user.email, password: user.password });
}

// ---- measurements ----

interface FetchRow {
  messages: number;
  wireBytes: number;
  encoding: string;
  uncompressedBytes: number;
  ms: number;
  /** Time the server's main thread was busy, per fetch: the time it served nobody else. */
  mainMs: number;
  /** CPU time of the whole server process, all threads, per fetch. */
  cpuMs: number;
  notModified?: { status: number; bytes: number; ms: number };
}

async function measureFetches(server: Server, placeId: string, messages: number, token: string): Promise<FetchRow> {
  const url = `${server.base}/api/v1/threads/${placeId}`;
  const auth = { authorization: 'Bearer ' + token };
  const rounds = messages >= 10_000 ? 30 : messages >= 1000 ? 60 : 100;
  const plain = await rawGet(url, { ...auth, 'accept-encoding': 'identity' });
  const first = await rawGet(url, { ...auth, 'accept-encoding': BROWSER_ENCODINGS });
  if (first.status !== 200 || plain.status !== 200) throw new Error(`GET thread: ${first.status} / ${plain.status}`);

  const times: number[] = [];
  await server.resetLoop();
  const cpuBefore = server.cpuMs();
  for (let i = 0; i < rounds; i++) times.push((await rawGet(url, { ...auth, 'accept-encoding': BROWSER_ENCODINGS })).ms);
  const cpuMs = (server.cpuMs() - cpuBefore) / rounds;
  const mainMs = (await server.readLoop()).activeMs / rounds;

  let notModified: FetchRow['notModified'];
  if (first.etag) {
    const answers: RawAnswer[] = [];
    for (let i = 0; i < rounds; i++) answers.push(await rawGet(url, { ...auth, 'accept-encoding': BROWSER_ENCODINGS, 'if-none-match': first.etag }));
    notModified = { status: answers[0].status, bytes: answers[0].bytes, ms: median(answers.map((a) => a.ms)) };
  }
  return { messages, wireBytes: first.bytes, encoding: first.encoding, uncompressedBytes: plain.bytes, ms: median(times), mainMs, cpuMs, notModified };
}

/** Clients in worker threads that fetch a thread over and over, decoding each answer as a browser would. */
class Fetchers {
  private readonly workers: Worker[] = [];
  fetched = 0;

  constructor(count: number, url: string, token: string) {
    const code = `
      const { parentPort, workerData } = require('node:worker_threads');
      let stopping = false;
      parentPort.on('message', () => { stopping = true; });
      (async () => {
        let fetched = 0;
        parentPort.postMessage({ t: 'started' });
        while (!stopping) {
          const response = await fetch(workerData.url, { headers: { authorization: 'Bearer ' + workerData.token, 'accept-encoding': 'br, gzip' } });
          if (response.status !== 200) throw new Error('fetch: ' + response.status);
          await response.arrayBuffer();
          fetched++;
        }
        parentPort.postMessage({ t: 'stopped', fetched });
      })();`;
    for (let i = 0; i < count; i++) this.workers.push(new Worker(code, { eval: true, workerData: { url, token } }));
  }

  private each(t: string): Promise<void> {
    return Promise.all(
      this.workers.map(
        (worker) =>
          new Promise<void>((resolve, reject) => {
            const onMessage = (message: { t: string; fetched?: number }) => {
              if (message.t !== t) return;
              worker.off('message', onMessage);
              this.fetched += message.fetched ?? 0;
              resolve();
            };
            worker.on('message', onMessage);
            worker.once('error', reject);
          }),
      ),
    ).then(() => undefined);
  }

  started = () => this.each('started');

  async stop(): Promise<number> {
    const stopped = this.each('stopped');
    for (const worker of this.workers) worker.postMessage('stop');
    await stopped;
    await Promise.all(this.workers.map((worker) => worker.terminate()));
    return this.fetched;
  }
}

function openClient(base: string, token: string): Promise<Client> {
  const socket: Client = io(base + '/chat', { auth: { token }, transports: ['websocket'], forceNew: true, reconnection: false });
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

interface LatencyRow {
  fetching: boolean;
  sends: number;
  p50: number;
  p99: number;
  stallMs: number;
  /** Thread fetches per second that the fetching clients completed. */
  fetches: number;
}

/** Sends one at a time from one member; the time from the start of the REST call to the other member's receipt. */
async function measureLatency(
  server: Server,
  room: { placeId: string; name: string },
  sender: Account,
  member: Account,
  load?: { url: string; token: string },
): Promise<LatencyRow> {
  const [out, inbox] = await Promise.all([openClient(server.base, sender.token), openClient(server.base, member.token)]);
  await joinRoom(out, room.name);
  await joinRoom(inbox, room.name);
  const arrivals = new Map<string, (at: number) => void>();
  inbox.on('message', (_room, message: Message) => arrivals.get(message._id!)?.(now()));

  const fetchers = load && new Fetchers(FETCHERS, load.url, load.token);
  await fetchers?.started();
  // Let the first fetches reach the server before the first send.
  if (fetchers) await sleep(300);
  await server.resetLoop();
  const started = now();
  const latencies: number[] = [];
  const until = now() + LOADED_RUN_MS;
  for (let i = 0; i < LATENCY_SENDS && (!fetchers || now() < until); i++) {
    const start = now();
    const stored = await api<Message & { _id: string }>(server.base, 'PUT', `/threads/${room.placeId}`, { message: `latency ${i}` }, sender.token);
    const arrival = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`latency message ${i} not delivered`)), 20_000);
      arrivals.set(stored._id, (at) => {
        clearTimeout(timer);
        resolve(at);
      });
    });
    out.emit('message', room.name, stored);
    latencies.push((await arrival) - start);
    arrivals.delete(stored._id);
  }
  const { maxMs: stallMs } = await server.readLoop();
  const seconds = (now() - started) / 1000;
  const fetches = ((await fetchers?.stop()) ?? 0) / seconds;
  out.disconnect();
  inbox.disconnect();
  latencies.sort((a, b) => a - b);
  return { fetching: !!load, sends: latencies.length, p50: percentile(latencies, 50), p99: percentile(latencies, 99), stallMs, fetches };
}

interface Run {
  server: string;
  fetches: FetchRow[];
  latency: LatencyRow[];
}

async function runAgainst(server: Server, setting: Setting): Promise<Run> {
  const fetches: FetchRow[] = [];
  for (const thread of setting.threads) {
    console.error(`  ${server.name}: thread of ${thread.messages} messages...`);
    fetches.push(await measureFetches(server, thread.placeId, thread.messages, setting.reader.token));
  }
  const largest = setting.threads[setting.threads.length - 1];
  const load = { url: `${server.base}/api/v1/threads/${largest.placeId}`, token: setting.reader.token };
  console.error(`  ${server.name}: latency, nobody fetching...`);
  const quiet = await measureLatency(server, setting.room, setting.sender, setting.member);
  console.error(`  ${server.name}: latency, ${FETCHERS} clients fetching ${largest.messages} messages...`);
  const loaded = await measureLatency(server, setting.room, setting.sender, setting.member, load);
  return { server: server.name, fetches, latency: [quiet, loaded] };
}

interface Setting {
  threads: { placeId: string; messages: number }[];
  room: { placeId: string; name: string };
  sender: Account;
  member: Account;
  reader: Account;
}

// ---- report ----

function printTables(before: Run | undefined, current: Run): void {
  const kb = (n: number) => (n / 1024).toFixed(1);
  const f = (n: number, digits = 1) => n.toFixed(digits);
  const ratio = (a: number, b: number | undefined) => (b ? `${((100 * a) / b).toFixed(1)}%` : '–');

  console.log('');
  console.log(`Thread answers: GET /threads/:place as a browser asks (Accept-Encoding: ${BROWSER_ENCODINGS}), one fetch at a time`);
  console.log('(server main thread: the time its event loop was busy, serving nobody else; server CPU: all its threads)');
  const columns = ['KB on the wire', 'KB uncompressed', 'ms per fetch', 'server main thread ms', 'server CPU ms'];
  const values = (row: FetchRow) => [kb(row.wireBytes), kb(row.uncompressedBytes), f(row.ms), f(row.mainMs), f(row.cpuMs)];
  console.log(`| messages | server | encoding | ${columns.join(' | ')} | If-None-Match: status, bytes, ms |`);
  console.log('|---:|:--|:--|---:|---:|---:|---:|---:|:--|');
  for (const row of current.fetches) {
    const old = before?.fetches.find((r) => r.messages === row.messages);
    const nm = (r: FetchRow) => (r.notModified ? `${r.notModified.status}, ${r.notModified.bytes} B, ${f(r.notModified.ms, 2)}` : 'no ETag');
    if (old) console.log(`| ${row.messages} | before | ${old.encoding} | ${values(old).join(' | ')} | ${nm(old)} |`);
    console.log(`| ${row.messages} | now | ${row.encoding} | ${values(row).join(' | ')} | ${nm(row)} |`);
    if (old) {
      const ratios = [ratio(row.wireBytes, old.wireBytes), ratio(row.uncompressedBytes, old.uncompressedBytes), ratio(row.ms, old.ms), ratio(row.mainMs, old.mainMs), ratio(row.cpuMs, old.cpuMs)];
      console.log(`| ${row.messages} | now / before | | ${ratios.join(' | ')} | |`);
    }
  }
  if (before?.fetches.some((r) => r.notModified)) console.log('(the before server answered a validator too)');

  const largest = current.fetches[current.fetches.length - 1].messages;
  console.log('');
  console.log(
    `Room messages another member receives (start of the REST call to receipt, sends one at a time), with nobody fetching and while ${FETCHERS} clients fetch the thread of ${largest} messages over and over`,
  );
  console.log('| server | fetching | sends | p50 ms | p99 ms | p99 / p99 with nobody fetching | longest event-loop stall ms | thread fetches per second |');
  console.log('|:--|:--|---:|---:|---:|---:|---:|---:|');
  for (const run of [before, current]) {
    if (!run) continue;
    const quiet = run.latency[0];
    for (const row of run.latency) {
      console.log(
        `| ${run.server} | ${row.fetching ? `${FETCHERS} clients` : 'nobody'} | ${row.sends} | ${f(row.p50, 2)} | ${f(row.p99, 2)} | ${f(row.p99 / quiet.p99, 2)}x | ${f(row.stallMs)} | ${f(row.fetches)} |`,
      );
    }
  }

  const big = current.fetches.find((r) => r.messages === 10_000);
  const oldBig = before?.fetches.find((r) => r.messages === 10_000);
  if (big && oldBig) {
    const [quiet, loaded] = current.latency;
    console.log('');
    console.log('Goals at 10,000 messages (now against before):');
    console.log(`- bytes on the wire: ${ratio(big.wireBytes, oldBig.wireBytes)} of before's uncompressed bytes (goal: at most 15%)`);
    console.log(
      `- server time per fetch: main thread ${ratio(big.mainMs, oldBig.mainMs)} of before's (goal: at most 40%); ` +
        `request to last byte ${ratio(big.ms, oldBig.ms)}; CPU of all threads ${ratio(big.cpuMs, oldBig.cpuMs)}`,
    );
    console.log(`- p99 while ${FETCHERS} clients fetch: ${f(loaded.p99 / quiet.p99, 2)}x the p99 with nobody fetching (goal: at most 2x)`);
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'yoa-bench-history-'));
  const databaseUrl = path.join(dataDir, 'yoa.sqlite');
  const folders: string[] = [];
  const servers: Server[] = [];
  process.once('exit', () => servers.forEach((s) => s.child.exitCode === null && s.child.kill('SIGTERM')));
  try {
    // The older server goes first: the newer one may add migrations that the older does not know.
    const beforeRoot = BEFORE === 'none' ? undefined : checkOut(BEFORE);
    if (beforeRoot) folders.push(beforeRoot);
    const first = await Server.start(beforeRoot ? 'before' : 'now', beforeRoot ?? ROOT, dataDir);
    servers.push(first);

    console.error('making users and threads...');
    const [sender, member, reader, ...authors] = await Promise.all(
      ['sender', 'member', 'reader', ...Array.from({ length: AUTHORS }, (_, i) => `author${i}`)].map((label) => register(first.base, label)),
    );
    const threads = [];
    for (const messages of SIZES) {
      threads.push({ messages, placeId: await storeThread(databaseUrl, `Room of ${messages}`, messages, authors) });
    }
    const room = { name: 'Latency Room', placeId: await storeThread(databaseUrl, 'Latency Room', 0, authors) };
    const setting: Setting = { threads, room, sender, member, reader };

    let before: Run | undefined;
    let server = first;
    if (beforeRoot) {
      before = await runAgainst(first, setting);
      await first.stop();
      server = await Server.start('now', ROOT, dataDir);
      servers.push(server);
    }
    const current = await runAgainst(server, setting);
    await server.stop();
    printTables(before, current);
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    for (const folder of [dataDir, ...folders]) rmSync(folder, { recursive: true, force: true });
  }
}

await main();
process.exit(process.exitCode ?? 0);
