import type { Server } from 'socket.io';
import { CHAT_NAMESPACE, USER_CHANGED } from '../../../protocol/chat-events.js';
import type { TokenService } from '../auth.js';
import type { RecentMessages } from '../db/recent-messages.js';
import type { ThreadRepository } from '../db/threads.js';
import type { UserRepository } from '../db/users.js';
import type { SafetyRepository } from '../db/safety.js';
import { blockLookup } from './blocks.js';
import { authenticateConnections, handshakeUser, refuseConnections } from './auth.js';
import { channelWritesOut } from './batched-writes.js';
import { closedConnections, registerMessageHandlers, storedMessageLookup } from './messages.js';
import { type PresenceTiming } from './presence/broadcaster.js';
import { registerPresenceHandlers } from './presence/handlers.js';
import { presence as roomPresence } from './presence/placement.js';
import { socketSettler } from './presence/socket-settling.js';
import { userKey } from './room-keys.js';
import { recoverOnlyForOwners } from './recovery.js';
import { registerRoomHandlers } from './rooms.js';
import { endAtTokenExpiry, endSessionsHere, sweepUsers } from './session-end.js';
import type { ChatLog, ChatNamespace } from './types.js';
import type { ClosedConnections } from './messages.js';

export type { ChatNamespace, ChatSocket, SocketData } from './types.js';

export interface ChatDeps {
  users: UserRepository;
  threads: ThreadRepository;
  safety: SafetyRepository;
  tokens: TokenService;
  log: ChatLog;
  /** Messages this process just stored; the relay checks them without reading them back. */
  recent?: RecentMessages;
  /** How presence coalesces changes. */
  presenceTiming: PresenceTiming;
  /**
   * Names this server process among those sharing the database, the same across its restarts:
   * what it finds recorded under this name when it starts was left by its previous run.
   */
  instanceId: string;
  /**
   * Whether the namespace's adapter connects this process to others (Redis or the cluster
   * adapter): presence states and closed connections are then shared with them.
   */
  acrossProcesses?: boolean;
  /**
   * Whether the adapter's broadcasts give connections offsets to recover from (false: it keeps no
   * sessions, and what goes to one connection of this process need not go through it).
   */
  recoverable?: boolean;
  /**
   * The processes that share the channel now, each by a name of its own, as the service that
   * links them lists them (Redis lists the adapters subscribed): one that was listed and is no
   * longer ended. Without it, whoever runs the processes calls `processEnded()` (the primary of
   * `node:cluster` sees its workers end).
   */
  processes?: () => Promise<ReadonlySet<string>>;
  /**
   * How often this process checks that the users of its connections may still connect, and
   * closes those of users who may not (removed from the database directly, say).
   */
  userSweepMs: number;
}

/** How often a process that shares the channel lists the processes, to notice one that ended. */
const PROCESS_LIST_MS = 1000;

/** The real-time channel "chat", as the Socket.IO namespace `/chat`. */
export interface Chat {
  namespace: ChatNamespace;
  /**
   * Tells presence that the user's recorded room changed, e.g. through REST: the rooms it touches
   * get their states. Without a user every connected user's room is checked, which costs more.
   */
  presenceChanged(userId?: string): void;
  /**
   * The user's public record changed (a new picture, new names): the users of their room get a
   * fresh presence state that carries it, and their connected private partners get `user:changed`.
   */
  profileChanged(userId: string): void;
  /**
   * Another server process ended without closing its connections: every room's presence is
   * computed again, and sent where it differs from the last state.
   */
  processEnded(): void;
  /** A block between the two users was made or lifted: the channel enforces it from now on. */
  blocksChanged(a: string, b: string): void;
  /**
   * Closes the user's connections on every process, each told first that its session is over:
   * for when the account is removed or suspended.
   */
  closeConnectionsOf(userId: string): void;
  /** Stops the timers and disconnects every connection; leaves the HTTP server to its owner. */
  close(): Promise<void>;
}

/**
 * Socket.IO's connection state recovery: a connection that comes back within two minutes keeps
 * its id and its rooms and gets the broadcasts it missed (room messages, direct messages, presence
 * states), each once. The in-memory adapter keeps what it needs, and so does the Redis Streams
 * adapter (the classic Redis adapter does not). Only the connection's own user recovers it, and
 * only once: the token is checked before anything is restored (recovery.ts), and that check is a
 * recovered connection's authentication, so it skips the middlewares. It still passes the limits.
 */
export const CONNECTION_STATE_RECOVERY = { maxDisconnectionDuration: 2 * 60 * 1000, skipMiddlewares: true };

