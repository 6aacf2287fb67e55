/*
 * Holds connections to a test server open without finishing what they began, and checks which of
 * its two timeouts ends them. Raw sockets send half a request and then either fall silent or
 * trickle bytes, and the text received before the close is the result. Chat clients, by contrast,
 * must outlive the same silence. Each case starts its own server and sets the timeout under test
 * far below the other, or sets that one alone.
 */
import { connect, type Socket } from 'node:net';
import { io } from 'socket.io-client';
import { describe, expect, it, onTestFinished } from 'vitest';
import { harness, type Client } from './chat-clients.js';

/** Sends `data` on a raw connection to `url`, then waits: resolves with what the server sent once it closed the connection. */
function sendAndWait(url: string, data: string, trickle?: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket: Socket = connect(Number(port), hostname, () => socket.write(data));
    onTestFinished(() => void socket.destroy());
    let received = '';
    // A client that keeps the connection busy sends one more byte now and then, never the end.
    const drip = trickle === undefined ? undefined : setInterval(() => socket.write(trickle), 20);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('error', reject);
    // After an error the promise is already rejected, so this resolve changes nothing, but the
    // timer still has to stop here.
    socket.on('close', () => {
      clearInterval(drip);
      resolve(received);
    });
  });
}

const HALF_HEADERS = 'GET /api/v1/places HTTP/1.1\r\nHost: yoa.test\r\nX-Slow: ';
/**
 * The body holds 17 of the 1000 bytes announced, so a trickle of one byte every 20 ms cannot
 * complete it within the test.
 */
const BODY_CUT_SHORT =
  'POST /api/v1/users HTTP/1.1\r\nHost: yoa.test\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"first_name":"Ad';

describe('slow clients', () => {
  it.each([
    ['headers without their end', HALF_HEADERS],
    ['a body shorter than its Content-Length', BODY_CUT_SHORT],
  ])('closes a silent connection that sent %s', async (_case, half) => {
    const { url } = await harness({ connectionTimeoutMs: 200, requestTimeoutMs: 60_000 });
    // An empty string means the server closed without sending any answer.
    expect(await sendAndWait(url, half)).toBe('');
  });

  it.each([
    ['headers without their end', HALF_HEADERS, 'x'],
    ['a body shorter than its Content-Length', BODY_CUT_SHORT, 'a'],
  ])('answers 408 and closes a connection that trickles %s past the request timeout', async (_case, half, byte) => {
    // A byte every 20 ms means the connection is never idle for long, so only the 300 ms limit on
    // the whole request can end it.
    const { url } = await harness({ connectionTimeoutMs: 60_000, requestTimeoutMs: 300 });
    expect(await sendAndWait(url, half, byte)).toMatch(/^HTTP\/1\.1 408 /);
  });

  it.each([['polling'], ['websocket']])('keeps a silent chat connection over %s past the connection timeout', async (transport) => {
    const { url, user } = await harness({ connectionTimeoutMs: 200 });
    const ada = await user('Ada');
    const socket: Client = io(url + '/chat', { auth: { token: ada.token }, transports: [transport], forceNew: true, reconnection: false });
    onTestFinished(() => void socket.disconnect());
    const reasons: string[] = [];
    // This promise can only reject, so in a race it fails the test at once on a disconnect and
    // otherwise has no say.
    const dropped = new Promise<never>((_resolve, reject) =>
      socket.on('disconnect', (reason) => (reasons.push(reason), reject(new Error('disconnected: ' + reason)))),
    );
    await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('connect_error', reject));

    // Silent for five times the connection timeout: a long poll waits for its next event meanwhile.
    await Promise.race([new Promise((resolve) => setTimeout(resolve, 1000)), dropped]);
    const joined = new Promise<unknown[]>((resolve) => socket.emit('room:join', 'Cafe', {}, (...args: unknown[]) => resolve(args)));
    const answer = await Promise.race([joined, dropped]);
    expect(answer[0]).toBeNull();
    expect(reasons).toEqual([]);
  });
});
