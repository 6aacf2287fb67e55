/**
 * The chat benchmark's process count (run by bench/chat.ts, `npm run bench:chat`, and by
 * `npm run bench:processes`), in rooms of 10, 100 and 1,000: burst deliveries/s with one sender
 * and with many, stored messages/s, and the time from the REST send to the last member's receipt
 * (median and p99) with the room idle and while 1,000 other users connect and join a room, with 1,
 * 2 and 4 server processes. Once on SQLite on this machine (WORKERS behind one port), once on
 * PostgreSQL and Redis (separate processes on ports of their own, the clients spread over them).
 * Each layout's figures are printed beside the same run's one-process figure, as a ratio, with how
 * busy the busiest receiving thread was: near 100 %, the benchmark measured itself.
 *
 * Beside them, stored messages/s in many rooms of 10 at once (bench/chat/many-rooms.ts), with
 * each layout's ratio to one process and one PostgreSQL process's to one SQLite process's.
 *
 * Knobs: BENCH_PROCESSES="1,2,4" (empty: none); BENCH_PROCESS_SIZES="10,100,1000";
 * BENCH_MEMBER_THREADS the room's receiving threads; BENCH_PROCESS_LAYOUTS="sqlite,shared" (either
 * alone runs only that half); BENCH_PROCESS_LOADS="room,rooms" (the rooms of each size, the many
 * rooms; either alone runs only that); BENCH_DATABASE_URL and BENCH_REDIS_URL, else
 * TEST_DATABASE_URL and TEST_REDIS_URL (`. .ci/test-services` starts both): a PostgreSQL server
 * in which a throwaway database is made, and a Redis server; without them that half is left out.
 * BENCH_PROCESS_ROUNDS: how many rounds of each layout (2), the better figure kept.
 */
import { type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { api, connectAndJoin, now, presenceQuiet, register, sleep, within, type Account, type Client, type StoredMessage } from './chat/clients.js';
import { freePort, startServer, waitForServer } from './chat/server.js';
import { LOAD_SECONDS, LOAD_SENDERS, SENDER_WORKERS, SENDS_IN_FLIGHT_PER_SENDER } from './chat/settings.js';
import type { FromWorker } from './chat/commands.js';
import { Members, Workers } from './chat/workers.js';
import { addRooms, IN_FLIGHT, manyRoomsLoad, ROOM_SIZE, ROOMS, type Room as StoreRoom } from './chat/many-rooms.js';

export const PROCESS_COUNTS = (process.env.BENCH_PROCESSES ?? '1,2,4').split(',').filter(Boolean).map(Number);
const LAYOUTS = (process.env.BENCH_PROCESS_LAYOUTS ?? 'sqlite,shared').split(',');
const LOADS = (process.env.BENCH_PROCESS_LOADS ?? 'room,rooms').split(',');
/**
 * Receiving a room of 1,000 from several processes takes more than the chat benchmark's member
 * threads: with fewer, they and not the servers would be what is measured.
 */
const MEMBER_THREADS = Number(process.env.BENCH_MEMBER_THREADS) || Math.max(1, Math.min(12, os.availableParallelism() - 3));
/** A room's members go to as many threads as this allows, up to MEMBER_THREADS. */
const MEMBERS_PER_THREAD = 25;
const SIZES = (process.env.BENCH_PROCESS_SIZES ?? '10,100,1000').split(',').filter(Boolean).map(Number);
/**
 * Each layout is measured this many times, the process counts in turn and in the other order in
 * the next round (1, 2, 4, then 4, 2, 1), and the better figure of the rounds is kept: the shared
 * machine's speed drifts over the minutes one round takes, and would weigh on the counts measured
 * last.
 */
const ROUNDS = Math.max(1, Number(process.env.BENCH_PROCESS_ROUNDS ?? 2));

interface Layout {
  /** The addresses the clients use, spread over them in turn. */
  urls: string[];
  /** The server processes' ids: a primary's workers as well. */
  pids(): number[];
  stop(): Promise<void>;
}

/** CPU time (user + system, ms) that each process has used so far, from Linux's /proc (none elsewhere). */
function cpuTimes(pids: number[]): Map<number, number> {
  const times = new Map<number, number>();
  for (const pid of pids) {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      times.set(pid, ((Number(fields[11]) + Number(fields[12])) * 1000) / 100); // clock ticks of 1/100 s
    } catch {
      // gone, or not Linux
    }
  }
  return times;
}

