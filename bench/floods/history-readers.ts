/**
 * History readers flood: 20 clients read a room of 3,000 posts of 2,000 characters over and over,
 * asking for `Accept-Encoding: identity` (6.8 MB an answer), from worker threads of their own,
 * while another user fetches their `/profile` and a room member's messages reach another member
 * of another room (stored over REST, relayed over the channel).
 *
 * Each figure is printed beside its bare baseline, measured in the same run with nobody reading:
 * three rounds of a quiet phase and a flooded one, their samples pooled.
 *
 * It shows that with each thread version's answer kept and its bytes paced, such readers cost
 * another user little: on a shared 15-core machine `/profile` p50 1.2-1.5x and p90 1.0-1.8x of
 * idle and room delivery p50 1.0-1.2x, where the server that read, wrote and sent every answer
 * anew took them to 1.6-5.8x, 3.6-28x and 1.9-2.6x.
 */
import http from 'node:http';
import { Worker } from 'node:worker_threads';
import { openDatabase } from '../../server/src/db/open.js';
import { newId } from '../../server/src/ids.js';
import { api, joinRoom, now, openClient, register, sleep, within, type StoredMessage } from '../chat/clients.js';

const POSTS = 3000;
const POST_LENGTH = 2000;
const READERS = 20;
/** The readers are spread over this many worker threads, so that reading them never waits on the benchmark's own loop. */
const READER_THREADS = 4;
/** Quiet and flooded phases alternate, so that a change in the machine's own load weighs on both alike. */
const ROUNDS = 3;
/** Per phase of each round. */
const PROFILE_SAMPLES = 150;
const DELIVERIES = 40;
/** Deliveries are paced below the channel's default limit of 20 events a second. */
const DELIVERY_GAP_MS = 55;

export interface FloodRow {
  name: string;
  bare: number;
  during: number;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** A place with a room thread of `POSTS` posts by `author`, stored directly as the server keeps them; its id. */
async function storeRoom(databaseUrl: string, name: string, posts: number, author: string): Promise<string> {
  const db = openDatabase(databaseUrl);
  const placeId = newId();
  const threadId = newId();
  const start = Date.parse('2026-01-01T08:00:00Z');
  try {
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('places').values({ id: placeId, name, description: '', image: null, latitude: 52.5, longitude: 13.4, radius: 50, created_at: new Date(start).toISOString() }).execute();
      await trx.insertInto('threads').values({ id: threadId, kind: 'room', place_id: placeId, pair_key: null, created_at: new Date(start).toISOString() }).execute();
      const rows = Array.from({ length: posts }, (_, i) => ({
        id: newId(),
        thread_id: threadId,
        seq: i + 1,
        user_id: author,
        message: `${i} `.padEnd(POST_LENGTH, 'see you at the window table later '),
        room_name: name,
        created_at: new Date(start + i * 7000).toISOString(),
      }));
      for (let i = 0; i < rows.length; i += 200) await trx.insertInto('messages').values(rows.slice(i, i + 200)).execute();
    });
  } finally {
    await db.destroy();
  }
  return placeId;
}

/** Readers in worker threads, each reading the thread over and over and counting its bytes. */
class Readers {
  private readonly workers: Worker[] = [];
  reads = 0;

  constructor(url: string, token: string) {
    const code = `
      const http = require('node:http');
      const { parentPort, workerData } = require('node:worker_threads');
      let stopping = false;
      parentPort.on('message', () => { stopping = true; });
      const agent = new http.Agent({ keepAlive: true });
      const read = () => new Promise((resolve, reject) => {
        http.get(workerData.url, { agent, headers: { authorization: 'Bearer ' + workerData.token, 'accept-encoding': 'identity' } }, (response) => {
          let bytes = 0;
          response.on('data', (chunk) => (bytes += chunk.length));
          response.on('end', () => response.statusCode === 200 ? resolve(bytes) : reject(new Error('GET thread: ' + response.statusCode)));
          response.on('error', reject);
        }).on('error', reject);
      });
      (async () => {
        let reads = 0;
        let bytes = 0;
        const reader = async () => { while (!stopping) { bytes = await read(); reads++; } };
        const readers = Promise.all(Array.from({ length: workerData.readers }, reader));
        parentPort.postMessage({ t: 'started' });
        await readers;
        parentPort.postMessage({ t: 'stopped', reads, bytes });
      })().catch((err) => { throw err; });`;
    for (let i = 0; i < READER_THREADS; i++) {
      const readers = Math.floor(READERS / READER_THREADS) + (i < READERS % READER_THREADS ? 1 : 0);
      this.workers.push(new Worker(code, { eval: true, workerData: { url, token, readers } }));
    }
  }

