/** The chat benchmark's measurements: room latency and load, the bare relay's latency, presence. */
import { randomUUID } from 'node:crypto';
import type { Message } from '../../protocol/thread.js';
import { api, joinRoom, now, openClient, presenceQuiet, sleep, within, type Account, type Client, type StoredMessage } from './clients.js';
import {
  CLIENT_ID_LOAD_SECONDS,
  CLIENT_ID_ROUNDS,
  LATENCY_SENDS,
  LOAD_SECONDS,
  LOAD_SENDERS,
  PRESENCE_CHANGES,
  SENDER_WORKERS,
} from './settings.js';
import { Members, Workers } from './workers.js';

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export interface Row {
  connections: number;
  senders: number;
  /** Stored messages that had not reached every member 30 s after the load ended. */
  missing: number;
  median: number;
  p99: number;
  restMedian: number;
  /** The same sends on the bare relay: emitted with an id of their own, no REST call. */
  bareMedian: number;
  bareP99: number;
  storedPerSecond: number;
  /** What a client id on every send costs; see `measureClientIdCost`. Undefined when not measured. */
  clientIds?: ClientIdCost;
  /** The same load on the bare relay: posts answered (stored nowhere) and relayed, per second. */
  bareStoredPerSecond: number;
  deliveredPerSecond: number;
  framesPerSecond: number;
}

export interface PresenceRow {
  users: number;
  rooms: number;
  /** One state as a member of the changed room received it, as JSON. */
  stateBytes: number;
  /** Median over the changes of all presence bytes the members received for one change. */
  bytesPerChange: number;
  /** Median over the changes of the number of states the members received for one change. */
  statesPerChange: number;
  median: number;
  max: number;
}

export interface Setting {
  base: string;
  /** The bare Socket.IO relay's address. */
  bare: string;
  accounts: Account[];
  /** The connection that sends the latency probes and watches presence; a user of its own. */
  driver: Account;
  place: { _id: string; name: string };
}

/** One send at a time, from the start of the REST call to the last member's receipt. */
async function measureLatency(s: Setting, driver: { socket: Client; token: string }, members: Members) {
  const latencies: number[] = [];
  const restTimes: number[] = [];
  for (let i = 0; i < LATENCY_SENDS; i++) {
    const start = now();
    const stored = await api<StoredMessage>(s.base, 'PUT', `/threads/${s.place._id}`, { message: `latency ${i}` }, driver.token);
    restTimes.push(now() - start);
    const arrival = members.delivered(stored._id);
    driver.socket.emit('message', s.place.name, stored);
    latencies.push((await within(arrival, 10_000, `delivery of latency message ${i}`)) - start);
  }
  latencies.sort((a, b) => a - b);
  restTimes.sort((a, b) => a - b);
  return { median: percentile(latencies, 50), p99: percentile(latencies, 99), restMedian: percentile(restTimes, 50) };
}

/** The same one-at-a-time sends on the bare relay, from the emit to the last member's receipt. */
async function measureBareLatency(s: Setting, size: number) {
  const room = s.place.name;
  const driver = await openClient(s.bare, s.driver.token);
  await joinRoom(driver, room);
  const members = new Members(size - 1);
  await members.workers.connect('members', s.bare, s.accounts.slice(0, size - 1).map((a) => a.token), room);
  await sleep(500);
  const latencies: number[] = [];
  for (let i = 0; i < LATENCY_SENDS; i++) {
    const message = { _id: randomUUID(), message: `latency ${i}`, room_name: room };
    const start = now();
    const arrival = members.delivered(message._id);
    driver.emit('message', room, message as unknown as Message);
    latencies.push((await within(arrival, 10_000, `delivery of bare latency message ${i}`)) - start);
  }
  await members.workers.close();
  driver.disconnect();
  latencies.sort((a, b) => a - b);
  return { bareMedian: percentile(latencies, 50), bareP99: percentile(latencies, 99) };
}

