/**
 * What one room entry costs, as the app enters a room (PUT /update-room/, then "update:user" and
 * "room:join" on the channel), with few users online elsewhere and with many: the server's CPU
 * time and the bytes its connections receive, per entry. The entries go into the same 10 rooms of
 * 10 users in both runs; the baseline has nobody else online (BASE = 100 users), the other run has
 * ONLINE users in all, the rest spread over the other ROOMS - 10 rooms. Printed side by side from
 * interleaved runs, and as a ratio: presence work per entry should not grow with users online
 * elsewhere.
 *
 * Messages between processes: with BENCH_WORKERS above 1 the workers are linked through a Redis
 * of this run's own (redis-server, as .ci/test-services starts it), and the commands the processes
 * send it and the bytes they write to it are counted per entry from Redis's own statistics (INFO);
 * without redis-server the workers use the cluster adapter and these are not counted.
 *
 * Knobs: BENCH_ONLINE (10000), BENCH_ROOMS (1000), BENCH_ENTRIES (50), BENCH_ROUNDS (2),
 * BENCH_WORKERS (2).
 * The machine may be shared: the figures are noisy, the ratio of interleaved runs less so.
 *
 * Users are written straight into the database and given tokens signed with the server's
 * secret: registering 10,000 through REST would spend minutes hashing passwords.
 */
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import { tokenService } from '../server/src/auth.js';
import { openDatabase } from '../server/src/db/open.js';
import { newId, now as stamp } from '../server/src/ids.js';
import { emailKeys, usernameKeys } from '../server/src/rest/account-records.js';
import { api, openClient, joinRoom, presenceQuiet, sleep, type Client } from './chat/clients.js';
import { freePort, startServer, waitForServer } from './chat/server.js';
import { createClient } from 'redis';
import { ownRedis, ownServicesAvailable } from '../server/test/own-services.js';

const ONLINE = Number(process.env.BENCH_ONLINE ?? 10_000);
/** The rooms entered, each with this many users in both runs: the baseline's whole population. */
const TARGET_ROOMS = 10;
const PER_ROOM = 10;
const BASE_ONLINE = TARGET_ROOMS * PER_ROOM;
const ROOMS = Number(process.env.BENCH_ROOMS ?? 1000);
const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 50);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 2);
const SECRET = 'presence-entry-bench-secret';
const CONNECT_BATCH = 200;
/** Entries are this far apart, longer than presence's coalescing of a room of this size. */
const ENTRY_MS = 250;

interface Cost {
  cpuMs: number;
  bytes: number;
  states: number;
  /** Commands the processes sent Redis, and bytes they wrote to it; undefined when not linked through Redis. */
  linkCommands?: number;
  linkBytes?: number;
}

/** Redis's counts of the commands it processed and the bytes its clients sent it. */
async function redisCounts(url: string): Promise<{ commands: number; bytes: number }> {
  const client = createClient({ url });
  await client.connect();
  try {
    const info = await client.info('stats');
    const field = (name: string) => Number(new RegExp(`^${name}:(\\d+)`, 'm').exec(info)?.[1] ?? NaN);
    // This client's own INFO counts once; the difference between two readings cancels it.
    return { commands: field('total_commands_processed'), bytes: field('total_net_input_bytes') };
  } finally {
    await client.quit();
  }
}

/** CPU time (user + system, ms) of a process and of its children (the workers), from Linux's /proc. */
function cpuMs(pid: number): number {
  let total = 0;
  const pids = [pid];
  try {
    for (const child of readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean)) pids.push(Number(child));
  } catch {
    // no children listed
  }
  for (const p of pids) {
    try {
      const fields = readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ');
      total += Number(fields[11]) + Number(fields[12]);
    } catch {
      // gone
    }
  }
  return (total * 1000) / 100; // clock ticks of 1/100 s
}

async function addUsers(databaseUrl: string, count: number): Promise<string[]> {
  const db = openDatabase(databaseUrl);
  const ids: string[] = [];
  try {
    for (let i = 0; i < count; i += 500) {
      const rows = Array.from({ length: Math.min(500, count - i) }, (_, j) => {
        const n = i + j;
        const id = newId();
        ids.push(id);
        const email = `presence${n}@example.com`;
        const at = stamp();
        return {
          id,
          first_name: 'Bench',
          last_name: `Online ${n}`,
          email,
          ...emailKeys(email),
          ...usernameKeys(`presence_${n}`),
          password_hash: 'not-a-hash',
          extra: '{}',
          created_at: at,
          updated_at: at,
        };
      });
      await db.insertInto('users').values(rows).execute();
    }
  } finally {
    await db.destroy();
  }
  return ids;
}

/** Bytes of every frame the clients receive: the server's sends, as its connections see them. */
function countBytes(sockets: Client[]): { total(): number; states(): number } {
  let total = 0;
  let states = 0;
  for (const socket of sockets) {
    socket.io.engine.on('data', (data: unknown) => {
      total += typeof data === 'string' ? Buffer.byteLength(data) : (data as ArrayBuffer).byteLength;
    });
    socket.on('presence:state', () => states++);
  }
  return { total: () => total, states: () => states };
}

