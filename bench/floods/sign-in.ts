/**
 * Sign-in floods: how long a legitimate sign-in takes while many addresses flood the server with
 * password work.
 *
 * The owner of an account signs in with the right password from an address of their own, over and
 * over: first with nothing else going on (the idle baseline, measured in the same run), then during
 * each flood, sampled for as long as the flood lasts:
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

/** The address of client `i` of a flood, in a range of its own (`range` from 0 to 255). */
const floodAddress = (range: number, i: number) => `10.${100 + range}.${i >> 8}.${i & 255}`;

/** Every address sends its `perAddress` requests one after the other, all addresses at once. */
function flood(addresses: number, perAddress: number, send: (address: string, n: number) => Promise<number>) {
  const statuses = new Map<number, number>();
  const done = Promise.all(
    Array.from({ length: addresses }, async (_, a) => {
      for (let k = 0; k < perAddress; k++) {
        const status = await send(String(a), a * perAddress + k);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }),
  );
  return { done, statuses };
}

interface Figures {
  p50: number;
  p90: number;
  samples: number;
}

/** Times of `signIn` run one after the other, `count` times or until `until` settles. */
async function sample(signIn: () => Promise<number>, count: number, until?: Promise<unknown>): Promise<Figures> {
  let over = false;
  void until?.then(() => (over = true));
  const times: number[] = [];
  while (until ? !over || times.length === 0 : times.length < count) {
    const start = performance.now();
    const status = await signIn();
    if (status !== 200) throw new Error(`the owner's sign-in was answered ${status}`);
    times.push(performance.now() - start);
  }
  return { p50: percentile(times, 0.5), p90: percentile(times, 0.9), samples: times.length };
}

export async function signInFloods(base: string): Promise<void> {
  const owner = { first_name: 'Bench', last_name: 'Owner', email: 'sign-in-owner@example.com', username: 'sign_in_owner', password: PASSWORD };
  const ownerAddress = '10.99.0.1';
  const registered = await post(base, '/users', owner, ownerAddress);
  if (registered !== 201) throw new Error(`registering the owner was answered ${registered}`);
  const signIn = () => post(base, '/login', { email: owner.email, password: PASSWORD }, ownerAddress);

  const idle = await sample(signIn, IDLE_SAMPLES);
  const floods = [
    {
      name: '1,000 unknown e-mails from 100 addresses',
      start: () => flood(100, 10, (a, n) => post(base, '/login', { email: `unknown-a${n}@example.com`, password: 'guess' }, floodAddress(1, Number(a)))),
    },
    {
      name: '2,500 unknown e-mails from 250 addresses',
      start: () => flood(250, 10, (a, n) => post(base, '/login', { email: `unknown-b${n}@example.com`, password: 'guess' }, floodAddress(2, Number(a)))),
    },
    {
      name: '600 registrations from 60 addresses',
      start: () =>
        flood(60, 10, (a, n) =>
          post(base, '/users', { first_name: 'Flood', last_name: 'User', email: `flood${n}@example.com`, username: `flood_${n}`, password: PASSWORD }, floodAddress(3, Number(a))),
        ),
    },
  ];

  const cell = (ms: number) => ms.toFixed(1).padStart(8);
  console.log();
  console.log(`${'legitimate sign-in during'.padEnd(44)} ${'p50 ms'.padStart(8)} ${'p90 ms'.padStart(8)} ${'p50 x'.padStart(7)} ${'p90 x'.padStart(7)} ${'n'.padStart(4)}  flood answers`);
  console.log(`${'nothing (idle)'.padEnd(44)} ${cell(idle.p50)} ${cell(idle.p90)} ${'1.0'.padStart(7)} ${'1.0'.padStart(7)} ${String(idle.samples).padStart(4)}`);
  for (const { name, start } of floods) {
    const running = start();
    await sleep(100); // let the flood get under way
    const during = await sample(signIn, 0, running.done);
    await running.done;
    const answers = [...running.statuses].sort(([a], [b]) => a - b).map(([status, n]) => `${n}×${status}`).join(' ');
    console.log(
      `${name.padEnd(44)} ${cell(during.p50)} ${cell(during.p90)} ${(during.p50 / idle.p50).toFixed(1).padStart(6)}x ${(during.p90 / idle.p90).toFixed(1).padStart(6)}x ${String(during.samples).padStart(4)}  ${answers}`,
    );
  }
}
