/**
 * One flood of bench/floods/sign-in.ts, run in a process of its own so that its clients do not
 * share the measuring client's event loop. Takes its settings as JSON in the first argument,
 * prints "ready" as it starts, then runs rounds of the flood one after the other, each from new
 * addresses with new e-mail addresses, and prints "round" as each ends, until its standard input
 * closes; then prints the answers' statuses and the rounds begun as JSON and exits.
 */
export interface FloodSettings {
  base: string;
  kind: 'unknown e-mails' | 'registrations';
  addresses: number;
  perAddress: number;
  /** Sets the flood's addresses and e-mail addresses apart from every other flood's. */
  range: number;
}

const MAX_ROUNDS = 256;

const settings = JSON.parse(process.argv[2]) as FloodSettings;
let stopping = false;
process.stdin.on('data', () => undefined);
process.stdin.on('end', () => (stopping = true));

async function post(url: string, body: unknown, address: string): Promise<number> {
  const response = await fetch(settings.base + '/api/v1' + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
    body: JSON.stringify(body),
  });
  await response.arrayBuffer();
  return response.status;
}

function send(round: number, address: string, n: number): Promise<number> {
  const name = `${settings.range}-${round}-${n}`;
  if (settings.kind === 'unknown e-mails') return post('/login', { email: `unknown-${name}@example.com`, password: 'guess' }, address);
  const user = { first_name: 'Flood', last_name: 'User', email: `flood-${name}@example.com`, username: `flood_${name.replaceAll('-', '_')}`, password: 'benchmark1' };
  return post('/users', user, address);
}

const statuses: Record<number, number> = {};
let rounds = 0;
console.log('ready');
while (!stopping && rounds < MAX_ROUNDS) {
  const round = rounds++;
  await Promise.all(
    Array.from({ length: settings.addresses }, async (_, a) => {
      const address = `10.${100 + settings.range}.${round}.${a}`;
      for (let k = 0; k < settings.perAddress && !stopping; k++) {
        const status = await send(round, address, a * settings.perAddress + k);
        statuses[status] = (statuses[status] ?? 0) + 1;
      }
    }),
  );
  if (!stopping) console.log('round');
}
console.log(JSON.stringify({ statuses, rounds }));
process.exit(0);