/**
 * Presence with `users` members spread over `rooms` rooms (member i in room i mod rooms): the
 * driver enters the first room, and the change counts until every member of that room has a state
 * showing it there. Bytes are those of every state any member received for the change, until
 * presence is quiet again; the driver then leaves for a room of its own.
 */
export async function presenceBenchmark(s: Setting, users: number, rooms: number): Promise<PresenceRow> {
  const hall = (i: number) => `Hall ${i % rooms}`;
  const members = new Members(users);
  await members.workers.connect('members', s.base, s.accounts.slice(0, users).map((a) => a.token), Array.from({ length: users }, (_, i) => hall(i)));
  const driver = await openClient(s.base, s.driver.token);
  driver.emit('update:user', 'Elsewhere');
  await members.presenceQuiet(1000);
  const times: number[] = [];
  const bytes: number[] = [];
  const states: number[] = [];
  let stateBytes = 0;
  for (let i = 0; i < PRESENCE_CHANGES; i++) {
    const { seen } = await members.presenceProbe(s.driver._id, hall(0));
    const before = await members.presenceReceived();
    const start = now();
    driver.emit('update:user', hall(0));
    const result = await within(seen, 30_000, `presence change ${i} at every member of the room`);
    times.push(result.last - start);
    stateBytes = result.bytes;
    const after = await members.presenceQuiet(500);
    bytes.push(after.bytes - before.bytes);
    states.push(after.states - before.states);
    driver.emit('update:user', 'Elsewhere');
    await members.presenceQuiet(500);
  }
  driver.disconnect();
  await members.workers.close();
  times.sort((a, b) => a - b);
  bytes.sort((a, b) => a - b);
  states.sort((a, b) => a - b);
  return {
    users,
    rooms,
    stateBytes,
    bytesPerChange: percentile(bytes, 50),
    statesPerChange: percentile(states, 50),
    median: percentile(times, 50),
    max: times[times.length - 1],
  };
}

/**
 * Many senders at once for a few seconds, in a room of `size` connections of which the senders
 * are a part, on the server at `base` (the product's or the bare relay's): stored messages, and
 * messages that reached every other member. `settled` waits until the connections' arrival has
 * stopped stirring the server.
 */
/** Stored messages per second without and with a client id on every send, and the ratio of the two. */
export interface ClientIdCost {
  without: number;
  with: number;
  /** The median of the pairs' ratios, with to without. */
  ratio: number;
  /** The pairs' ratios, lowest and highest. */
  lowest: number;
  highest: number;
  rounds: number;
}

const median = (values: number[]) => percentile([...values].sort((a, b) => a - b), 50);

/**
 * What a client id on every send (as the app sends them) costs the product: on one set of
 * connections, pairs of short loads, one without client ids and one with, the order alternating
 * from pair to pair, so that the machine's drift (it is shared) weighs on both alike. Between two
 * loads the relays of the first reach every member before the next begins. The rates are medians
 * over the pairs, the ratio the median of the pairs' ratios.
 */
async function measureClientIdCost(s: Setting, size: number, settled: () => Promise<void>): Promise<ClientIdCost> {
  const senderCount = Math.min(LOAD_SENDERS, Math.floor(size / 2));
  const members = new Members(size - senderCount);
  await members.workers.connect('members', s.base, s.accounts.slice(0, size - senderCount).map((a) => a.token), s.place.name);
  const senders = new Workers(Math.min(SENDER_WORKERS, senderCount));
  await senders.connect('senders', s.base, s.accounts.slice(size - senderCount, size).map((a) => a.token), s.place.name);
  await settled();
  let storedSoFar = 0;
  const rate = async (clientIds: boolean) => {
    const start = now();
    const until = start + CLIENT_ID_LOAD_SECONDS * 1000;
    const answers = await senders.all(() => ({ t: 'load', base: s.base, placeId: s.place._id, room: s.place.name, until, clientIds }));
    const stored = answers.reduce((sum, a) => sum + (a.t === 'stored' ? a.count : 0), 0);
    const perSecond = stored / ((now() - start) / 1000);
    storedSoFar += stored;
    const drained = now() + 10_000;
    while (members.completed().count < storedSoFar && now() < drained) await sleep(20);
    return perSecond;
  };
  const without: number[] = [];
  const withIds: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < CLIENT_ID_ROUNDS; round++) {
    let a: number;
    let b: number;
    if (round % 2 === 0) {
      a = await rate(false);
      b = await rate(true);
    } else {
      b = await rate(true);
      a = await rate(false);
    }
    without.push(a);
    withIds.push(b);
    ratios.push(b / a);
  }
  await senders.close();
  await members.workers.close();
  return { without: median(without), with: median(withIds), ratio: median(ratios), lowest: Math.min(...ratios), highest: Math.max(...ratios), rounds: CLIENT_ID_ROUNDS };
}