/** The process and its children (a WORKERS primary's workers). */
function withChildren(pid: number): number[] {
  try {
    return [pid, ...readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)];
  } catch {
    return [pid];
  }
}


async function stopAll(children: ChildProcess[]): Promise<void> {
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    ),
  );
}

/** `count` processes behind one port on one SQLite file. */
async function sqliteLayout(dataDir: string, count: number): Promise<Layout> {
  const port = await freePort();
  const child = startServer(port, dataDir, { WORKERS: String(count) });
  const url = `http://127.0.0.1:${port}`;
  await waitForServer(url, child);
  return { urls: [url], pids: () => withChildren(child.pid!), stop: () => stopAll([child]) };
}

/** `count` separate processes on one PostgreSQL database and one Redis. */
async function sharedLayout(dataDir: string, env: Record<string, string>, count: number): Promise<Layout> {
  const ports = await Promise.all(Array.from({ length: count }, () => freePort()));
  const children = ports.map((port, i) => startServer(port, dataDir, { ...env, INSTANCE_ID: `bench-${i}` }));
  const urls = ports.map((port) => `http://127.0.0.1:${port}`);
  await Promise.all(urls.map((url, i) => waitForServer(url, children[i])));
  return { urls, pids: () => children.map((c) => c.pid!), stop: () => stopAll(children) };
}

