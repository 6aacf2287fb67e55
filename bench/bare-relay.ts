/**
 * The bare Socket.IO relay that the chat benchmark measures beside the product: what the chat
 * server does to pass a room message on, minus the storage, the authentication, the checks and
 * presence. Connections join a room ("room:join", acknowledged) and every "message" goes to the
 * room's other connections as it came, with the same Socket.IO settings as the product's channel.
 * For the load, a post to a room (PUT /api/v1/threads/:placeId, as the app posts) is answered with
 * the message under a new id, stored nowhere, on plain `node:http`.
 *
 * The benchmark runs it as a child process of its own, as it runs the server: PORT and HOST say
 * where it listens.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { Server } from 'socket.io';
import { CHANNEL_FRAME_LIMIT } from '../server/src/channel-limits.js';
import { CONNECTION_STATE_RECOVERY } from '../server/src/chat/index.js';
import { CHAT_NAMESPACE } from '../protocol/chat-events.js';

const roomKey = (room: string) => 'place:' + room;

/** Largest post body: far more than any message the benchmark sends. */
const BODY_LIMIT = 16 * 1024;
const ROOM_POST = /^\/api\/v1\/threads\/([^/?]+)$/;

function answer(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
}

/** A post to a room, answered as the product answers it but for the author's names. */
function post(req: IncomingMessage, res: ServerResponse, placeId: string): void {
  const chunks: Buffer[] = [];
  let size = 0;
  req.on('data', (chunk: Buffer) => {
    if (res.headersSent) return;
    size += chunk.length;
    if (size > BODY_LIMIT) return void answer(res.setHeader('connection', 'close'), 413, { error: 'too large' });
    chunks.push(chunk);
  });
  req.on('end', () => {
    if (res.headersSent) return;
    let message: unknown;
    try {
      message = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { message?: unknown }).message;
    } catch {
      return answer(res, 400, { error: 'not JSON' });
    }
    if (typeof message !== 'string') return answer(res, 400, { error: 'no message' });
    answer(res, 200, { _id: randomUUID(), thread_id: placeId, user_id: 'bare', message, created_at: new Date().toISOString() });
  });
}

// Socket.IO takes its own path's requests before this handler sees them.
const http = createServer((req, res) => {
  const room = req.method === 'PUT' ? ROOM_POST.exec(req.url ?? '') : null;
  if (room) post(req, res, room[1]);
  else answer(res, 404, { error: 'not found' });
});
const io = new Server(http, {
  pingInterval: 45000,
  serveClient: false,
  maxHttpBufferSize: CHANNEL_FRAME_LIMIT,
  connectionStateRecovery: CONNECTION_STATE_RECOVERY,
});

io.of(CHAT_NAMESPACE).on('connection', (socket) => {
  socket.on('room:join', (room: string, _options: unknown, ack?: () => void) => {
    for (const key of socket.rooms) if (key.startsWith('place:')) void socket.leave(key);
    void socket.join(roomKey(room));
    ack?.();
  });
  socket.on('room:leave', (room: string, _options: unknown, ack?: () => void) => {
    void socket.leave(roomKey(room));
    ack?.();
  });
  socket.on('message', (room: string, message: unknown) => {
    if (socket.rooms.has(roomKey(room))) socket.to(roomKey(room)).emit('message', room, message);
  });
});

http.listen(Number(process.env.PORT), process.env.HOST ?? '127.0.0.1');