/** How long `close()` waits for the connections' transports to shut before it returns anyway. */
const CLOSE_WAIT_MS = 2000;

/**
 * Serves the channel on `io`: connections authenticate with the user's JSON Web Token, and close
 * when it expires or their user goes; room messages, direct messages and presence are handled per
 * connection. First clears the connections and rooms that this process's previous run left
 * recorded (it stopped without closing them), so call it before the server listens.
 */
export async function attachChat(io: Server, deps: ChatDeps): Promise<Chat> {
  const { instanceId } = deps;
  const namespace = io.of(CHAT_NAMESPACE) as unknown as ChatNamespace;
  const { users, threads } = deps;
  const storedMessage = storedMessageLookup(threads, deps.recent);
  const across = deps.acrossProcesses ?? false;
  const blocks = blockLookup(deps.safety, namespace, across);
  const presence = roomPresence(namespace, users, deps.log, deps.presenceTiming, {
    acrossProcesses: across,
    blocks,
    self: instanceId,
    recoverable: deps.recoverable ?? true,
  });
  const settleSocket = socketSettler(namespace, users);
  const closedHere = closedConnections(CONNECTION_STATE_RECOVERY.maxDisconnectionDuration);
  const closed = across ? closedAnywhere(namespace, closedHere, deps.log) : closedHere;
  const processWatch = across && deps.processes ? watchProcesses(deps.processes, () => presence.checkEveryRoom(), deps.log) : undefined;
  let closing = false;

  // Each process ends its own connections of the accounts suspended or deleted anywhere.
  const revocations = await watchRevocations(deps.safety, (userId) => endSessionsHere(namespace, userId), deps.log);
  const cleared = await users.clearConnectionsOf(instanceId);
  if (cleared > 0) deps.log.info({ instanceId, users: cleared }, 'cleared connections left by the previous run');

  io.of('/').use(refuseConnections(CHAT_NAMESPACE));
  recoverOnlyForOwners(namespace, (auth) => handshakeUser({ tokens: deps.tokens, users }, auth), deps.log, () => closing);
  namespace.use(authenticateConnections({ tokens: deps.tokens, users, log: deps.log, isClosing: () => closing }));
  if (across) {
    namespace.on('sessions:end', (userId) => {
      if (typeof userId === 'string') endSessionsHere(namespace, userId);
    });
  }
  const userSweep = sweepUsers(namespace, users, deps.userSweepMs, deps.log);
  // What the connections' handlers have under way that reaches other processes: closing waits
  // for it before the link to them goes.
  const underWay = new Set<Promise<void>>();
  const tracked =
    <A extends unknown[]>(work: (...args: A) => Promise<void>) =>
    (...args: A): Promise<void> => {
      const running = work(...args);
      underWay.add(running);
      void running.catch(() => undefined).finally(() => underWay.delete(running));
      return running;
    };
  const presenceOfHandlers = { ...presence, userChanged: tracked((userId: string, left?: string[]) => presence.userChanged(userId, left)) };
  const settleOfHandlers = tracked(settleSocket);
  namespace.on('connection', (socket) => {
    socket.data.instanceId = instanceId;
    const handlerDeps = { users, threads, storedMessage, presence: presenceOfHandlers, settleSocket: settleOfHandlers, closed, blocks, log: deps.log };
    registerPresenceHandlers(namespace, socket, handlerDeps);
    registerRoomHandlers(namespace, socket, handlerDeps);
    registerMessageHandlers(namespace, socket, handlerDeps);
    endAtTokenExpiry(socket);
  });

  return {
    namespace,
    presenceChanged(userId) {
      const placed = userId === undefined ? presence.anyoneChanged() : presence.userChanged(userId);
      placed.catch((err: unknown) => deps.log.error({ err, userId }, 'presence placement failed'));
    },
    profileChanged(userId) {
      presence.userChanged(userId).catch((err: unknown) => deps.log.error({ err, userId }, 'presence placement failed'));
      announceToPartners(namespace, users, threads, userId).catch((err: unknown) =>
        deps.log.error({ err, userId }, 'telling the partners of a changed profile failed'),
      );
    },
    blocksChanged(a, b) {
      blocks.changed(a, b);
      // Both see the room's presence again, without the other or with them back.
      for (const userId of [a, b]) presence.userChanged(userId).catch((err: unknown) => deps.log.error({ err, userId }, 'presence placement failed'));
    },
    processEnded() {
      if (!closing) presence.checkEveryRoom();
    },
    closeConnectionsOf(userId) {
      endSessionsHere(namespace, userId);
      if (across) namespace.serverSideEmit('sessions:end', userId);
    },
    async close() {
      closing = true;
      clearInterval(revocations);
      if (processWatch) clearInterval(processWatch);
      clearInterval(userSweep);
      presence.close();
      namespace.disconnectSockets(true);
      // The disconnections go out before the transports are cut.
      await channelWritesOut();
      // Transports that never reached the namespace (a handshake under way) would hold the HTTP
      // server open as well.
      io.engine.close();
      await transportsClosed(io, CLOSE_WAIT_MS);
      await settledWithin([...underWay], CLOSE_WAIT_MS);
    },
  };
}