/** Says how many connections had to be tried again, and why, grouped by reason. */
function reportFailures(what: string, answers: FromWorker[]): void {
  const reasons = new Map<string, number>();
  for (const a of answers) if (a.t === 'ok') for (const r of a.failures ?? []) reasons.set(r, (reasons.get(r) ?? 0) + 1);
  if (reasons.size === 0) return;
  const total = [...reasons.values()].reduce((sum, n) => sum + n, 0);
  console.error(`  ${what}: ${total} connection tr${total === 1 ? 'y' : 'ies'} made again (${[...reasons].map(([r, n]) => `${n}× ${r}`).join('; ')})`);
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** The busiest member thread's share of time spent working since the last ask (0 to 1). */
async function busiestMemberThread(members: Members): Promise<number> {
  const answers = await members.workers.all(() => ({ t: 'busy' }));
  return Math.max(...answers.map((a) => (a.t === 'busy' ? a.utilization : 0)));
}

/** Members of a room of `size` (in threads, on the addresses in turn) and its senders, connected. */
interface Room {
  size: number;
  senderCount: number;
  members: Members;
  senders: Workers;
  /** Messages stored so far, each of which the members must all receive. */
  stored: number;
}

async function openRoom(urls: string[], accounts: Account[], room: string, size: number): Promise<Room> {
  const senderCount = Math.min(LOAD_SENDERS, Math.floor(size / 2));
  const members = new Members(size - senderCount, MEMBER_THREADS, MEMBERS_PER_THREAD);
  const memberTokens = accounts.slice(0, size - senderCount).map((a) => a.token);
  const memberShare = Math.ceil(memberTokens.length / members.workers.size);
  reportFailures(
    `${size} members`,
    await members.workers.all((i) => ({ t: 'members', url: urls[i % urls.length], tokens: memberTokens.slice(i * memberShare, (i + 1) * memberShare), room })),
  );
  const senders = new Workers(Math.min(SENDER_WORKERS, senderCount));
  const senderTokens = accounts.slice(size - senderCount, size).map((a) => a.token);
  const senderShare = Math.ceil(senderTokens.length / senders.size);
  reportFailures(
    `${senderCount} senders`,
    await senders.all((i) => ({ t: 'senders', url: urls[i % urls.length], tokens: senderTokens.slice(i * senderShare, (i + 1) * senderShare), room })),
  );
  return { size, senderCount, members, senders, stored: 0 };
}

interface Burst {
  stored: number;
  relayed: number;
  /** Deliveries/s: every message goes to each connection of the room but its sender's. */
  frames: number;
  missing: number;
  /** The busiest member thread during the burst, 0 to 1: near 1, the benchmark and not the server is what was measured. */
  memberThreadBusy: number;
  /** The server processes' CPU during the burst, in cores: all together, and the busiest one. */
  serverCores: number;
  busiestServerCore: number;
}

/**
 * Sends for a few seconds in the room, from `senders` of its senders (every sender thread's on
 * the next address in turn), each keeping SENDS_IN_FLIGHT_PER_SENDER stored sends under way.
 */
async function burst(urls: string[], pids: number[], r: Room, place: { _id: string; name: string }, senders: number): Promise<Burst> {
  const presenceBefore = await r.members.presenceReceived();
  const cpuBefore = cpuTimes(pids);
  const perThread = Math.ceil(r.senderCount / r.senders.size);
  await busiestMemberThread(r.members);
  const already = r.members.completed().count;
  const start = now();
  const until = start + LOAD_SECONDS * 1000;
  const answers = await r.senders.all((i) => ({
    t: 'load',
    base: urls[i % urls.length],
    placeId: place._id,
    room: place.name,
    until,
    senders: Math.max(0, Math.min(perThread, senders - i * perThread)),
  }));
  const stored = answers.reduce((sum, a) => sum + (a.t === 'stored' ? a.count : 0), 0);
  const storedSeconds = (now() - start) / 1000;
  r.stored += stored;
  const settle = now() + 30_000;
  while (r.members.completed().count < r.stored && now() < settle) await sleep(20);
  const memberThreadBusy = await busiestMemberThread(r.members);
  const { count, last } = r.members.completed();
  const elapsed = now() - start;
  const used = [...cpuTimes(pids)].map(([pid, ms]) => (ms - (cpuBefore.get(pid) ?? ms)) / elapsed);
  const delivered = count - already;
  // Nobody comes or goes during the load: presence states then only cost the members' threads.
  const presenceAfter = await r.members.presenceReceived();
  const states = presenceAfter.states - presenceBefore.states;
  if (states > 0) {
    const megabytes = (presenceAfter.bytes - presenceBefore.bytes) / 1e6;
    console.error(`  ${r.size} members: ${states} presence states (${megabytes.toFixed(1)} MB as JSON) reached them during the load`);
  }
  const deliveredSeconds = (last - start) / 1000;
  return {
    stored: stored / storedSeconds,
    relayed: delivered / deliveredSeconds,
    frames: (delivered * (r.size - 1)) / deliveredSeconds,
    missing: r.stored - count,
    memberThreadBusy,
    serverCores: used.reduce((sum, cores) => sum + cores, 0),
    busiestServerCore: Math.max(0, ...used),
  };
}

/**
 * One send at a time from the driver: the REST call that stores it, then the relay; from the
 * start of the call to the last member's receipt. `until` says when to stop (after at least
 * `least` sends).
 */
async function latencies(
  url: string,
  driver: { socket: Client; token: string },
  r: Room,
  place: { _id: string; name: string },
  until: () => boolean,
  least: number,
): Promise<{ times: number[]; rest: number[] }> {
  const times: number[] = [];
  const rest: number[] = [];
  for (let i = 0; i < least || !until(); i++) {
    const start = now();
    const stored = await api<StoredMessage>(url, 'PUT', `/threads/${place._id}`, { message: `latency ${i}` }, driver.token);
    rest.push(now() - start);
    const arrival = r.members.delivered(stored._id);
    driver.socket.emit('message', place.name, stored);
    r.stored++;
    times.push((await within(arrival, 30_000, `delivery of latency message ${i}`)) - start);
  }
  return { times: times.sort((a, b) => a - b), rest: rest.sort((a, b) => a - b) };
}

interface Latency {
  median: number;
  p99: number;
  restP99: number;
}

/** What was measured in a room of one size. */
interface SizeFigures {
  one: Burst;
  many: Burst;
  senders: number;
  /** From the send to the last receipt, and the REST call's part (`restP99`). */
  idle: Latency;
  /** While JOINERS other users connect and join a room of their own; only at JOIN_SIZE. */
  joining?: Latency & { sends: number };
}

const LATENCY_SENDS = 200;
/** The room size whose latency is also measured while other users connect and join. */
const JOIN_SIZE = 100;
const JOINERS = 1000;
/** Sends go on this long after the last join, while its presence settles. */
const AFTER_JOINS_MS = 3000;

async function measureSize(
  urls: string[],
  pids: number[],
  accounts: Account[],
  joiners: Account[],
  driverAccount: Account,
  place: { _id: string; name: string },
  size: number,
): Promise<SizeFigures> {
  const r = await openRoom(urls, accounts, place.name, size);
  const driver = { socket: await connectAndJoin(urls[0], driverAccount.token, place.name, []), token: driverAccount.token };
  try {
    await presenceQuiet(driver.socket, 1000);
    // The members' first states (a room of 1,000 makes large ones) come before the load, not during it.
    await within(r.members.presenceQuiet(1000), 120_000, `the presence states of ${size} members to settle`);
    const summary = ({ times, rest }: { times: number[]; rest: number[] }): Latency => ({
      median: percentile(times, 50),
      p99: percentile(times, 99),
      restP99: percentile(rest, 99),
    });
    const idle = summary(await latencies(urls[0], driver, r, place, () => true, LATENCY_SENDS));
    let joining: SizeFigures['joining'];
    if (size === JOIN_SIZE && joiners.length > 0) {
      const crowd = new Members(joiners.length, MEMBER_THREADS, MEMBERS_PER_THREAD);
      let joinedAt: number | undefined;
      const joined = crowd.workers
        .all((i) => {
          const share = Math.ceil(joiners.length / crowd.workers.size);
          return { t: 'members', url: urls[i % urls.length], tokens: joiners.slice(i * share, (i + 1) * share).map((a) => a.token), room: `${place.name} crowd` };
        })
        .then(() => void (joinedAt = now()));
      const sends = await latencies(urls[0], driver, r, place, () => joinedAt !== undefined && now() > joinedAt + AFTER_JOINS_MS, 1);
      await joined;
      joining = { ...summary(sends), sends: sends.times.length };
      await crowd.workers.close();
      await presenceQuiet(driver.socket, 1000);
    }
    const one = await burst(urls, pids, r, place, 1);
    const many = await burst(urls, pids, r, place, r.senderCount);
    return { one, many, senders: r.senderCount, idle, joining };
  } finally {
    await r.senders.close();
    await r.members.workers.close();
    driver.socket.disconnect();
    await sleep(500);
  }
}

/** One round's figures of a process count: by room size, and its stored messages/s in many rooms. */
type Round = { bySize: Map<number, SizeFigures>; manyRooms: number };
/** Per process count, the figures of each round. */
type Results = Map<number, Round[]>;

/** The better of the rounds' figures of `count` processes: the highest, or the lowest with `lower`. */
function bestOf(results: Results | undefined, count: number, pick: (round: Round) => number | undefined, lower = false): number | undefined {
  const values = (results?.get(count) ?? []).map(pick).filter((v): v is number => v !== undefined && !Number.isNaN(v));
  if (values.length === 0) return undefined;
  return lower ? Math.min(...values) : Math.max(...values);
}

/** Registers the users once (the database outlives the layouts), then measures each process count. */
async function measureLayouts(name: string, databaseUrl: string, start: (count: number) => Promise<Layout>): Promise<Results> {
  const results: Results = new Map();
  let accounts: Account[] | undefined;
  let place: { _id: string; name: string } | undefined;
  let rooms: StoreRoom[] | undefined;
  const largest = Math.max(...SIZES);
  const joinerCount = SIZES.includes(JOIN_SIZE) ? JOINERS : 0;
  const order = Array.from({ length: ROUNDS }, (_, round) => (round % 2 === 0 ? PROCESS_COUNTS : [...PROCESS_COUNTS].reverse())).flat();
  for (const [i, count] of order.entries()) {
    console.error(`${name}, ${count} process${count === 1 ? '' : 'es'} (round ${Math.floor(i / PROCESS_COUNTS.length) + 1} of ${ROUNDS})...`);
    const layout = await start(count);
    try {
      if (!accounts) {
        // The joiners are those beyond the room of JOIN_SIZE.
        const total = Math.max(largest, JOIN_SIZE + joinerCount, ROOMS * ROOM_SIZE) + 1;
        console.error(`  registering ${total} users...`);
        accounts = await register(layout.urls[0], total);
        [place] = await api<{ _id: string; name: string }[]>(layout.urls[0], 'POST', '/nearby-places', { user_location: { lat: 52.52, lng: 13.405 } }, accounts[0].token);
        if (!place) throw new Error('no demo place near the demo centre');
        rooms = await addRooms(databaseUrl);
      }
      const driver = accounts[accounts.length - 1];
      const joiners = accounts.slice(JOIN_SIZE, JOIN_SIZE + joinerCount);
      const bySize = new Map<number, SizeFigures>();
      for (const size of LOADS.includes('room') ? SIZES : []) {
        console.error(`  room of ${size}...`);
        bySize.set(size, await measureSize(layout.urls, layout.pids(), accounts.slice(0, size), joiners, driver, place!, size));
      }
      const manyRooms = LOADS.includes('rooms') ? await manyRoomsLoad(layout.urls, accounts.slice(0, ROOMS * ROOM_SIZE), rooms!, MEMBER_THREADS) : NaN;
      results.set(count, [...(results.get(count) ?? []), { bySize, manyRooms }]);
    } finally {
      await layout.stop();
    }
  }
  return results;
}

async function withPostgresDatabase<T>(serverUrl: string, work: (url: string) => Promise<T>): Promise<T> {
  const name = 'yoa_bench_' + randomBytes(4).toString('hex');
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`create database ${name} template template0 encoding 'UTF8'`);
  const address = new URL(serverUrl);
  address.pathname = '/' + name;
  try {
    return await work(address.toString());
  } finally {
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  }
}

