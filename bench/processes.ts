/**
 * The chat benchmark's process count (run by bench/chat.ts, `npm run bench:chat`): stored and
 * relayed messages/s in a room of 10 and delivered frames/s in a room of 1,000, with 1, 2 and 4
 * server processes. Once on SQLite on this machine (WORKERS behind one port), once on PostgreSQL
 * and Redis (separate processes on ports of their own, the clients spread over them). Each
 * layout's figures are printed beside the same run's one-process figure, as a ratio.
 *
 * Beside them, stored messages/s in many rooms of 10 at once (bench/chat/many-rooms.ts), with
 * each layout's ratio to one process and one PostgreSQL process's to one SQLite process's.
 *
 * Knobs: BENCH_PROCESSES="1,2,4" (empty: none); BENCH_MEMBER_THREADS the room's receiving threads; BENCH_PROCESS_LAYOUTS="sqlite,shared" (either alone
 * runs only that half); BENCH_PROCESS_LOADS="room,rooms" (the room of 10 and of 1,000, the many
 * rooms; either alone runs only that); BENCH_DATABASE_URL and BENCH_REDIS_URL, else
 * TEST_DATABASE_URL and TEST_REDIS_URL (`. .ci/test-services` starts both): a PostgreSQL server
 * in which a throwaway database is made, and a Redis server; without them that half is left out.
 */
import { type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { api, connectAndJoin, now, presenceQuiet, register, sleep, within, type Account } from './chat/clients.js';
import { freePort, startServer, waitForServer } from './chat/server.js';
import { LOAD_SECONDS, LOAD_SENDERS, SENDER_WORKERS } from './chat/settings.js';
import type { FromWorker } from './chat/commands.js';
import { Members, Workers } from './chat/workers.js';
import { addRooms, IN_FLIGHT, manyRoomsLoad, ROOM_SIZE, ROOMS, type Room } from './chat/many-rooms.js';

export const PROCESS_COUNTS = (process.env.BENCH_PROCESSES ?? '1,2,4').split(',').filter(Boolean).map(Number);
const LAYOUTS = (process.env.BENCH_PROCESS_LAYOUTS ?? 'sqlite,shared').split(',');
const LOADS = (process.env.BENCH_PROCESS_LOADS ?? 'room,rooms').split(',');
/**
 * Receiving a room of 1,000 from several processes takes more than the chat benchmark's member
 * threads: with fewer, they and not the servers would be what is measured.
 */
const MEMBER_THREADS = Number(process.env.BENCH_MEMBER_THREADS) || Math.max(1, Math.min(12, os.availableParallelism() - 3));
const SMALL = 10;
const LARGE = 1000;

interface Layout {
  /** The addresses the clients use, spread over them in turn. */
  urls: string[];
  stop(): Promise<void>;
}

interface Figures {
  stored: number;
  relayed: number;
  frames: number;
  missing: number;
}

const NO_FIGURES: Figures = { stored: NaN, relayed: NaN, frames: NaN, missing: 0 };

/** Each process count's figures, and its stored messages/s in many rooms. */
type Results = Map<number, { small: Figures; large: Figures; manyRooms: number }>;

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
  return { urls: [url], stop: () => stopAll([child]) };
}

/** `count` separate processes on one PostgreSQL database and one Redis. */
async function sharedLayout(dataDir: string, env: Record<string, string>, count: number): Promise<Layout> {
  const ports = await Promise.all(Array.from({ length: count }, () => freePort()));
  const children = ports.map((port, i) => startServer(port, dataDir, { ...env, INSTANCE_ID: `bench-${i}` }));
  const urls = ports.map((port) => `http://127.0.0.1:${port}`);
  await Promise.all(urls.map((url, i) => waitForServer(url, children[i])));
  return { urls, stop: () => stopAll(children) };
}

/** Says how many connections had to be tried again, and why, grouped by reason. */
function reportFailures(what: string, answers: FromWorker[]): void {
  const reasons = new Map<string, number>();
  for (const a of answers) if (a.t === 'ok') for (const r of a.failures ?? []) reasons.set(r, (reasons.get(r) ?? 0) + 1);
  if (reasons.size === 0) return;
  const total = [...reasons.values()].reduce((sum, n) => sum + n, 0);
  console.error(`  ${what}: ${total} connection tr${total === 1 ? 'y' : 'ies'} made again (${[...reasons].map(([r, n]) => `${n}× ${r}`).join('; ')})`);
}

/**
 * Many senders at once for a few seconds in a room of `size`, as the chat benchmark's load, with
 * every worker thread's connections (and its senders' REST calls) on the next address in turn.
 */