/** Sends the user's public record to the connections of their connected private partners, once each. */
async function announceToPartners(namespace: ChatNamespace, users: UserRepository, threads: ThreadRepository, userId: string): Promise<void> {
  const partners = await threads.connectedPartnersOf(userId);
  if (partners.length === 0) return;
  const user = (await users.presenceUsers([userId])).get(userId);
  if (!user) return;
  namespace.to(partners.map(userKey)).emit(USER_CHANGED, user);
}

/**
 * Closed connections as every process remembers them: this process's first, then, for a
 * connection it does not know, the answers of the others.
 */
function closedAnywhere(namespace: ChatNamespace, here: ClosedConnections, log: ChatLog): ClosedConnections {
  namespace.on('closed:owner', (socketId, answer) => {
    if (typeof socketId !== 'string' || typeof answer !== 'function') return;
    void Promise.resolve(here.ownerOf(socketId)).then((owner) => answer(owner ?? null));
  });
  return {
    remember: (socketId, userId) => here.remember(socketId, userId),
    async ownerOf(socketId) {
      const owner = await here.ownerOf(socketId);
      if (owner !== undefined) return owner;
      try {
        const answers = await namespace.serverSideEmitWithAck('closed:owner', socketId);
        return answers.find((a): a is string => typeof a === 'string');
      } catch (err) {
        log.warn({ err, socketId }, 'other processes did not say whose closed connection this was');
        return undefined;
      }
    },
  };
}

/**
 * Lists the processes that share the channel every second, as the adapter's service lists them
 * (not by asking the processes, which a busy one may answer late). When one that was listed is no
 * longer, it ended without closing its connections (it was killed, say): every room's presence is
 * checked, and shows it without that process's users. Names rather than a count: a process that
 * ends as another starts (this one, whose own subscription may come after its first look) leaves
 * the count as it was.
 */
export function watchProcesses(list: () => Promise<ReadonlySet<string>>, ended: () => void, log: ChatLog, everyMs = PROCESS_LIST_MS): NodeJS.Timeout {
  let listed: ReadonlySet<string> = new Set();
  let looking = false;
  const look = () => {
    // A look that waits (Redis away: the command waits in the client's queue) is not joined by more.
    if (looking) return;
    looking = true;
    list()
      .then(
        (now) => {
          const gone = [...listed].filter((name) => !now.has(name)).length;
          if (gone > 0) {
            log.info({ gone, count: now.size }, 'server processes that shared the channel ended');
            ended();
          }
          listed = now;
        },
        (err: unknown) => log.warn({ err }, 'could not list the server processes'),
      )
      .finally(() => (looking = false));
  };
  // Looked at once as well: a process that ends in the first seconds is noticed too.
  look();
  const timer = setInterval(look, everyMs);
  timer.unref();
  return timer;
}

/** How often each process reads the accounts whose connections it must close. */
const REVOCATION_POLL_MS = 1000;

/**
 * Closes this process's connections of the accounts that were suspended or deleted since it
 * started, wherever that happened (a command, another process): it reads the revocations written
 * after the last one it saw, once a second.
 */
async function watchRevocations(
  safety: Pick<SafetyRepository, 'lastRevocation' | 'revocationsAfter'>,
  close: (userId: string) => void,
  log: ChatLog,
): Promise<NodeJS.Timeout> {
  let last = await safety.lastRevocation();
  let reading = false;
  const timer = setInterval(() => {
    if (reading) return;
    reading = true;
    safety
      .revocationsAfter(last)
      .then((rows) => {
        for (const row of rows) {
          close(row.user_id);
          last = Math.max(last, Number(row.seq));
        }
      })
      .catch((err: unknown) => log.warn({ err }, 'could not read the revoked accounts'))
      .finally(() => (reading = false));
  }, REVOCATION_POLL_MS);
  timer.unref();
  return timer;
}

function settledWithin(work: Promise<void>[], waitMs: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, waitMs);
    timer.unref();
    void Promise.allSettled(work).then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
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