export async function processScaling(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'yoa-bench-processes-'));
  const sqliteDir = path.join(dataDir, 'sqlite');
  const sharedDir = path.join(dataDir, 'shared');
  try {
    const sqlite: Results = LAYOUTS.includes('sqlite')
      ? await measureLayouts('SQLite with WORKERS', path.join(sqliteDir, 'yoa.sqlite'), (count) => sqliteLayout(sqliteDir, count))
      : (new Map() as Results);
    const databaseUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
    const redisUrl = process.env.BENCH_REDIS_URL || process.env.TEST_REDIS_URL;
    let shared: Results | undefined;
    let durability: string | undefined;
    if (!LAYOUTS.includes('shared')) {
      // left out on request
    } else if (databaseUrl && redisUrl) {
      durability = await durabilityOf(databaseUrl);
      shared = await withPostgresDatabase(databaseUrl, (url) => {
        const env = { DATABASE_URL: url, REDIS_URL: redisUrl, REDIS_PREFIX: 'bench-' + randomBytes(4).toString('hex'), JWT_SECRET: 'bench-' + randomBytes(8).toString('hex') };
        return measureLayouts('PostgreSQL and Redis', url, (count) => sharedLayout(sharedDir, env, count));
      });
    } else {
      console.error('PostgreSQL and Redis left out: set BENCH_DATABASE_URL and BENCH_REDIS_URL (or run `. .ci/test-services` first).');
    }
    if (LOADS.includes('room')) printScaling(sqlite, shared);
    if (LOADS.includes('rooms')) printManyRooms(sqlite, shared, durability);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** What a PostgreSQL server's commits wait for: its settings that make a commit durable or not. */
async function durabilityOf(serverUrl: string): Promise<string> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    const settings = ['fsync', 'synchronous_commit', 'full_page_writes'];
    // One query at a time: a client runs its queries in turn (pg warns of queries sent while one runs).
    const values: string[] = [];
    for (const name of settings) values.push((await client.query<Record<string, string>>(`show ${name}`)).rows[0][name]);
    return settings.map((name, i) => `${name}=${values[i]}`).join(', ');
  } finally {
    await client.end();
  }
}

