/*
 * Checks how the primary picks a ready worker for a message and what becomes of connections when a
 * worker ends. Fake workers record what they are sent and hold back the write callbacks of
 * handles, so a test decides when a connection counts as written. The cases drive starting(),
 * ready() and ended() in the order a cluster would, and then compare what each worker got.
 */
import type { Worker } from 'node:cluster';
import { createServer } from 'node:http';
import { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { handToReadyWorkers } from '../src/worker-readiness.js';

/** A forked worker as the primary sees it: what it was sent, and whether it ended. */
function fakeWorker(name: string) {
  const got: unknown[] = [];
  let dead = false;
  /** The write callbacks of the connections handed over, called when the test says they were written. */
  const writes: ((err: unknown) => void)[] = [];
  const worker = {
    name,
    got,
    writes,
    isDead: () => dead,
    send: (message: unknown, handle: unknown, callback: (err: unknown) => void) => {
      got.push(message);
      // A message with a handle stays unwritten until the test calls its callback; one without a
      // handle counts as written at once.
      if (handle) writes.push(callback);
      else callback(null);
      return true;
    },
    // Changes only what isDead() answers. The primary learns of the end separately, through
    // ended(), so a test can place itself between the two.
    die: () => void (dead = true),
  };
  return worker as unknown as Worker & typeof worker;
}

const nameOf = (worker: Worker) => (worker as unknown as { name: string }).name;
/** The primary's order: by worker number, here by name. */
const byName = (workers: Worker[]) => [...workers].sort((a, b) => nameOf(a).localeCompare(nameOf(b)));

describe("the primary's word to one ready worker", () => {
  it.each([
    {
      case: 'goes at once to the first ready worker, never to one still starting',
      run(r: ReturnType<typeof handToReadyWorkers>, [a, b, c]: ReturnType<typeof fakeWorker>[]) {
        r.starting(a);
        r.starting(b);
        r.starting(c);
        r.ready(c);
        r.ready(b);
        // Both b and c are ready, and c was so first, yet b gets the word because byName puts it
        // in front. Worker a comes before both but is still starting.
        r.tellOneReady('ended', byName);
      },
      expected: [[], ['ended'], []],
    },
    {
      // The other worker ended too, before its replacement could hear it.
      case: 'waits, while no worker is ready, for the first that becomes ready, and goes once',
      run(r: ReturnType<typeof handToReadyWorkers>, [a, b, c]: ReturnType<typeof fakeWorker>[]) {
        r.starting(a);
        r.ready(a);
        a.die();
        r.ended(a);
        r.starting(b);
        r.starting(c);
        // Nobody is ready here, as a has ended and b and c are starting, so both messages have to
        // be kept. When c becomes ready it gets them in the order they were told, and b, ready
        // later, gets nothing.
        r.tellOneReady('first ended', byName);
        r.tellOneReady('second ended', byName);
        r.ready(c);
        r.ready(b);
      },
      expected: [[], [], ['first ended', 'second ended']],
    },
    {
      case: 'skips a worker that died before the primary heard it end',
      run(r: ReturnType<typeof handToReadyWorkers>, [a, b]: ReturnType<typeof fakeWorker>[]) {
        r.starting(a);
        r.starting(b);
        r.ready(a);
        r.ready(b);
        // No ended() follows, so a still counts as ready in the primary's books. Only isDead() can
        // show that the word must go to b.
        a.die();
        r.tellOneReady('ended', byName);
      },
      expected: [[], ['ended'], []],
    },
  ])('$case', ({ run, expected }) => {
    const workers = ['a', 'b', 'c'].map(fakeWorker);
    // The server never listens; these cases deal with messages and not with connections.
    run(handToReadyWorkers(createServer()), workers);
    expect(workers.map((w) => w.got)).toEqual(expected);
  });
});

describe('connections handed to a worker that ends', () => {
  it('closes those not yet written to it, and leaves those it took', () => {
    const r = handToReadyWorkers(createServer());
    const worker = fakeWorker('a');
    r.starting(worker);
    r.ready(worker);
    const [taken, stuck] = [new Socket(), new Socket()];
    const callbacks: unknown[] = [];
    // ended() is given the worker alone, so it can know of these two sockets only through the
    // sends made after starting().
    worker.send({ type: 'sticky:connection' }, taken, (err: unknown) => callbacks.push(err));
    worker.send({ type: 'sticky:connection' }, stuck, (err: unknown) => callbacks.push(err));
    // The first callback belongs to the socket named taken. The one for stuck is never called, so
    // that connection is still unwritten when the worker ends.
    worker.writes[0](null);
    worker.die();
    r.ended(worker);
    expect([taken.destroyed, stuck.destroyed]).toEqual([false, true]);
    // The sticky module's own callback still hears of the one written.
    expect(callbacks).toEqual([null]);
    // ended() left this socket open, so the test has to close it.
    taken.destroy();
  });
});
