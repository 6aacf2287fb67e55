/**
 * Flood benchmark: how one user's requests fare while someone else floods the server.
 *
 * 1. Anonymous record reads: 20 clients read the largest record that a user can store, over and
 *    over, while another user fetches their `/profile`.
 * 2. Wrong-password storm: 1,000 wrong sign-ins, 100 at a time, while another user signs in with
 *    the right password from another address. Once from one address (the sign-in throttle and
 *    the queue per address take it), once spread over 100 addresses of 10 guesses each (below the
 *    throttle: only the bound on hashes in flight takes it).
 * 3. Sign-in floods (bench/floods/sign-in.ts): a legitimate sign-in's p50 and p90 idle and during
 *    floods of unknown e-mails and of registrations from many addresses.
 * 4. History readers: 20 clients read a room of 3,000 long posts uncompressed, while another user
 *    fetches their `/profile` and room messages are delivered (see `floods/history-readers.ts`).
 *
 * Each prints the other user's latency with no flood (the bare baseline, measured in the same run)
 * and during it, and the ratio. Run with `npm run bench:floods`. The server runs in a child
 * process, behind a "proxy" the benchmark plays: TRUST_PROXY is on so X-Forwarded-For names the
 * client address.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, serverEnv } from './chat/server.js';
import { signInFloods } from './floods/sign-in.js';
import { historyReaders } from './floods/history-readers.js';

const SAMPLES = 30;
/** The floods to run, by name (BENCH_FLOODS=records,guesses,sign-in,history); all by default. */
const ONLY = process.env.BENCH_FLOODS ? new Set(process.env.BENCH_FLOODS.split(',')) : undefined;
const runs = (flood: string) => !ONLY || ONLY.has(flood);
const READERS = 20;
const GUESSES = 1000;
const GUESSES_IN_FLIGHT = 100;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function startServer(port: number, dataDir: string): ChildProcess {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  return spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: serverEnv(port, dataDir, {
      SEED_DEMO_PLACES: 'false',
      TRUST_PROXY: 'true',
      // The floods come from few addresses; the per-address request limit would refuse them
      // before they reach what is measured here.
      REQUESTS_PER_MINUTE: '0',
    }),
    stdio: ['ignore', 'inherit', 'inherit'],
  });
}

async function call(base: string, method: string, url: string, body?: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(base + '/api/v1' + url, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, text };
}

async function waitForServer(base: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      if ((await fetch(base + '/api/v1/openapi.json')).ok) return;
    } catch {
      // not listening yet
    }
    await sleep(100);
  }
  throw new Error('server did not start');
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Median latency of `SAMPLES` sequential runs of `request`, while `during` (if any) runs. */
async function latency(request: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const start = performance.now();
    await request();
    times.push(performance.now() - start);
  }
  return median(times);
}

async function withFlood(flood: (stop: () => boolean) => Promise<void>, measure: () => Promise<number>): Promise<number> {
  let done = false;
  const running = flood(() => done);
  await sleep(200); // let the flood get under way
  const figure = await measure();
  done = true;
  await running;
  return figure;
}

function row(name: string, bare: number, during: number): void {
  console.log(`${name.padEnd(54)} ${bare.toFixed(1).padStart(9)} ${during.toFixed(1).padStart(9)} ${(during / bare).toFixed(1).padStart(7)}x`);
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'yoa-bench-floods-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const child = startServer(port, dataDir);
  try {
    await waitForServer(base, child);
    const victimAddress = { 'x-forwarded-for': '10.1.0.1' };
    const account = async (n: string) => {
      const user = { first_name: 'Bench', last_name: n, email: `${n}@example.com`, username: n, password: 'benchmark1' };
      await call(base, 'POST', '/users', user);
      const login = await call(base, 'POST', '/login', { email: user.email, password: user.password }, { 'x-forwarded-for': '10.2.0.1' });
      return { ...(JSON.parse(login.text) as { _id: string; token: string }), ...user };
    };
    const victim = await account('victim');
    const hoarder = await account('hoarder');

    // The largest record the server stores: fill it until the next field is refused.
    let fields = 0;
    while ((await call(base, 'PUT', `/users/${hoarder._id}`, { [`pad${fields}`]: 'x'.repeat(1000) }, { authorization: 'Bearer ' + hoarder.token })).status === 200) fields++;
    const size = (await call(base, 'GET', `/users/${hoarder._id}`, undefined, { authorization: 'Bearer ' + hoarder.token })).text.length;

    console.log(`${'flood'.padEnd(54)} ${'bare ms'.padStart(9)} ${'during'.padStart(9)} ${'ratio'.padStart(8)}`);

    const profile = () => call(base, 'GET', '/profile', undefined, { authorization: 'Bearer ' + victim.token, ...victimAddress });
    const bareProfile = await latency(profile);
    const readFlood = (stop: () => boolean) =>
      Promise.all(
        Array.from({ length: READERS }, async (_, i) => {
          while (!stop()) await call(base, 'GET', `/users/${hoarder._id}`, undefined, { 'x-forwarded-for': `10.3.0.${i}` });
        }),
      ).then(() => undefined);
    if (runs('records')) row(`/profile, ${READERS} readers of a ${(size / 1024).toFixed(0)} KB record`, bareProfile, await withFlood(readFlood, () => latency(profile)));

    const signIn = () => call(base, 'POST', '/login', { email: victim.email, password: victim.password }, victimAddress);
    const bareSignIn = await latency(signIn);
    const storm = (addresses: number) => async (stop: () => boolean) => {
      let next = 0;
      await Promise.all(
        Array.from({ length: GUESSES_IN_FLIGHT }, async () => {
          while (next < GUESSES && !stop()) {
            const i = next++;
            await call(base, 'POST', '/login', { email: `nobody${i}@example.com`, password: 'guess' }, { 'x-forwarded-for': `10.4.${i % addresses >> 8}.${i % addresses & 255}` });
          }
        }),
      );
    };
    if (runs('guesses')) {
      row(`sign-in, ${GUESSES} wrong guesses from 1 address`, bareSignIn, await withFlood(storm(1), () => latency(signIn)));
      row(`sign-in, ${GUESSES} wrong guesses from 100 addresses`, bareSignIn, await withFlood(storm(100), () => latency(signIn)));
    }

    if (runs('sign-in')) await signInFloods(base);
    if (runs('history')) for (const r of await historyReaders(base, path.join(dataDir, 'yoa.sqlite'))) row(r.name, r.bare, r.during);
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