function printManyRooms(sqlite: Results, shared: Results | undefined, durability: string | undefined): void {
  const f = (n: number | undefined, digits = 0) => (n === undefined || Number.isNaN(n) ? '–' : n.toFixed(digits));
  const first = PROCESS_COUNTS[0];
  console.log('');
  console.log(
    `Stored messages/s in ${ROOMS} rooms of ${ROOM_SIZE} at once, one sender in each keeping ${IN_FLIGHT} sends under way ` +
      `(with client ids, as the app sends), ${LOAD_SECONDS} s each, the better of ${ROUNDS} round${ROUNDS === 1 ? '' : 's'}; ratios to ${first} process${first === 1 ? '' : 'es'} of this run` +
      (durability ? `; PostgreSQL with ${durability}.` : '.'),
  );
  console.log('| processes | SQLite | × one | PostgreSQL+Redis | × one | PostgreSQL ÷ SQLite |');
  console.log('|---:|---:|---:|---:|---:|---:|');
  for (const count of PROCESS_COUNTS) {
    const lite = bestOf(sqlite, count, (r) => r.manyRooms);
    const post = bestOf(shared, count, (r) => r.manyRooms);
    const liteOne = bestOf(sqlite, first, (r) => r.manyRooms);
    const postOne = bestOf(shared, first, (r) => r.manyRooms);
    const ratio = (a: number | undefined, b: number | undefined) => (a === undefined || b === undefined ? undefined : a / b);
    console.log(`| ${count} | ${f(lite)} | ${f(ratio(lite, liteOne), 2)} | ${f(post)} | ${f(ratio(post, postOne), 2)} | ${f(ratio(post, lite), 2)} |`);
  }
}

