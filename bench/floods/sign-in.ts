/**
 * Sign-in floods: how long a legitimate sign-in takes while many addresses flood the server with
 * password work.
 *
 * The owner of an account signs in with the right password from an address of their own, over and
 * over: first with nothing else going on (the idle baseline, measured in the same run), then during
 * each flood:
 *
 * - 1,000 sign-ins with unknown e-mail addresses from 100 addresses (10 each);
 * - 2,500 sign-ins with unknown e-mail addresses from 250 addresses (10 each);
 * - 600 registrations from 60 addresses (10 each).
 *
 * Each address sends its requests one after the other, all addresses at once, from a process of
 * the flood's own (sign-in-flood.ts). A flood runs again from new addresses with new e-mail
 * addresses until 20 sign-ins have been timed during it and it has run once in full (the rounds
 * printed). The server must trust X-Forwarded-For (TRUST_PROXY) and have its per-address request
 * limit off (REQUESTS_PER_MINUTE=0), as bench/floods.ts starts it.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FloodSettings } from './sign-in-flood.js';

const IDLE_SAMPLES = 30;
const FLOOD_SAMPLES = 20;
const PASSWORD = 'benchmark1';
const FLOOD_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'sign-in-flood.ts');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function post(base: string, url: string, body: unknown, address: string): Promise<number> {
  const response = await fetch(base + '/api/v1' + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
    body: JSON.stringify(body),
  });
  await response.arrayBuffer();
  return response.status;
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
};

/** Times `signIn`, one after the other, while `going()` holds. */
async function sample(signIn: () => Promise<number>, going: (taken: number) => boolean): Promise<number[]> {
  const times: number[] = [];
  while (going(times.length)) {
    const start = performance.now();
    const status = await signIn();
    if (status !== 200) throw new Error(`the owner's sign-in was answered ${status}`);
    times.push(performance.now() - start);
  }
  return times;
}

interface FloodResult {
  statuses: Record<string, number>;
  rounds: number;
}

/** Starts a flood in a process of its own; `stop` ends it and gives its answers' statuses. */
async function startFlood(settings: FloodSettings) {
  const child = spawn(process.execPath, ['--import', 'tsx', FLOOD_SCRIPT, JSON.stringify(settings)], { stdio: ['pipe', 'pipe', 'inherit'] });
  let roundsDone = 0;
  let exited = false;
  let result: FloodResult | undefined;
  const exit = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      resolve();
    }),
  );
  const ready = new Promise<void>((resolve) =>
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line === 'ready') resolve();
      else if (line === 'round') roundsDone++;
      else result = JSON.parse(line) as FloodResult;
    }),
  );
  await Promise.race([ready, exit.then(() => Promise.reject(new Error('the flood did not start')))]);
  return {
    /** Whether it still runs, and has run once in full. */
    running: () => !exited,
    roundsDone: () => roundsDone,
    async stop(): Promise<FloodResult> {
      child.stdin.end();
      await exit;
      if (!result) throw new Error('the flood ended without its answers');
      return result;
    },
  };
}

export async function signInFloods(base: string): Promise<void> {
  const owner = { first_name: 'Bench', last_name: 'Owner', email: 'sign-in-owner@example.com', username: 'sign_in_owner', password: PASSWORD };
  const ownerAddress = '10.99.0.1';
  const registered = await post(base, '/users', owner, ownerAddress);
  if (registered !== 201) throw new Error(`registering the owner was answered ${registered}`);
  const signIn = () => post(base, '/login', { email: owner.email, password: PASSWORD }, ownerAddress);

  const idle = await sample(signIn, (taken) => taken < IDLE_SAMPLES);
  const floods: Array<{ name: string; settings: Omit<FloodSettings, 'base'> }> = [
    { name: '1,000 unknown e-mails from 100 addresses', settings: { kind: 'unknown e-mails', addresses: 100, perAddress: 10, range: 1 } },
    { name: '2,500 unknown e-mails from 250 addresses', settings: { kind: 'unknown e-mails', addresses: 250, perAddress: 10, range: 2 } },
    { name: '600 registrations from 60 addresses', settings: { kind: 'registrations', addresses: 60, perAddress: 10, range: 3 } },
  ];

  const ms = (value: number) => value.toFixed(1).padStart(8);
  const ratio = (value: number) => `${value.toFixed(1)}x`.padStart(7);
  const line = (name: string, times: number[], rest = '') => {
    const p50 = percentile(times, 0.5);
    const p90 = percentile(times, 0.9);
    const ratios = `${ratio(p50 / percentile(idle, 0.5))} ${ratio(p90 / percentile(idle, 0.9))}`;
    console.log(`${name.padEnd(44)} ${ms(p50)} ${ms(p90)} ${ratios} ${String(times.length).padStart(4)}${rest}`);
  };
  console.log();
  console.log(`${'legitimate sign-in during'.padEnd(44)} ${'p50 ms'.padStart(8)} ${'p90 ms'.padStart(8)} ${'p50 x'.padStart(7)} ${'p90 x'.padStart(7)} ${'n'.padStart(4)} ${'rounds'.padStart(6)}  flood answers`);
  line('nothing (idle)', idle);
  for (const { name, settings } of floods) {
    const flood = await startFlood({ base, ...settings });
    await sleep(100); // let the flood get under way
    const times = await sample(signIn, (taken) => flood.running() && (taken < FLOOD_SAMPLES || flood.roundsDone() < 1));
    const { statuses, rounds } = await flood.stop();
    const answers = Object.entries(statuses).map(([status, n]) => `${n}×${status}`).join(' ');
    line(name, times, ` ${String(rounds).padStart(6)}  ${answers}`);
  }
}