  private each(t: string): Promise<{ reads: number; bytes: number }[]> {
    return Promise.all(
      this.workers.map(
        (worker) =>
          new Promise<{ reads: number; bytes: number }>((resolve, reject) => {
            const onMessage = (message: { t: string; reads?: number; bytes?: number }) => {
              if (message.t !== t) return;
              worker.off('message', onMessage);
              resolve({ reads: message.reads ?? 0, bytes: message.bytes ?? 0 });
            };
            worker.on('message', onMessage);
            worker.once('error', reject);
          }),
      ),
    );
  }

  started = () => this.each('started');

  /** Stops the readers; how many answers they read, and the size of the last one. */
  async stop(): Promise<{ reads: number; bytes: number }> {
    const stopped = this.each('stopped');
    for (const worker of this.workers) worker.postMessage('stop');
    const each = await stopped;
    await Promise.all(this.workers.map((worker) => worker.terminate()));
    return { reads: each.reduce((n, r) => n + r.reads, 0), bytes: Math.max(...each.map((r) => r.bytes)) };
  }
}

/** One GET of the user's profile, request to last byte, in ms. */
function profileOnce(base: string, token: string, agent: http.Agent): Promise<number> {
  const start = now();
  return new Promise((resolve, reject) => {
    http
      .get(base + '/api/v1/profile', { agent, headers: { authorization: 'Bearer ' + token } }, (response) => {
        response.resume();
        response.on('end', () => (response.statusCode === 200 ? resolve(now() - start) : reject(new Error(`GET /profile: ${response.statusCode}`))));
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

export async function historyReaders(base: string, databaseUrl: string): Promise<FloodRow[]> {
  const [profileUser, sender, member, author] = await register(base, 4);
  const historyPlace = await storeRoom(databaseUrl, 'Long History', POSTS, author._id);
  const deliveryRoom = 'Delivery Room';
  const deliveryPlace = await storeRoom(databaseUrl, deliveryRoom, 0, author._id);
  const [out, inbox] = await Promise.all([openClient(base, sender.token), openClient(base, member.token)]);
  await joinRoom(out, deliveryRoom);
  await joinRoom(inbox, deliveryRoom);
  const arrivals = new Map<string, (at: number) => void>();
  inbox.on('message', (_room, message) => arrivals.get(message._id!)?.(now()));
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

  const profile = { bare: [] as number[], during: [] as number[] };
  const delivery = { bare: [] as number[], during: [] as number[] };
  const measure = async (phase: 'bare' | 'during') => {
    for (let i = 0; i < PROFILE_SAMPLES; i++) profile[phase].push(await profileOnce(base, profileUser.token, agent));
    for (let i = 0; i < DELIVERIES; i++) {
      const start = now();
      const stored = await api<StoredMessage>(base, 'PUT', `/threads/${deliveryPlace}`, { message: `delivery ${i}` }, sender.token);
      const arrived = within(new Promise<number>((resolve) => arrivals.set(stored._id, resolve)), 20_000, `delivery ${i}`);
      out.emit('message', deliveryRoom, stored);
      delivery[phase].push((await arrived) - start);
      arrivals.delete(stored._id);
      await sleep(DELIVERY_GAP_MS);
    }
  };

  try {
    let reads = 0;
    let bytes = 0;
    let seconds = 0;
    for (let round = 0; round < ROUNDS; round++) {
      await measure('bare');
      const readers = new Readers(`${base}/api/v1/threads/${historyPlace}`, author.token);
      await readers.started();
      await sleep(500); // let the first reads reach the server
      const started = now();
      await measure('during');
      seconds += (now() - started) / 1000;
      const read = await readers.stop();
      reads += read.reads;
      bytes = Math.max(bytes, read.bytes);
    }
    if (bytes === 0) throw new Error('the readers read nothing');
    const what = `${READERS} identity readers of ${(bytes / 1e6).toFixed(1)} MB`;
    console.error(`  history readers: ${(reads / seconds).toFixed(1)} answers a second, ${((reads * bytes) / seconds / 1e6).toFixed(0)} MB/s`);
    const row = (name: string, values: { bare: number[]; during: number[] }, p: number) => ({
      name: `${name}, ${what}`,
      bare: percentile(values.bare, p),
      during: percentile(values.during, p),
    });
    return [row('/profile p50', profile, 50), row('/profile p90', profile, 90), row('room delivery p50', delivery, 50)];
  } finally {
    out.disconnect();
    inbox.disconnect();
    agent.destroy();
  }
}