function printScaling(sqlite: Results, shared?: Results): void {
  const base = PROCESS_COUNTS[0];
  const others = PROCESS_COUNTS.slice(1);
  const processes = (n: number) => `${n} process${n === 1 ? '' : 'es'}`;
  const table = (title: string, results: Results) => {
    const one = results.get(base)?.[0]?.bySize;
    if (!one || one.size === 0) return;
    console.log('');
    console.log(title);
    console.log(`| figure | ${processes(base)} | ${others.map((n) => `${processes(n)} | × ${base}`).join(' | ')} |`);
    console.log(`|---|---:|${others.map(() => '---:|---:').join('|')}|`);
    /** `lower`: the lower of the rounds' figures is the better one (times). */
    const row = (what: (size: number) => string, pick: (f: SizeFigures) => number | undefined, digits = 0, lower = false) => {
      for (const size of SIZES) {
        const figure = (count: number) => bestOf(results, count, (r) => { const f = r.bySize.get(size); return f && pick(f); }, lower);
        const first = figure(base);
        if (first === undefined) continue;
        const cells = others.map((n) => {
          const value = figure(n);
          return value === undefined ? '– | –' : `${value.toFixed(digits)} | ${(value / first).toFixed(2)}×`;
        });
        console.log(`| room of ${size}: ${what(size)} | ${first.toFixed(digits)} | ${cells.join(' | ')} |`);
      }
    };
    const what = (text: string | ((size: number) => string)) => (size: number) => (typeof text === 'string' ? text : text(size));
    row(what('burst deliveries/s, 1 sender'), (f) => f.one.frames);
    row(what((size) => `burst deliveries/s, ${one.get(size)!.senders} senders`), (f) => f.many.frames);
    row(what((size) => `stored msg/s, ${one.get(size)!.senders} senders`), (f) => f.many.stored);
    row(what('send to last receipt, p99 ms, idle'), (f) => f.idle.p99, 1, true);
    row(what('send to last receipt, median ms, idle'), (f) => f.idle.median, 1, true);
    row(what('the REST store alone, p99 ms, idle'), (f) => f.idle.restP99, 1, true);
    row(what(`send to last receipt, p99 ms, while ${JOINERS} users connect and join`), (f) => f.joining?.p99, 1, true);
    row(what(`send to last receipt, median ms, while ${JOINERS} users connect and join`), (f) => f.joining?.median, 1, true);
    row(what(`the REST store alone, p99 ms, while ${JOINERS} users connect and join`), (f) => f.joining?.restP99, 1, true);
    row(what('busiest member thread during the senders\' burst, % busy'), (f) => f.many.memberThreadBusy * 100);
    row(what('server processes\' CPU during the senders\' burst, cores'), (f) => f.many.serverCores, 2);
    row(what('busiest server process during the senders\' burst, % of a core'), (f) => f.many.busiestServerCore * 100);
  };
  console.log('');
  console.log(
    `Server processes, each figure beside ${processes(base)}'s in this run and as a ratio to it, the better of ${ROUNDS} round${ROUNDS === 1 ? '' : 's'} ` +
      `(the process counts in turn, in the other order in the next round; the most busy for the busy rows). Bursts: ${LOAD_SECONDS} s, ` +
      `each sender keeping ${SENDS_IN_FLIGHT_PER_SENDER} stored sends (REST, then the relay) under way; latency: ${LATENCY_SENDS} sends one at a time ` +
      `from the REST call to the last member's receipt, and while ${JOINERS} other users connect and join (and ${AFTER_JOINS_MS / 1000} s after). ` +
      `Members received by up to ${MEMBER_THREADS} threads.`,
  );
  table('SQLite, WORKERS behind one port:', sqlite);
  if (shared) table('PostgreSQL and Redis, separate processes on ports of their own, the clients spread over them:', shared);
  let missing = 0;
  for (const results of [sqlite, shared]) for (const rounds of results?.values() ?? []) for (const { bySize } of rounds) for (const f of bySize.values()) missing += f.one.missing + f.many.missing;
  if (missing > 0) console.log(`\n${missing} stored messages did not reach every member within 30 s.`);
}
