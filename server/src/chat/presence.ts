import type { PresenceEntry, PresencePayload, PresenceUser } from '../../../src/models/chat-events.js';
import type { UserRepository } from '../db/users.js';
import { guarded, type ChatLog, type ChatNamespace, type ChatSocket } from './types.js';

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
    connections.sort((a, b) => a.connectedAt - b.connectedAt);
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

export interface PresenceDeps {
  users: Pick<UserRepository, 'setSocket' | 'clearSocket'>;
  presence: PresenceBroadcaster;
  log: ChatLog;
}

/**
 * Keeps the user's `socket_id` pointing at their latest connection and tells presence when a
 * connection comes and goes. The disconnect listener is attached before anything is awaited, so a
 * connection that drops at once is still cleared (the store runs the two updates in order).
 */
export function registerPresenceHandlers(_namespace: ChatNamespace, socket: ChatSocket, deps: PresenceDeps): void {
  const { users, presence, log } = deps;
  const userId = socket.data.userId;
  socket.on(
    'disconnect',
    guarded(log, socket, 'disconnect', async () => {
      try {
        await users.clearSocket(userId, socket.id);
      } finally {
        presence.changed();
      }
    }),
  );
  guarded(log, socket, 'connect', async () => {
    try {
      await users.setSocket(userId, socket.id);
    } finally {
      presence.changed();
    }
  })();
}
