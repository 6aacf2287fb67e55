import { Readable } from 'node:stream';

/**
 * Long answer bodies, sent a slice at a time and a few slices per turn of the event loop, shared
 * among all of them. Writing a body to its socket copies it into the kernel on the main thread: a
 * few megabytes written at once hold up everything else for a millisecond or more, and readers of
 * long answers who ask again as soon as they have one would keep the loop writing for them alone.
 * Slices go out after the turn's I/O has been handled, round-robin, up to `TURN_BYTES` a turn, so
 * that other requests wait for at most one turn's share of such writes.
 */

/** The size of one slice. */
export const SLICE_BYTES = 64 * 1024;
/** What all paced bodies together write in one turn of the event loop at most. */
export const TURN_BYTES = 512 * 1024;

/** Bodies with a slice to write, in the order they asked. */
const waiting: PacedBody[] = [];
let scheduled = false;

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  setImmediate(turn);
}

function turn(): void {
  scheduled = false;
  // A body asks for its next slice once the one it wrote has gone (after this turn): each body
  // writes one slice a turn at most, and the turn's budget bounds them all.
  let budget = TURN_BYTES;
  while (budget >= SLICE_BYTES && waiting.length > 0) budget -= waiting.shift()!.writeSlice();
  if (waiting.length > 0) schedule();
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
