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
 * The load is run on the bare relay too (its posts answered and stored nowhere), and the product's
 * rate is printed as a ratio to the relay's.
 * What a client id on every send costs is measured on the product alone: short loads without and
 * with, in pairs, the rate with printed as a ratio to the rate without (BENCH_CLIENT_ID_ROUNDS
 * pairs, 8 unless told; 0: none).
 *
 * Knobs: BENCH_SIZES="10,100" runs fewer room sizes (empty: none); BENCH_PRESENCE_ROOMS="1,100"
 * the presence layouts (empty: none); BENCH_SERVER_FLAGS="--cpu-prof --cpu-prof-dir=/tmp/prof"
 * passes Node flags to the server process; BENCH_SERVER_DIR runs the server of another checkout
 * (an older commit, say) against this benchmark. BENCH_PROCESSES and its kin: bench/processes.ts.
 *
 * Its parts, in bench/chat/: settings.ts (these knobs), clients.ts (the clock, REST calls and
 * channel clients), server.ts (the server and relay processes), worker.ts and workers.ts (the
 * worker threads and the driver's side of them), measure.ts (the measurements), tables.ts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { api, register } from './chat/clients.js';
import { presenceBenchmark, roomBenchmark, type PresenceRow, type Row } from './chat/measure.js';
import { freePort, startBareRelay, startServer, waitForServer } from './chat/server.js';
import { PRESENCE_ROOMS, PRESENCE_USERS, ROOM_SIZES } from './chat/settings.js';
import { printTables } from './chat/tables.js';
import { PROCESS_COUNTS, processScaling } from './processes.js';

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
    const [place] = await api<{ _id: string; name: string }[]>(base, 'POST', '/nearby-places', { user_location: { lat: 52.52, lng: 13.405 } }, everyone[0].token);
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
    if (PROCESS_COUNTS.length > 0) await processScaling();
  } finally {
    stop();
    for (const proc of [child, relay]) {
      await new Promise((resolve) => (proc.exitCode === null && proc.signalCode === null ? proc.once('exit', resolve) : resolve(null)));
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
process.exit(process.exitCode ?? 0);
