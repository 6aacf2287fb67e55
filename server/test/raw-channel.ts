/**
 * A channel client that speaks the wire protocol itself (Engine.IO 4 over a WebSocket, Socket.IO
 * 5 packets): it writes exactly the packets a test gives, such as a CONNECT to "/chat" with
 * another connection's recovery id, and keeps every frame the server sends.
 */
import { onTestFinished } from 'vitest';
import WebSocket from 'ws';
import { WAIT_MS } from './chat-clients.js';

export interface RawChannel {
  /** Every frame received after the Engine.IO handshake, as sent. */
  frames: string[];
  /** Writes one Socket.IO packet, e.g. `0/chat,{...}` (the Engine.IO "message" type is added). */
  send(packet: string): void;
  /** The first frame from index `from` on (received or still to come) that matches. */
  until(match: (frame: string) => boolean, what: string, from?: number): Promise<{ frame: string; index: number }>;
  close(): void;
}

export async function rawChannel(url: string): Promise<RawChannel> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/socket.io/?EIO=4&transport=websocket');
  onTestFinished(() => ws.close());
  const frames: string[] = [];
  const waiters = new Set<() => void>();
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.on('message', (data: Buffer) => {
      const frame = data.toString();
      // The Engine.IO handshake opens; the server's pings are answered.
      if (frame.startsWith('0{')) return resolve();
      if (frame === '2') return ws.send('3');
      frames.push(frame);
      for (const waiter of [...waiters]) waiter();
    });
  });
  return {
    frames,
    send: (packet) => ws.send('4' + packet),
    until(match, what, from = 0) {
      return new Promise((resolve, reject) => {
        const look = () => {
          const index = frames.findIndex((frame, i) => i >= from && match(frame));
          if (index < 0) return false;
          clearTimeout(timer);
          waiters.delete(check);
          resolve({ frame: frames[index], index });
          return true;
        };
        const check = () => void look();
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`timed out waiting for a frame: ${what}; got ${JSON.stringify(frames)}`));
        }, WAIT_MS);
        waiters.add(check);
        look();
      });
    },
    close: () => ws.close(),
  };
}

/** A CONNECT to "/chat" with the given handshake `auth`, as a client writes it. */
export const connectPacket = (auth: Record<string, unknown>) => '0/chat,' + JSON.stringify(auth);

/** The server's answer to a CONNECT to "/chat": accepted (40) or refused (44). */
export const isConnectAnswer = (frame: string) => frame.startsWith('40/chat,') || frame.startsWith('44/chat,');

/** The body of a "/chat" packet frame: what follows the namespace. */
export const bodyOf = (frame: string): unknown => JSON.parse(frame.slice(frame.indexOf(',') + 1));