async function measure(online: number, redisUrl?: string): Promise<Cost> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'yoa-presence-bench-'));
  const env: Record<string, string> = { JWT_SECRET: SECRET, SEED_DEMO_PLACES: 'false' };
  if (WORKERS > 1) env.WORKERS = String(WORKERS);
  if (redisUrl) Object.assign(env, { REDIS_URL: redisUrl, REDIS_PREFIX: `presence-bench-${online}-${Date.now()}` });
  const child: ChildProcess = startServer(port, dataDir, env);
  const url = `http://127.0.0.1:${port}`;
  const sockets: Client[] = [];
  try {
    await waitForServer(url, child);
    const tokens = tokenService(SECRET);
    const ids = await addUsers(path.join(dataDir, 'yoa.sqlite'), online + 2 * ENTRIES);
    // The first 100 in the entered rooms, everyone else in the other rooms.
    const roomOf = (i: number) => (i < BASE_ONLINE ? `Room ${i % TARGET_ROOMS}` : `Room ${TARGET_ROOMS + (i % (ROOMS - TARGET_ROOMS))}`);
    for (let i = 0; i < online; i += CONNECT_BATCH) {
      const batch = await Promise.all(
        ids.slice(i, Math.min(online, i + CONNECT_BATCH)).map(async (id, j) => {
          const socket = await openClient(url, await tokens.sign(id));
          await api(url, 'PUT', '/update-room/', { room_name: roomOf(i + j) }, await tokens.sign(id));
          await joinRoom(socket, roomOf(i + j));
          return socket;
        }),
      );
      sockets.push(...batch);
    }
    // The entering users, connected and in no room yet: first as many who warm the server up
    // (its compiled code) by entering rooms of their own, then those measured.
    const entering = await Promise.all(ids.slice(online).map(async (id) => ({ id, token: await tokens.sign(id), socket: await openClient(url, await tokens.sign(id)) })));
    sockets.push(...entering.map((e) => e.socket));
    const enter = async (user: (typeof entering)[number], room: string) => {
      const started = Date.now();
      await api(url, 'PUT', '/update-room/', { room_name: room }, user.token);
      user.socket.emit('update:user', room);
      await joinRoom(user.socket, room);
      // One entry every ENTRY_MS: how many states the server coalesces does not then depend on its speed.
      await sleep(Math.max(0, started + ENTRY_MS - Date.now()));
    };
    for (const [i, user] of entering.slice(0, ENTRIES).entries()) await enter(user, `Warm-up ${i}`);
    // The presence of the connects settles first.
    await presenceQuiet(sockets[0], 1500);
    const bytes = countBytes(sockets);
    const cpuBefore = cpuMs(child.pid!);
    const linkBefore = redisUrl ? await redisCounts(redisUrl) : undefined;
    for (const [i, user] of entering.slice(ENTRIES).entries()) await enter(user, `Room ${i % TARGET_ROOMS}`);
    await sleep(1500); // the states of the last entries go out
    const linkAfter = redisUrl ? await redisCounts(redisUrl) : undefined;
    const cost: Cost = { cpuMs: (cpuMs(child.pid!) - cpuBefore) / ENTRIES, bytes: bytes.total() / ENTRIES, states: bytes.states() / ENTRIES };
    if (linkBefore && linkAfter) {
      cost.linkCommands = (linkAfter.commands - linkBefore.commands) / ENTRIES;
      cost.linkBytes = (linkAfter.bytes - linkBefore.bytes) / ENTRIES;
    }
    const lost = sockets.filter((s) => !s.connected).length;
    if (lost > 0) throw new Error(`${lost} of ${sockets.length} connections closed during the run: the figures would not compare`);
    return cost;
  } finally {
    for (const socket of sockets) socket.close();
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Measures and prints the cost of an entry with the baseline's users online and with ONLINE. */
export async function presenceEntryCost(): Promise<void> {
  const base: Cost[] = [];
  const many: Cost[] = [];
  const cleanups: (() => Promise<void>)[] = [];
  let redisUrl: string | undefined;
  if (WORKERS > 1) {
    if (ownServicesAvailable()) redisUrl = (await ownRedis((cleanup) => void cleanups.push(cleanup))).url;
    else console.error('redis-server is not installed: the workers use the cluster adapter, and messages between them are not counted.');
  }
  try {
    for (let round = 0; round < ROUNDS; round++) {
      console.error(`presence entries, round ${round + 1} of ${ROUNDS}: ${BASE_ONLINE} online, then ${ONLINE}...`);
      base.push(await measure(BASE_ONLINE, redisUrl));
      many.push(await measure(ONLINE, redisUrl));
    }
  } finally {
    for (const cleanup of cleanups) await cleanup();
  }
  const row = (what: string, pick: (c: Cost) => number, unit: string) => {
    const b = median(base.map(pick));
    const m = median(many.map(pick));
    console.log(`${what.padEnd(28)} ${b.toFixed(2).padStart(10)} ${m.toFixed(2).padStart(10)} ${unit.padEnd(6)} ${(m / b).toFixed(2)}×`);
  };
  const link = redisUrl ? 'linked through Redis' : WORKERS > 1 ? 'linked by the cluster adapter' : 'one process';
  console.log(`\nPresence work per room entry (PUT /update-room/, "update:user", "room:join"): ${ENTRIES} entries into ${TARGET_ROOMS} rooms of ${PER_ROOM}, others online over ${ROOMS - TARGET_ROOMS} more rooms; WORKERS=${WORKERS}, ${link}; median of ${ROUNDS} interleaved rounds (a shared machine: noisy)`);
  console.log(`${''.padEnd(28)} ${(BASE_ONLINE + ' online').padStart(10)} ${(ONLINE + ' online').padStart(10)}        ratio (goal ≤ 1.5×)`);
  row('server CPU per entry', (c) => c.cpuMs, 'ms');
  row('bytes received per entry', (c) => c.bytes, 'B');
  row('presence states received', (c) => c.states, '');
  if (redisUrl) {
    row('commands between processes', (c) => c.linkCommands ?? NaN, '');
    row('bytes between processes', (c) => c.linkBytes ?? NaN, 'B');
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await presenceEntryCost();
  process.exit(0);
}
