/*
 * Runs batchChannelWrites on a real HTTP server and checks what a plain TCP client receives and
 * how many low-level writes it took. The upgraded helper counts those writes on the server's side
 * of the connection, hands that socket to the test's callback, and resolves once the client sees
 * the connection close. A callback that neither ends nor destroys the socket would therefore leave
 * the test hanging.
 */
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { batchChannelWrites } from '../src/chat/batched-writes.js';

/** What the test does with the server's side of an upgraded connection, and what the client read. */
async function upgraded(act: (socket: Socket & { writes: number }) => void): Promise<{ received: string; writes: number }> {
  const server: Server = createServer();
  servers.push(server);
  batchChannelWrites(server);
  let writes = 0;
  server.on('upgrade', (_request, socket: Socket) => {
    // The calls that reach the system: one per chunk written alone, one per batch of corked chunks.
    const counted = socket as Socket & { _write: (...a: unknown[]) => void; _writev: (...a: unknown[]) => void; writes: number };
    // Taken off the socket unbound, so each wrapper passes the socket back as `this` through
    // apply.
    const { _write, _writev } = counted;
    counted._write = (...a) => (writes++, _write.apply(socket, a));
    counted._writev = (...a) => (writes++, _writev.apply(socket, a));
    act(counted);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const client = connect((server.address() as AddressInfo).port, '127.0.0.1');
  client.write('GET / HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n');
  let received = '';
  client.on('data', (chunk) => (received += chunk.toString()));
  await new Promise((resolve) => client.on('close', resolve));
  return { received, writes };
}

const servers: Server[] = [];
afterEach(() => {
  // splice(0) empties the shared list while closing, so a later test does not close the same
  // server again.
  for (const server of servers.splice(0)) server.close();
});

describe('writes to an upgraded connection', () => {
  it('go out together when written in the same turn of the event loop, in their order', async () => {
    const { received, writes } = await upgraded((socket) => {
      for (const frame of ['one ', 'two ', 'three ']) socket.write(frame);
      // A later turn: the first three frames make one _writev call and "four" one _write call,
      // hence 2.
      setTimeout(() => socket.end('four'), 20);
    });
    expect(received).toBe('one two three four');
    expect(writes).toBe(2);
  });

  // Both callbacks close in the same turn as the writes, before a batch held until the turn's end
  // would have gone out.
  it.each([
    ['destroyed', (socket: Socket) => socket.destroy()],
    ['ended', (socket: Socket) => socket.end()],
  ])('reach the peer when the connection is %s right after them', async (_, close) => {
    const { received } = await upgraded((socket) => {
      socket.write('last ');
      socket.write('words');
      close(socket);
    });
    expect(received).toBe('last words');
  });
});
