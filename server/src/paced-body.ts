import { Readable } from 'node:stream';

/**
 * Long answer bodies, sent a slice at a time, a few slices a turn of the event loop shared among
 * all of them, and in a bounded share of the main thread's time. Writing a body to its socket
 * copies it into the kernel on the main thread: a few megabytes written at once hold up everything
 * else for a millisecond or more, and readers of long answers who ask again as soon as they have
 * one would keep the loop writing for them alone. Slices go out after a turn's I/O has been
 * handled, round-robin, up to `TURN_BYTES` a turn: other requests wait for one turn's writes at
 * most. Between turns the loop rests, so that writing them takes `LOOP_SHARE` of its time at most
 * and the thread stays free for everyone else.
 */

/** The size of one slice. */
export const SLICE_BYTES = 64 * 1024;
/** What all paced bodies together write in one turn of the event loop at most. */
export const TURN_BYTES = 256 * 1024;
/** The share of the main thread's time that writing paced bodies takes at most. */
export const LOOP_SHARE = 0.25;
/** Time left unused a moment ago that the writes may catch up on: they may start some turns early. */
const CATCH_UP_MS = 2;

/** Bodies with a slice to write, in the order they asked. */
const waiting: PacedBody[] = [];
/** Whether a turn is due or under way. */
let scheduled = false;
/** When, on `performance.now()`, the writes so far have taken no more than their share of the time. */
let sharedUntil = 0;

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  const rest = sharedUntil - performance.now();
  if (rest > 0) setTimeout(turn, rest);
  else setImmediate(turn);
}

function turn(): void {
  const start = performance.now();
  // A body asks for its next slice once the one it wrote has gone (after this turn): each body
  // writes one slice a turn at most, and the turn's budget bounds them all.
  let budget = TURN_BYTES;
  try {
    while (budget >= SLICE_BYTES && waiting.length > 0) budget -= waiting.shift()!.writeSlice();
  } finally {
    // The sockets write what they were given on the next tick, before this one: the turn ends
    // there. Whatever happened, the next turn is scheduled from here.
    process.nextTick(() => {
      const busy = performance.now() - start;
      sharedUntil = Math.max(sharedUntil, start - CATCH_UP_MS) + busy / LOOP_SHARE;
      scheduled = false;
      if (waiting.length > 0) schedule();
    });
  }
}

class PacedBody extends Readable {
  private offset = 0;
  private asked = false;

  constructor(private readonly bytes: Uint8Array) {
    super({ highWaterMark: SLICE_BYTES });
  }

  override _read(): void {
    if (this.asked) return;
    this.asked = true;
    waiting.push(this);
    schedule();
  }

  /** Writes the next slice (or ends the body); the bytes written. */
  writeSlice(): number {
    this.asked = false;
    if (this.destroyed) return 0;
    const slice = this.bytes.subarray(this.offset, this.offset + SLICE_BYTES);
    this.offset += slice.byteLength;
    this.push(slice);
    if (this.offset >= this.bytes.byteLength) this.push(null);
    return slice.byteLength;
  }

  override _destroy(err: Error | null, callback: (error?: Error | null) => void): void {
    const at = waiting.indexOf(this);
    if (at >= 0) waiting.splice(at, 1);
    callback(err);
  }
}

/** `bytes` as a stream that writes them paced with the other long bodies. */
export function pacedBody(bytes: Uint8Array): Readable {
  return new PacedBody(bytes);
}
