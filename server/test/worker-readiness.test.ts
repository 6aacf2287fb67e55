import type { Worker } from 'node:cluster';
import { createServer } from 'node:http';
import { describe, expect, it } from 'vitest';
import { handToReadyWorkers } from '../src/worker-readiness.js';

/** A forked worker as the primary sees it: what it was sent, and whether it ended. */
function fakeWorker(name: string) {
  const got: unknown[] = [];
  let dead = false;
  const worker = {
    name,
    got,
    isDead: () => dead,
    send: (message: unknown) => void got.push(message),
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
        a.die();
        r.tellOneReady('ended', byName);
      },
      expected: [[], ['ended'], []],
    },
  ])('$case', ({ run, expected }) => {
    const workers = ['a', 'b', 'c'].map(fakeWorker);
    run(handToReadyWorkers(createServer()), workers);
    expect(workers.map((w) => w.got)).toEqual(expected);
  });
});
