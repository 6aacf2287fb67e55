import type { Server } from 'socket.io';
import { CHAT_NAMESPACE } from '../../../src/models/chat-events.js';
import type { TokenService } from '../auth.js';
import type { Db } from '../db/database.js';
import type { RecentMessages } from '../db/recent-messages.js';
import { threadRepository } from '../db/threads.js';
import { userRepository } from '../db/users.js';
import { authenticateConnections } from './auth.js';
import { registerMessageHandlers, storedMessageLookup } from './messages.js';
import {
  DEFAULT_PRESENCE_TIMING,
  presenceBroadcaster,
  registerPresenceHandlers,
  socketSettler,
  type PresenceTiming,
} from './presence.js';
import { registerRoomHandlers } from './rooms.js';
import type { ChatLog, ChatNamespace } from './types.js';

export type { ChatNamespace, ChatSocket, SocketData } from './types.js';

export interface ChatDeps {
  db: Db;
  tokens: TokenService;
  log: ChatLog;
  /** Messages this process just stored; the relay checks them without reading them back. */
  recent?: RecentMessages;
  /** How presence coalesces changes; the defaults suit production. */
  presenceTiming?: PresenceTiming;
  /**
   * Names this server process among those sharing the database, the same across its restarts:
   * what it finds recorded under this name when it starts was left by its previous run.
   */
  instanceId?: string;
}

export const DEFAULT_INSTANCE_ID = 'main';

/** The real-time channel "chat", as the Socket.IO namespace `/chat`. */
export interface Chat {
  namespace: ChatNamespace;
  /** Schedules a coalesced presence broadcast, e.g. after the user's room changed through REST. */
  presenceChanged(): void;
  /** Stops the timers and disconnects every connection; leaves the HTTP server to its owner. */
  close(): Promise<void>;
}

/** How long `close()` waits for the connections' transports to shut before it returns anyway. */
const CLOSE_WAIT_MS = 2000;

/**
 * Serves the channel on `io`: connections authenticate with the user's JSON Web Token; room
 * messages, direct messages and presence are handled per connection. First clears the connections
 * and rooms that this process's previous run left recorded (it stopped without closing them), so
 * call it before the server listens.
 */
export async function attachChat(io: Server, deps: ChatDeps): Promise<Chat> {
  const instanceId = deps.instanceId ?? DEFAULT_INSTANCE_ID;
  const namespace = io.of(CHAT_NAMESPACE) as unknown as ChatNamespace;
  const users = userRepository(deps.db);
  const threads = threadRepository(deps.db);
  const storedMessage = storedMessageLookup(deps.db, deps.recent);
  const presence = presenceBroadcaster(namespace, users, deps.log, deps.presenceTiming ?? DEFAULT_PRESENCE_TIMING);
  const settleSocket = socketSettler(namespace, users);
  let closing = false;

  const cleared = await users.clearConnectionsOf(instanceId);
  if (cleared > 0) deps.log.info({ instanceId, users: cleared }, 'cleared connections left by the previous run');

  namespace.use(authenticateConnections({ tokens: deps.tokens, users, log: deps.log, isClosing: () => closing }));
  namespace.on('connection', (socket) => {
    socket.data.instanceId = instanceId;
    const handlerDeps = { users, threads, storedMessage, presence, settleSocket, log: deps.log };
    registerPresenceHandlers(namespace, socket, handlerDeps);
    registerRoomHandlers(namespace, socket, handlerDeps);
    registerMessageHandlers(namespace, socket, handlerDeps);
  });

  return {
    namespace,
    presenceChanged: () => presence.changed(),
    async close() {
      closing = true;
      presence.close();
      namespace.disconnectSockets(true);
      // Transports that never reached the namespace (a handshake under way) would hold the HTTP
      // server open as well.
      io.engine.close();
      await transportsClosed(io, CLOSE_WAIT_MS);
    },
  };
}

function transportsClosed(io: Server, waitMs: number): Promise<void> {
  const deadline = Date.now() + waitMs;
  return new Promise((resolve) => {
    const check = () => {
      if (io.engine.clientsCount === 0 || Date.now() >= deadline) return resolve();
      setTimeout(check, 10).unref();
    };
    check();
  });
}
