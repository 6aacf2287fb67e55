import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Config } from './config.js';

const TIMEOUT_BODY = JSON.stringify({ error: 'Request Timeout', message: 'Client Timeout', statusCode: 408 });
const TIMEOUT_ANSWER =
  'HTTP/1.1 408 Request Timeout\r\nContent-Type: application/json\r\nConnection: close\r\n' +
  `Content-Length: ${Buffer.byteLength(TIMEOUT_BODY)}\r\n\r\n${TIMEOUT_BODY}`;

/**
 * Fastify's timeouts for clients that send slowly or not at all (Fastify leaves both off): headers
 * within `requestTimeoutMs`, else a 408 and the connection closed; a connection silent for
 * `connectionTimeoutMs` closed. Node looks for overdue headers every tenth of the request timeout.
 */
export function slowClientTimeouts(config: Config) {
  const { requestTimeoutMs: requestTimeout } = config;
  return {
    requestTimeout,
    connectionTimeout: config.connectionTimeoutMs,
    http: { connectionsCheckingInterval: Math.max(10, Math.ceil(requestTimeout / 10)) },
  };
}

/**
 * What Node's timeouts leave to the server, for every request (the channel's included, so this
 * goes on once the channel has taken the server's requests):
 * - A body still incomplete `requestTimeoutMs` after its headers gets a 408 and the connection is
 *   closed: Node's request timeout stops counting once the headers are in, and a client that
 *   sends a byte now and then is never silent.
 * - A connection silent for longer than the connection timeout stays while the server owes it
 *   the answer to a whole request (a chat long poll waits up to the ping interval for its next
 *   event); any other silent one is closed, as Node would close it.
 */
export function watchSlowClients(server: Server, config: Config): void {
  const requestTimeout = config.requestTimeoutMs;
  const current = new WeakMap<Socket, IncomingMessage>();
  server.prependListener('request', (req: IncomingMessage, res) => {
    const socket = req.socket;
    current.set(socket, req);
    const deadline = req.complete
      ? undefined
      : setTimeout(() => {
          if (req.complete || socket.destroyed) return;
          if (res.headersSent) socket.destroy();
          else socket.end(TIMEOUT_ANSWER, () => socket.destroy());
        }, requestTimeout).unref();
    res.once('close', () => {
      clearTimeout(deadline);
      if (current.get(socket) === req) current.delete(socket);
    });
  });
  server.on('timeout', (socket: Socket) => {
    if (!current.get(socket)?.complete) socket.destroy();
  });
}
