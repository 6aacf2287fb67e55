/**
 * Sign-in floods: how long a legitimate sign-in takes while many addresses flood the server with
 * password work.
 *
 * The owner of an account signs in with the right password from an address of their own, over and
 * over: first with nothing else going on (the idle baseline, measured in the same run), then during
 * each flood, sampled for as long as the flood lasts; a flood that ends before 20 samples runs
 * again, from new addresses with new e-mail addresses, until they are taken (the rounds printed):
 *
 * - 1,000 sign-ins with unknown e-mail addresses from 100 addresses (10 each);
 * - 2,500 sign-ins with unknown e-mail addresses from 250 addresses (10 each);
 * - 600 registrations from 60 addresses (10 each).
 *
 * Each address sends its requests one after the other, all addresses at once. The server must
 * trust X-Forwarded-For (TRUST_PROXY) and have its per-address request limit off
 * (REQUESTS_PER_MINUTE=0), as bench/floods.ts starts it.
 */

const IDLE_SAMPLES = 30;
const FLOOD_SAMPLES = 20;
const MAX_ROUNDS = 50;
const PASSWORD = 'benchmark1';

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

/** The address of client `i` (below 256) of a flood's round, in a range of the flood's own. */
const floodAddress = (range: number, round: number, i: number) => `10.${100 + range}.${round}.${i}`;

/** Every address sends its `perAddress` requests one after the other, all addresses at once. */
function flood(addresses: number, perAddress: number, statuses: Map<number, number>, send: (a: number, n: number) => Promise<number>) {
  return Promise.all(
    Array.from({ length: addresses }, async (_, a) => {
      for (let k = 0; k < perAddress; k++) {
        const status = await send(a, a * perAddress + k);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }),
  );
}

interface Figures {
  p50: number;
  p90: number;
  samples: number;
}

/** Times `signIn`, one after the other, `count` times or (with `until`) until it settles. */
async function sample(signIn: () => Promise<number>, times: number[], count: number, until?: Promise<unknown>): Promise<void> {
  let over = false;
  void until?.then(() => (over = true));
  for (let taken = 0; until ? !over || taken === 0 : taken < count; taken++) {
    const start = performance.now();
    const status = await signIn();
    if (status !== 200) throw new Error(`the owner's sign-in was answered ${status}`);
    times.push(performance.now() - start);
  }
}

const figures = (times: number[]): Figures => ({ p50: percentile(times, 0.5), p90: percentile(times, 0.9), samples: times.length });

export async function signInFloods(base: string): Promise<void> {
  const owner = { first_name: 'Bench', last_name: 'Owner', email: 'sign-in-owner@example.com', username: 'sign_in_owner', password: PASSWORD };
  const ownerAddress = '10.99.0.1';
  const registered = await post(base, '/users', owner, ownerAddress);
  if (registered !== 201) throw new Error(`registering the owner was answered ${registered}`);
  const signIn = () => post(base, '/login', { email: owner.email, password: PASSWORD }, ownerAddress);

  const idleTimes: number[] = [];
  await sample(signIn, idleTimes, IDLE_SAMPLES);
  const idle = figures(idleTimes);
  type Round = (round: number, statuses: Map<number, number>) => Promise<unknown>;
  const floods: Array<{ name: string; start: Round }> = [
    {
      name: '1,000 unknown e-mails from 100 addresses',
      start: (round, statuses) =>
        flood(100, 10, statuses, (a, n) => post(base, '/login', { email: `unknown-a${round}-${n}@example.com`, password: 'guess' }, floodAddress(1, round, a))),
    },
    {
      name: '2,500 unknown e-mails from 250 addresses',
      start: (round, statuses) =>
        flood(250, 10, statuses, (a, n) => post(base, '/login', { email: `unknown-b${round}-${n}@example.com`, password: 'guess' }, floodAddress(2, round, a))),
    },
    {
      name: '600 registrations from 60 addresses',
      start: (round, statuses) =>
        flood(60, 10, statuses, (a, n) => {
          const user = { first_name: 'Flood', last_name: 'User', email: `flood${round}-${n}@example.com`, username: `flood_${round}_${n}`, password: PASSWORD };
          return post(base, '/users', user, floodAddress(3, round, a));
        }),
    },
  ];

  const cell = (ms: number) => ms.toFixed(1).padStart(8);
  console.log();
  console.log(
    `${'legitimate sign-in during'.padEnd(44)} ${'p50 ms'.padStart(8)} ${'p90 ms'.padStart(8)} ${'p50 x'.padStart(7)} ${'p90 x'.padStart(7)} ${'n'.padStart(4)} ${'rounds'.padStart(6)}  flood answers`,
  );
  console.log(`${'nothing (idle)'.padEnd(44)} ${cell(idle.p50)} ${cell(idle.p90)} ${'1.0'.padStart(7)} ${'1.0'.padStart(7)} ${String(idle.samples).padStart(4)}`);
  for (const { name, start } of floods) {
    const times: number[] = [];
    const statuses = new Map<number, number>();
    let rounds = 0;
    while (times.length < FLOOD_SAMPLES && rounds < MAX_ROUNDS) {
      const running = start(rounds++, statuses);
      await sleep(100); // let the flood get under way
      await sample(signIn, times, 0, running);
      await running;
    }
    const during = figures(times);
    const answers = [...statuses].sort(([a], [b]) => a - b).map(([status, n]) => `${n}×${status}`).join(' ');
    console.log(
      `${name.padEnd(44)} ${cell(during.p50)} ${cell(during.p90)} ${(during.p50 / idle.p50).toFixed(1).padStart(6)}x ${(during.p90 / idle.p90).toFixed(1).padStart(6)}x ${String(during.samples).padStart(4)} ${String(rounds).padStart(6)}  ${answers}`,
    );
  }
}