async function spreadLoad(urls: string[], accounts: Account[], driver: Account, place: { _id: string; name: string }, size: number): Promise<Figures> {
  const room = place.name;
  const senderCount = Math.min(LOAD_SENDERS, Math.floor(size / 2));
  const members = new Members(size - senderCount, MEMBER_THREADS);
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
  const watcher = await connectAndJoin(urls[0], driver.token, room, []);
  await presenceQuiet(watcher, 1000);
  // The members' first states (a room of 1,000 makes large ones) come before the load, not during it.
  await within(members.presenceQuiet(1000), 120_000, `the presence states of ${size} members to settle`);

  const presenceBefore = await members.presenceReceived();
  const start = now();
  const until = start + LOAD_SECONDS * 1000;
  const answers = await senders.all((i) => ({ t: 'load', base: urls[i % urls.length], placeId: place._id, room, until }));
  const stored = answers.reduce((sum, a) => sum + (a.t === 'stored' ? a.count : 0), 0);
  const storedSeconds = (now() - start) / 1000;
  const settle = now() + 30_000;
  while (members.completed().count < stored && now() < settle) await sleep(20);
  const { count, last } = members.completed();
  // Nobody comes or goes during the load: presence states then only cost the members' threads.
  const presenceAfter = await members.presenceReceived();
  const states = presenceAfter.states - presenceBefore.states;
  if (states > 0) {
    const megabytes = (presenceAfter.bytes - presenceBefore.bytes) / 1e6;
    console.error(`  ${size} members: ${states} presence states (${megabytes.toFixed(1)} MB as JSON) reached them during the load`);
  }
  await senders.close();
  await members.workers.close();
  watcher.disconnect();
  await sleep(500);
  const deliveredSeconds = (last - start) / 1000;
  return {
    stored: stored / storedSeconds,
    relayed: count / deliveredSeconds,
    // Every message goes to each connection of the room but its sender's.
    frames: (count * (size - 1)) / deliveredSeconds,
    missing: stored - count,
  };
}

/** Registers the users once (the database outlives the layouts), then measures each process count. */
async function measureLayouts(name: string, databaseUrl: string, start: (count: number) => Promise<Layout>): Promise<Results> {
  const results: Results = new Map();
  let accounts: Account[] | undefined;
  let place: { _id: string; name: string } | undefined;
  let rooms: Room[] | undefined;
  for (const count of PROCESS_COUNTS) {
    console.error(`${name}, ${count} process${count === 1 ? '' : 'es'}...`);
    const layout = await start(count);
    try {
      if (!accounts) {
        console.error(`  registering ${LARGE + 1} users...`);
        accounts = await register(layout.urls[0], LARGE + 1);
        [place] = await api<{ _id: string; name: string }[]>(layout.urls[0], 'POST', '/nearby-places', { user_location: { lat: 52.52, lng: 13.405 } }, accounts[0].token);
        if (!place) throw new Error('no demo place near the demo centre');
        rooms = await addRooms(databaseUrl);
      }
      const members = accounts.slice(0, LARGE);
      const driver = accounts[LARGE];
      const small = LOADS.includes('room') ? await spreadLoad(layout.urls, members, driver, place!, SMALL) : NO_FIGURES;
      const large = LOADS.includes('room') ? await spreadLoad(layout.urls, members, driver, place!, LARGE) : NO_FIGURES;
      const manyRooms = LOADS.includes('rooms') ? await manyRoomsLoad(layout.urls, members, rooms!, MEMBER_THREADS) : NaN;
      results.set(count, { small, large, manyRooms });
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
      : new Map();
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
    const values = await Promise.all(settings.map(async (name) => (await client.query<Record<string, string>>(`show ${name}`)).rows[0][name]));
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
      `(with client ids, as the app sends), ${LOAD_SECONDS} s each; ratios to ${first} process${first === 1 ? '' : 'es'} of this run` +
      (durability ? `; PostgreSQL with ${durability}.` : '.'),
  );
  console.log('| processes | SQLite | × one | PostgreSQL+Redis | × one | PostgreSQL ÷ SQLite |');
  console.log('|---:|---:|---:|---:|---:|---:|');
  for (const count of PROCESS_COUNTS) {
    const lite = sqlite.get(count)?.manyRooms;
    const post = shared?.get(count)?.manyRooms;
    const liteOne = sqlite.get(first)?.manyRooms;
    const postOne = shared?.get(first)?.manyRooms;
    const ratio = (a: number | undefined, b: number | undefined) => (a === undefined || b === undefined ? undefined : a / b);
    console.log(`| ${count} | ${f(lite)} | ${f(ratio(lite, liteOne), 2)} | ${f(post)} | ${f(ratio(post, postOne), 2)} | ${f(ratio(post, lite), 2)} |`);
  }
}

function printScaling(sqlite: Results, shared?: Results): void {
  const f = (n: number, digits = 0) => n.toFixed(digits);
  const cells = (results: Results | undefined, count: number) => {
    const r = results?.get(count);
    const one = results?.get(PROCESS_COUNTS[0]);
    if (!r || !one) return '| – | – | – | – |';
    return `| ${f(r.small.stored)} | ${f(r.small.relayed)} | ${f(r.large.frames)} | ${f(r.large.frames / one.large.frames, 2)} |`;
  };
  console.log('');
  console.log(
    `Server processes: ${LOAD_SECONDS} s of load each; at ${SMALL} connections the stored and relayed (reached every other member) ` +
      `messages/s, at ${LARGE} the delivered frames/s and their ratio to ${PROCESS_COUNTS[0]} process${PROCESS_COUNTS[0] === 1 ? '' : 'es'} in this run. ` +
      'SQLite: WORKERS behind one port; PostgreSQL and Redis: separate processes, the clients spread over them.',
  );
  console.log(
    `| processes | SQLite stored msg/s @${SMALL} | relayed msg/s @${SMALL} | frames/s @${LARGE} | × one | PostgreSQL+Redis stored msg/s @${SMALL} | relayed msg/s @${SMALL} | frames/s @${LARGE} | × one |`,
  );
  console.log('|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
  for (const count of PROCESS_COUNTS) {
    console.log(`| ${count} ${cells(sqlite, count)} ${cells(shared, count).slice(2)}`);
  }
  const missing = [...sqlite.values(), ...(shared?.values() ?? [])].reduce((sum, r) => sum + r.small.missing + r.large.missing, 0);
  if (missing > 0) console.log(`\n${missing} stored messages did not reach every member within 30 s.`);
}
