import type { PresenceEntry, PresencePayload, PresenceUser } from '../../../src/models/chat-events.js';
import type { UserRepository } from '../db/users.js';
import { byAge, guarded, userKey, type ChatLog, type ChatNamespace, type ChatSocket } from './types.js';

/** How long presence waits for further changes before it broadcasts, and how long at most. */
export interface PresenceTiming {
  quietMs: number;
  maxWaitMs: number;
}

export const DEFAULT_PRESENCE_TIMING: PresenceTiming = { quietMs: 30, maxWaitMs: 200 };

/** SQLite takes at most 32766 parameters in one statement; stay well below. */
const USERS_PER_QUERY = 10000;

type PresenceUsers = Pick<UserRepository, 'presenceUsers'>;

/**
 * The presence state: one entry per user connected to the namespace (on every server process the
 * adapter reaches), with one payload per connection, oldest first, carrying the user's public
 * projection. Entries are ordered by their user's oldest connection.
 */
export async function presenceState(namespace: ChatNamespace, users: PresenceUsers): Promise<PresenceEntry[]> {
  const sockets = await namespace.fetchSockets();
  const byUser = new Map<string, { id: string; connectedAt: number }[]>();
  for (const socket of sockets) {
    const userId = socket.data.userId;
    if (!userId) continue;
    let list = byUser.get(userId);
    if (!list) byUser.set(userId, (list = []));
    list.push({ id: socket.id, connectedAt: socket.data.connectedAt ?? 0 });
  }
  const ids = [...byUser.keys()];
  const projections = new Map<string, PresenceUser>();
  for (let i = 0; i < ids.length; i += USERS_PER_QUERY) {
    for (const [id, user] of await users.presenceUsers(ids.slice(i, i + USERS_PER_QUERY))) projections.set(id, user);
  }
  const entries: { since: number; entry: PresenceEntry }[] = [];
  for (const [userId, connections] of byUser) {
    const user = projections.get(userId);
    if (!user) continue; // the account was removed while connected
    connections.sort(byAge);
    const payload: PresencePayload[] = connections.map((c) => ({ socketId: c.id, meta: { user } }));
    entries.push({ since: connections[0].connectedAt, entry: { payload } });
  }
  entries.sort((a, b) => a.since - b.since);
  return entries.map((e) => e.entry);
}

export interface PresenceBroadcaster {
  /** Notes a change; the namespace gets the resulting state in one broadcast soon after. */
  changed(): void;
  /** Stops the timer; later changes are ignored. */
  close(): void;
}

/**
 * Coalesces presence changes: a broadcast goes out once changes have been quiet for `quietMs`, or
 * `maxWaitMs` after the first unsent change when they keep coming. The state is computed once per
 * broadcast and emitted once to the whole namespace. A change that arrives while a state is being
 * computed schedules another broadcast, so the last state always goes out.
 */
export function presenceBroadcaster(
  namespace: ChatNamespace,
  users: PresenceUsers,
  log: ChatLog,
  timing: PresenceTiming = DEFAULT_PRESENCE_TIMING,
): PresenceBroadcaster {
  let timer: NodeJS.Timeout | undefined;
  let firstChangeAt: number | undefined;
  let computing = false;
  let changedWhileComputing = false;
  let closed = false;

  function changed(): void {
    if (closed) return;
    const now = Date.now();
    firstChangeAt ??= now;
    if (timer) clearTimeout(timer);
    const due = Math.min(now + timing.quietMs, firstChangeAt + timing.maxWaitMs);
    timer = setTimeout(fire, Math.max(0, due - now));
  }

  function fire(): void {
    timer = undefined;
    if (computing) {
      // The running broadcast may have read the state before this change; send another after it.
      changedWhileComputing = true;
      return;
    }
    firstChangeAt = undefined;
    computing = true;
    void broadcast().finally(() => {
      computing = false;
      if (changedWhileComputing) {
        changedWhileComputing = false;
        changed();
      }
    });
  }

  async function broadcast(): Promise<void> {
    try {
      const state = await presenceState(namespace, users);
      if (!closed) namespace.emit('presence:state', state);
    } catch (err) {
      log.error({ err }, 'presence broadcast failed');
    }
  }

  return {
    changed,
    close() {
      closed = true;
      if (timer) clearTimeout(timer);
      timer = undefined;
    },
  };
}

/** How often settling `socket_id` starts over when another change came between its read and its write. */
const SETTLE_ATTEMPTS = 10;

type SocketUsers = Pick<UserRepository, 'socketOf' | 'moveSocket'>;

/**
 * Points the user's `socket_id` at their oldest live connection on any server process, or at none
 * when they have none left. It reads the version of the current choice before it looks at the
 * connections, and writes only while that version holds: a change that came between (a connection
 * that closed on another process, say) makes it look again, so the last write always reflects
 * connections seen after the last change.
 */
export async function settleSocket(namespace: ChatNamespace, users: SocketUsers, userId: string): Promise<void> {
  for (let attempt = 0; attempt < SETTLE_ATTEMPTS; attempt++) {
    const current = await users.socketOf(userId);
    if (!current) return; // the account was removed
    const live = (await namespace.in(userKey(userId)).fetchSockets()).map((s) => ({
      id: s.id,
      connectedAt: s.data.connectedAt,
      instance: s.data.instanceId,
    }));
    const oldest = live.sort(byAge)[0];
    const to = oldest ? { socketId: oldest.id, instance: oldest.instance } : null;
    if (await users.moveSocket(userId, current.socket_version, to)) return;
  }
  throw new Error('socket_id kept changing while it was being settled');
}

/**
 * Settles `socket_id` one user at a time within this process: a change that comes while the
 * user's settling runs makes it run once more when it is done, however many changes came, so
 * this process never races itself and a burst of connections costs a few settlings.
 */
export function socketSettler(namespace: ChatNamespace, users: SocketUsers): (userId: string) => Promise<void> {
  const running = new Map<string, { again: boolean; done: Promise<void> }>();
  return (userId) => {
    const busy = running.get(userId);
    if (busy) {
      busy.again = true;
      return busy.done;
    }
    const run = { again: true, done: Promise.resolve() };
    running.set(userId, run);
    run.done = (async () => {
      try {
        while (run.again) {
          run.again = false;
          await settleSocket(namespace, users, userId);
        }
      } finally {
        running.delete(userId);
      }
    })();
    return run.done;
  };
}

export interface PresenceDeps {
  settleSocket: (userId: string) => Promise<void>;
  presence: PresenceBroadcaster;
  log: ChatLog;
}

/**
 * Keeps the user's `socket_id` on their oldest live connection and tells presence when a
 * connection comes and goes. Every connection is in its user's room, so the user's connections are
 * found on every process; the disconnect listener is attached before anything is awaited, so a
 * connection that drops at once is settled as well.
 */
export function registerPresenceHandlers(_namespace: ChatNamespace, socket: ChatSocket, deps: PresenceDeps): void {
  const { presence, log } = deps;
  const userId = socket.data.userId;
  const settle = guarded(log, socket, 'settle socket', async () => {
    try {
      await deps.settleSocket(userId);
    } finally {
      presence.changed();
    }
  });
  socket.on('disconnect', settle);
  guarded(log, socket, 'connect', async () => {
    await socket.join(userKey(userId));
    settle();
  })();
}
