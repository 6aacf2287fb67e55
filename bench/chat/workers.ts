/** The driver's side of the worker threads: groups of them, and a room's members spread over them. */
import { Worker } from 'node:worker_threads';
import { now, sleep } from './clients.js';
import type { FromWorker, ToWorker } from './commands.js';
import { MAX_MEMBER_WORKERS, MEMBERS_PER_WORKER } from './settings.js';

/** What each worker thread runs. */
const WORKER = new URL('./worker.ts', import.meta.url).href;

/** A group of worker threads; commands go to all of them and wait for all answers. */
export class Workers {
  private readonly threads: Worker[] = [];
  private readonly answers: ((message: FromWorker) => void)[][] = [];
  onReport: (message: FromWorker) => void = () => {};

  constructor(count: number) {
    for (let i = 0; i < count; i++) {
      // A worker thread does not inherit tsx's loader: register it there before loading the worker.
      const boot = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
        .then((api) => { api.register(); return import(${JSON.stringify(WORKER)}); })`;
      const thread = new Worker(boot, { eval: true, workerData: { benchWorker: true } });
      this.answers.push([]);
      thread.on('message', (message: FromWorker) => {
        if (message.t === 'done' || message.t === 'presence') this.onReport(message);
        else this.answers[i].shift()?.(message);
      });
      thread.on('error', (err) => {
        console.error('worker failed:', err, String(err));
        process.exit(1);
      });
      this.threads.push(thread);
    }
  }

  get size() {
    return this.threads.length;
  }

  all(command: (i: number) => ToWorker): Promise<FromWorker[]> {
    return Promise.all(
      this.threads.map(
        (thread, i) =>
          new Promise<FromWorker>((resolve) => {
            this.answers[i].push(resolve);
            thread.postMessage(command(i));
          }),
      ),
    );
  }

  /** Splits the accounts over the workers and connects them to the room (or each to its own), as members or as senders. */
  async connect(kind: 'members' | 'senders', url: string, tokens: string[], room: string | string[]): Promise<void> {
    const share = Math.ceil(tokens.length / this.threads.length);
    const part = <T>(list: T[], i: number) => list.slice(i * share, (i + 1) * share);
    await this.all((i) => ({ t: kind, url, tokens: part(tokens, i), room: typeof room === 'string' ? room : part(room, i) }));
  }

  async close(): Promise<void> {
    await this.all(() => ({ t: 'close' }));
    await Promise.all(this.threads.map((t) => t.terminate()));
  }
}

/** Presence states received: their bytes as JSON and their number. */
interface Received {
  bytes: number;
  states: number;
}

/** The room's members, in workers, and when each message has reached all of them. */
export class Members {
  readonly workers: Workers;
  private readonly partial = new Map<string, { left: number; last: number }>();
  private readonly complete = new Map<string, number>();
  private readonly waiting = new Map<string, (last: number) => void>();
  private probe: { left: number; last: number; bytes: number; done: (r: { last: number; bytes: number }) => void } | undefined;

  /**
   * `maxThreads`: at most this many worker threads, MAX_MEMBER_WORKERS unless told; `perThread`:
   * a thread for each this many members (MEMBERS_PER_WORKER unless told) up to that.
   */
  constructor(count: number, maxThreads = MAX_MEMBER_WORKERS, perThread = MEMBERS_PER_WORKER) {
    this.workers = new Workers(Math.min(maxThreads, Math.ceil(count / perThread)));
    this.workers.onReport = (message) => {
      if (message.t === 'done') this.onDone(message);
      else if (message.t === 'presence') this.onPresence(message);
    };
  }

  private onDone({ id, last }: { id: string; last: number }): void {
    let entry = this.partial.get(id);
    if (!entry) this.partial.set(id, (entry = { left: this.workers.size, last: 0 }));
    entry.left--;
    entry.last = Math.max(entry.last, last);
    if (entry.left > 0) return;
    this.partial.delete(id);
    this.complete.set(id, entry.last);
    this.waiting.get(id)?.(entry.last);
    this.waiting.delete(id);
  }

  private onPresence({ last, bytes }: { last: number; bytes: number }): void {
    const probe = this.probe!;
    probe.left--;
    probe.last = Math.max(probe.last, last);
    probe.bytes = bytes;
    if (probe.left > 0) return;
    this.probe = undefined;
    probe.done({ last: probe.last, bytes: probe.bytes });
  }

  /** The time of the last member's receipt of the message. */
  delivered(id: string): Promise<number> {
    const known = this.complete.get(id);
    return known !== undefined ? Promise.resolve(known) : new Promise((done) => this.waiting.set(id, done));
  }

  /** How many messages have reached every member, and when the last of them did. */
  completed(): { count: number; last: number } {
    let last = 0;
    for (const at of this.complete.values()) last = Math.max(last, at);
    return { count: this.complete.size, last };
  }

  /** Bytes and number of all presence states the members have received so far. */
  async presenceReceived(): Promise<Received> {
    const answers = await this.workers.all(() => ({ t: 'presence-bytes' }));
    const total = { bytes: 0, states: 0 };
    for (const a of answers) {
      if (a.t !== 'bytes') continue;
      total.bytes += a.bytes;
      total.states += a.states;
    }
    return total;
  }

  /** Waits until no presence state has reached any member for `quietMs`; what they received by then. */
  async presenceQuiet(quietMs: number): Promise<Received> {
    let received = await this.presenceReceived();
    let since = now();
    while (now() - since < quietMs) {
      await sleep(100);
      const next = await this.presenceReceived();
      if (next.states !== received.states) [received, since] = [next, now()];
    }
    return received;
  }

  /** Watches for a state that shows the user in the room; `seen` resolves once every member of that room has had one. */
  async presenceProbe(userId: string, room: string): Promise<{ seen: Promise<{ last: number; bytes: number }> }> {
    const seen = new Promise<{ last: number; bytes: number }>((done) => {
      this.probe = { left: this.workers.size, last: 0, bytes: 0, done };
    });
    await this.workers.all(() => ({ t: 'presence-probe', userId, room }));
    // Wrapped: an async function would otherwise wait for `seen` itself.
    return { seen };
  }
}
