/*
 * Checks that framed() restores message boundaries on a byte stream. One pipe end records the
 * bytes that encoded frames become; fresh ends then receive the same bytes in pieces of various
 * sizes, and frameOf() turns each payload back into a message. A second test sends a length that
 * is too large and expects the stream to be destroyed.
 */
import { Duplex, PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { encodeFrame, frameOf, framed } from '../src/worker-channel.js';

/** One end of a pipe whose written bytes the test reads, and into which it pushes bytes as it likes. */
function pipeEnd() {
  const incoming = new PassThrough();
  const written: Buffer[] = [];
  const end = new Duplex({
    // Does nothing because bytes are pushed when they arrive on incoming, not when the reader asks
    // for them.
    read() {},
    write(chunk: Buffer, _encoding, done) {
      written.push(chunk);
      done();
    },
  });
  incoming.on('data', (chunk: Buffer) => end.push(chunk));
  return { end, incoming, written };
}

const message = (n: number, size = 10) => ({ type: 2, uid: `u${n}`, nsp: '/chat', data: { packet: ['x'.repeat(size), n] } }) as Parameters<typeof encodeFrame>[0];

describe('the worker channel', () => {
  it('reads back in order what was written, however the bytes are cut into chunks', async () => {
    const a = pipeEnd();
    const sent = [message(1), message(2, 100_000), message(3, 0)];
    const send = framed(a.end, () => undefined);
    for (const m of sent) send(encodeFrame(m));
    // Lets the streams pass on what was written before the result is looked at.
    await new Promise((resolve) => setImmediate(resolve));
    const bytes = Buffer.concat(a.written);

    // The length in front of a frame takes 4 bytes, so cuts of 1 and 3 split it, 4 ends right
    // after it and 5 takes one byte of the payload along. The last cut delivers all three messages
    // in one chunk.
    for (const cut of [1, 3, 4, 5, 7, 4096, bytes.length]) {
      const b = pipeEnd();
      const got: unknown[] = [];
      framed(b.end, (payload) => got.push(frameOf(payload)));
      for (let i = 0; i < bytes.length; i += cut) b.incoming.write(bytes.subarray(i, i + cut));
      await new Promise((resolve) => setImmediate(resolve));
      expect(got, `chunks of ${cut} bytes`).toEqual(sent);
    }
  });

  it('ends a channel whose frame announces more than a message may hold', async () => {
    const b = pipeEnd();
    const got: unknown[] = [];
    framed(b.end, (payload) => got.push(frameOf(payload)));
    // Just the 4 bytes of the length, with no payload after them: the channel must end on the
    // announcement, without waiting for more data.
    const head = Buffer.alloc(4);
    head.writeUInt32BE(0xffffffff, 0);
    b.incoming.write(head);
    await new Promise((resolve) => setImmediate(resolve));
    expect(b.end.destroyed).toBe(true);
    expect(got).toEqual([]);
  });
});
