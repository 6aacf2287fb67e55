/*
 * Reads several paced bodies at once and checks that they arrive whole, interleave fairly and
 * respect the byte limit of one event-loop turn. The streams share one line, so each test consumes
 * its streams together and waits for them to finish.
 */
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { pacedBody, SLICE_BYTES, TURN_BYTES } from '../src/paced-body.js';

/**
 * The missing 7 bytes make the last slice short: `bytes(4, 1)` is three full slices and one of
 * `SLICE_BYTES - 7`. The fill value identifies the body a chunk came from.
 */
const bytes = (slices: number, fill: number) => new Uint8Array(slices * SLICE_BYTES - 7).fill(fill);

describe('paced bodies', () => {
  it('sends each body whole, in slices that take turns with the other bodies', async () => {
    const bodies = [bytes(4, 1), bytes(3, 2), new Uint8Array(10).fill(3)];
    const order: number[] = [];
    const received = await Promise.all(
      bodies.map(async (body) => {
        const chunks: Buffer[] = [];
        const stream = pacedBody(body);
        stream.on('data', (chunk: Buffer) => {
          expect(chunk.byteLength).toBeLessThanOrEqual(SLICE_BYTES);
          order.push(chunk[0]);
          chunks.push(chunk);
        });
        await once(stream, 'end');
        return Buffer.concat(chunks);
      }),
    );
    received.forEach((body, i) => expect(body.equals(bodies[i])).toBe(true));
    // Four, three and one slices go out in rounds: 1 2 3, then 1 2, 1 2, and 1 alone.
    expect(order).toEqual([1, 2, 3, 1, 2, 1, 2, 1]);
  });

  it('writes no more than a turn’s bytes between two turns of the event loop', async () => {
    // Enough bodies that their first slices alone exceed two turns' allowance, so the limit has to
    // take effect.
    const many = Array.from({ length: (2 * TURN_BYTES) / SLICE_BYTES + 3 }, (_, i) => pacedBody(bytes(2, i)));
    // Runs once a turn, like the bodies' writes: what the bodies write from one run to the next is one turn's.
    let sinceTurn = 0;
    let most = 0;
    let stopped = false;
    (function check(): void {
      sinceTurn = 0;
      if (!stopped) setImmediate(check);
    })();
    await Promise.all(
      many.map((stream) => {
        stream.on('data', (chunk: Buffer) => (most = Math.max(most, (sinceTurn += chunk.byteLength))));
        return once(stream, 'end');
      }),
    );
    stopped = true;
    // Guards against passing because nothing was counted.
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(TURN_BYTES);
  });

  it('drops a body destroyed half-way from the line, and the others go on', async () => {
    const [gone, kept] = [pacedBody(bytes(4, 1)), pacedBody(bytes(4, 2))];
    gone.once('data', () => gone.destroy());
    const chunks: Buffer[] = [];
    kept.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A destroyed stream emits `close` but no `end`, so waiting for `end` on `gone` would hang.
    await Promise.all([once(gone, 'close'), once(kept, 'end')]);
    expect(Buffer.concat(chunks).byteLength).toBe(4 * SLICE_BYTES - 7);
    expect(gone.readableEnded).toBe(false);
  });
});