async function measureLoad(s: Setting, base: string, size: number, settled: () => Promise<void>) {
  const senderCount = Math.min(LOAD_SENDERS, Math.floor(size / 2));
  const members = new Members(size - senderCount);
  await members.workers.connect('members', base, s.accounts.slice(0, size - senderCount).map((a) => a.token), s.place.name);
  const senders = new Workers(Math.min(SENDER_WORKERS, senderCount));
  await senders.connect('senders', base, s.accounts.slice(size - senderCount, size).map((a) => a.token), s.place.name);
  await settled();
  const start = now();
  const until = start + LOAD_SECONDS * 1000;
  const answers = await senders.all(() => ({ t: 'load', base, placeId: s.place._id, room: s.place.name, until }));
  const stored = answers.reduce((sum, a) => sum + (a.t === 'stored' ? a.count : 0), 0);
  const storedSeconds = (now() - start) / 1000;
  const settle = now() + 30_000;
  while (members.completed().count < stored && now() < settle) await sleep(20);
  const { count, last } = members.completed();
  await senders.close();
  await members.workers.close();
  const deliveredSeconds = (last - start) / 1000;
  return {
    senders: senderCount,
    missing: stored - count,
    storedPerSecond: stored / storedSeconds,
    deliveredPerSecond: count / deliveredSeconds,
    // Every message goes to each connection of the room but its sender's.
    framesPerSecond: (count * (size - 1)) / deliveredSeconds,
  };
}

export async function roomBenchmark(s: Setting, size: number): Promise<Row> {
  const room = s.place.name;
  const driver = { socket: await openClient(s.base, s.driver.token), token: s.driver.token, _id: s.driver._id };
  await joinRoom(driver.socket, room);
  const members = new Members(size - 1);
  const connectStart = now();
  await members.workers.connect('members', s.base, s.accounts.slice(0, size - 1).map((a) => a.token), room);
  await presenceQuiet(driver.socket, 1000);
  console.error(`  ${size} connections in the room after ${((now() - connectStart) / 1000).toFixed(1)} s`);

  console.error('  latency...');
  const latency = await measureLatency(s, driver, members);
  await members.workers.close();
  await new Promise((resolve) => driver.socket.emit('room:leave', room, {}, resolve));
  console.error('  latency on the bare relay...');
  const bare = await measureBareLatency(s, size);

  console.error('  load...');
  const quiet = () => presenceQuiet(driver.socket, 1000);
  const load = await measureLoad(s, s.base, size, quiet);
  let clientIds: ClientIdCost | undefined;
  if (CLIENT_ID_ROUNDS > 0) {
    console.error(`  load without and with client ids, ${CLIENT_ID_ROUNDS} pairs...`);
    clientIds = await measureClientIdCost(s, size, quiet);
  }
  driver.socket.disconnect();
  await sleep(500);
  console.error('  load on the bare relay...');
  const bareLoad = await measureLoad(s, s.bare, size, async () => void (await sleep(500)));
  return {
    connections: size,
    ...latency,
    ...bare,
    ...load,
    clientIds,
    bareStoredPerSecond: bareLoad.storedPerSecond,
  };
}
