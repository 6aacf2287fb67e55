/**
 * The bare Socket.IO relay that the chat benchmark measures beside the product: what the chat
 * server does to pass a room message on, minus the storage, the authentication, the checks and
 * presence. Connections join a room ("room:join", acknowledged) and every "message" goes to the
 * room's other connections as it came, with the same Socket.IO settings as the product's channel.
 *
 * The benchmark runs it as a child process of its own, as it runs the server: PORT and HOST say
 * where it listens.
 */
import { createServer } from 'node:http';
import { Server } from 'socket.io';
import { CHANNEL_FRAME_LIMIT } from '../server/src/channel-limits.js';
import { CONNECTION_STATE_RECOVERY } from '../server/src/chat/index.js';
import { CHAT_NAMESPACE } from '../protocol/chat-events.js';

const roomKey = (room: string) => 'place:' + room;

const http = createServer();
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
