import type { PresenceEntry, PresencePayload, PresenceUser } from '../../../protocol/chat-events.js';
import type { UserRepository } from '../db/users.js';
import type { BlockLookup } from './blocks.js';
import { guarded } from './event-handlers.js';
import { NEW_CONNECTIONS_KEY, placeRoomsOf, presenceKey, presenceRoomsIn, userKey } from './room-keys.js';
import type { ChatLog, ChatNamespace, ChatSocket } from './types.js';

/** Oldest first; connections accepted in the same millisecond by different processes in a fixed order. */
const byAge = (a: { connectedAt: number; id: string }, b: { connectedAt: number; id: string }) =>
  a.connectedAt - b.connectedAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * How presence coalesces a room's changes: a state goes out once changes have been quiet for
 * `quietMs`, or `maxWaitMs` after the first unsent change when they keep coming. A larger room
 * waits longer: two of its states are at least `msPerMember` per member apart, which is also its
 * longest wait when that is longer than `maxWaitMs`.
 */
export interface PresenceTiming {
  quietMs: number;
  maxWaitMs: number;
  msPerMember: number;
}

/** A room of 1,000 gets at most two states a second; a room of 10, one within 30 to 200 ms. */
export const DEFAULT_PRESENCE_TIMING: PresenceTiming = { quietMs: 30, maxWaitMs: 200, msPerMember: 0.5 };

/** SQLite takes at most 32766 parameters in one statement; stay well below. */
const USERS_PER_QUERY = 10000;

type PresenceUsers = Pick<UserRepository, 'presenceUsers'>;

/**
 * Whose presence one state shows, and who receives it: the users of a chat room, or a user who is
 * in no room, alone.
 */
export type PresenceScope = { room: string } | { userId: string };

const scopeKey = (scope: PresenceScope) => ('room' in scope ? presenceKey(scope.room) : userKey(scope.userId));

async function projectionsOf(users: PresenceUsers, ids: string[]): Promise<Map<string, PresenceUser>> {
  const projections = new Map<string, PresenceUser>();
  for (let i = 0; i < ids.length; i += USERS_PER_QUERY) {
    for (const [id, user] of await users.presenceUsers(ids.slice(i, i + USERS_PER_QUERY))) projections.set(id, user);
  }
  return projections;
}

/**
 * A presence state: one entry per connected user (on every server process the adapter reaches),
 * with one payload per connection, oldest first, carrying the user's public projection. Entries
 * are ordered by their user's oldest connection. With a scope, only the users of that room (by
 * their recorded room), or only that user while in no room; without one, everyone connected.
 */
export async function presenceState(namespace: ChatNamespace, users: PresenceUsers, scope?: PresenceScope): Promise<PresenceEntry[]> {
  const sockets = await (scope ? namespace.in(scopeKey(scope)) : namespace).fetchSockets();
  const byUser = new Map<string, { id: string; connectedAt: number }[]>();
  for (const socket of sockets) {
    const userId = socket.data.userId;
    if (!userId) continue;
    let list = byUser.get(userId);
    if (!list) byUser.set(userId, (list = []));
    list.push({ id: socket.id, connectedAt: socket.data.connectedAt ?? 0 });
  }
  const projections = await projectionsOf(users, [...byUser.keys()]);
  const inScope = (user: PresenceUser) =>
    !scope || ('room' in scope ? user.room_name === scope.room : user._id === scope.userId && (user.room_name ?? null) === null);
  const entries: { since: number; entry: PresenceEntry }[] = [];
  for (const [userId, connections] of byUser) {
    const user = projections.get(userId);
    if (!user || !inScope(user)) continue; // removed while connected, or moved and not yet placed
    connections.sort(byAge);
    const payload: PresencePayload[] = connections.map((c) => ({ socketId: c.id, meta: { user } }));
    entries.push({ since: connections[0].connectedAt, entry: { payload } });
  }
  entries.sort((a, b) => a.since - b.since);
  return entries.map((e) => e.entry);
}

const entryUser = (entry: PresenceEntry): string => entry.payload[0].meta.user._id ?? '';

/** The state without the entries of the given users. */
function withoutUsers(state: PresenceEntry[], users: ReadonlySet<string>): PresenceEntry[] {
  return users.size === 0 ? state : state.filter((entry) => !users.has(entryUser(entry)));
}

const sameState = (a: PresenceEntry[], b: PresenceEntry[]) => a.length === b.length && JSON.stringify(a) === JSON.stringify(b);

/** A state with one more connection of `user`: the newest, so its payload (or its entry) goes last. */
function withConnection(state: PresenceEntry[], user: PresenceUser, socketId: string): PresenceEntry[] {
  const payload: PresencePayload = { socketId, meta: { user } };
  const at = state.findIndex((e) => e.payload[0].meta.user._id === user._id);
  if (at === -1) return [...state, { payload: [payload] }];
  if (state[at].payload.some((p) => p.socketId === socketId)) return state;
  const copy = [...state];
  copy[at] = { ...state[at], payload: [...state[at].payload, payload] };
  return copy;
}

export interface PresenceBroadcaster {
  /** Notes a change in the scope; its receivers get the resulting state in one broadcast soon after. */
  changed(scope: PresenceScope): void;
  /**
   * Computes every scope's state again, as a change may have come unseen (a server process
   * ended), and sends only the states that differ from the last one sent or heard.
   */
  checkEverywhere(): void;
  /** The state the scope's last broadcast sent, if any, or the one another process last sent. */
  latest(scope: PresenceScope): PresenceEntry[] | undefined;
  /** Another server process broadcast this state of the scope. */
  heard(scope: PresenceScope, state: PresenceEntry[]): void;
  /** Stops the timers; later changes are ignored. */
  close(): void;
}

interface Schedule {
  scope: PresenceScope;
  timer?: NodeJS.Timeout;
  firstChangeAt?: number;
  lastSentAt: number;
  /** Users in the scope's last state: how long its states wait. */
  members: number;
  latest?: PresenceEntry[];
  computing: boolean;
  changedWhileComputing: boolean;
  /** Whether a change was noted since the last broadcast began; without one, a state equal to the latest is not sent. */
  changeNoted: boolean;
}

/**
 * Coalesces presence changes per scope (a room, or a user in no room) by the timing above. Each
 * broadcast computes the scope's state once and emits it once to the scope's Socket.IO room, so
 * it is encoded once whatever the room's size. A change that arrives while a state is being
 * computed schedules another broadcast, so the last state always goes out. `compute` gives the
 * state and `emit` sends it; an empty state of a user alone is not sent (they are in a room by now).
 */
export function presenceBroadcaster(
  compute: (scope: PresenceScope) => Promise<PresenceEntry[]>,
  /** Sends the state; the next state of the scope waits for a promise it gives. */
  emit: (scope: PresenceScope, state: PresenceEntry[]) => unknown,
  log: ChatLog,
  timing: PresenceTiming = DEFAULT_PRESENCE_TIMING,
): PresenceBroadcaster {
  const schedules = new Map<string, Schedule>();
  let closed = false;

  const newSchedule = (scope: PresenceScope): Schedule => ({
    scope,
    lastSentAt: -Infinity,
    members: 0,
    computing: false,
    changedWhileComputing: false,
    changeNoted: false,
  });

  function changed(scope: PresenceScope): void {
    if (closed) return;
    const key = scopeKey(scope);
    let s = schedules.get(key);
    if (!s) schedules.set(key, (s = newSchedule(scope)));
    s.changeNoted = true;
    schedule(key, s);
  }

  function schedule(key: string, s: Schedule): void {
    const now = Date.now();
    s.firstChangeAt ??= now;
    if (s.timer) clearTimeout(s.timer);
    const gap = s.members * timing.msPerMember;
    const due = Math.max(Math.min(now + timing.quietMs, s.firstChangeAt + Math.max(timing.maxWaitMs, gap)), s.lastSentAt + gap);
    s.timer = setTimeout(() => fire(key, s), Math.max(0, due - now));
  }

  function fire(key: string, s: Schedule): void {
    s.timer = undefined;
    if (s.computing) {
      // The running broadcast may have read the state before this change; send another after it.
      s.changedWhileComputing = true;
      return;
    }
    s.firstChangeAt = undefined;
    s.lastSentAt = Date.now();
    s.computing = true;
    const mustSend = s.changeNoted;
    s.changeNoted = false;
    void broadcast(s, mustSend).finally(() => {
      s.computing = false;
      if (closed) return;
      if (s.changedWhileComputing) {
        s.changedWhileComputing = false;
        schedule(key, s);
      } else if (!s.timer && s.members === 0) {
        schedules.delete(key); // nobody left to tell: forget the room
      }
    });
  }

  async function broadcast(s: Schedule, mustSend: boolean): Promise<void> {
    try {
      const state = await compute(s.scope);
      const unchanged = !mustSend && s.latest !== undefined && sameState(s.latest, state);
      s.members = state.length;
      s.latest = state;
      if (closed || unchanged || (state.length === 0 && 'userId' in s.scope)) return;
      await emit(s.scope, state);
    } catch (err) {
      // A process that answered too late (a busy one), say: the state still has to go out, once
      // the timing allows another.
      log.error({ err }, 'presence broadcast failed; trying again');
      s.changeNoted = true;
      s.changedWhileComputing = true;
    }
  }

  return {
    changed,
    checkEverywhere() {
      if (closed) return;
      for (const [key, s] of schedules) schedule(key, s);
    },
    latest: (scope) => schedules.get(scopeKey(scope))?.latest,
    heard(scope, state) {
      if (closed) return;
      const key = scopeKey(scope);
      let s = schedules.get(key);
      if (!s) {
        if (state.length === 0) return;
        schedules.set(key, (s = newSchedule(scope)));
      }
      s.members = state.length;
      s.latest = state;
      if (state.length === 0 && !s.timer && !s.computing) schedules.delete(key);
    },
    close() {
      closed = true;
      for (const s of schedules.values()) if (s.timer) clearTimeout(s.timer);
      schedules.clear();
    },
  };
}

/**
 * Runs `work` for one key at a time within this process: a call that comes while the key's work
 * runs makes it run once more when it is done, however many calls came, and every caller's promise
 * settles after a run that started after its call.
 */
export function oneAtATime(work: (key: string) => Promise<void>): (key: string) => Promise<void> {
  const running = new Map<string, { again: boolean; done: Promise<void> }>();
  return (key) => {
    const busy = running.get(key);
    if (busy) {
      busy.again = true;
      return busy.done;
    }
    const run = { again: true, done: Promise.resolve() };
    running.set(key, run);
    run.done = (async () => {
      try {
        while (run.again) {
          run.again = false;
          await work(key);
        }
      } finally {
        running.delete(key);
      }
    })();
    return run.done;
  };
}

/** How often placing a user starts over when their room changed between its read and its moves. */
const PLACE_ATTEMPTS = 10;

/** Presence as the connections see it: each gets the state of its user's room, and only that. */
export interface Presence {
  /**
   * The user's room or connections changed: moves their connections to the presence of their
   * recorded room, and schedules states for the rooms they left and entered. `left` names rooms
   * they were in that their remaining connections no longer show (a closed connection's).
   */
  userChanged(userId: string, left?: string[]): Promise<void>;
  /** Somebody's room changed, but whose is not known: checks every connected user. */
  anyoneChanged(): Promise<void>;
  /** Places a new (or recovered) connection and sends it its room's state at once. */
  connected(socket: ChatSocket): Promise<void>;
  /**
   * Connections may have gone away without a word (a server process ended): every room's state
   * is computed again, and sent where it differs from the last one.
   */
  checkEveryRoom(): void;
  close(): void;
}

type RemoteLike = { id: string; rooms: Set<string>; join(room: string): unknown; leave(room: string): unknown };

/**
 * Presence per room. A connection is in the Socket.IO room `presenceKey(room)` of its user's
 * recorded room, which is where that room's states go; a user in no room gets their own entry
 * alone, on the room of their connections. Placing reads the recorded room and moves the user's
 * connections on every process; it reads the room again afterwards and starts over when another
 * change came between, so the last placement always reflects the last recorded room.
 */
export function presence(
  namespace: ChatNamespace,
  users: PresenceUsers,
  log: ChatLog,
  timing: PresenceTiming,
  acrossProcesses = false,
  blocks?: Pick<BlockLookup, 'among' | 'eitherWay'>,
): Presence {
  const compute = (scope: PresenceScope) => presenceState(namespace, users, scope);
  const emit = async (scope: PresenceScope, state: PresenceEntry[]) => {
    // Users in a block with each other do not see each other: they get the state without the
    // other, everyone else the whole state in one broadcast.
    const hidden = blocks && state.length > 1 ? await blocks.among(state.map(entryUser)) : undefined;
    if (hidden && hidden.size > 0) {
      namespace.to(scopeKey(scope)).except(NEW_CONNECTIONS_KEY).except([...hidden.keys()].map(userKey)).emit('presence:state', state);
      for (const [userId, others] of hidden) {
        namespace.to(userKey(userId)).except(NEW_CONNECTIONS_KEY).emit('presence:state', withoutUsers(state, others));
      }
    } else {
      namespace.to(scopeKey(scope)).except(NEW_CONNECTIONS_KEY).emit('presence:state', state);
    }
    // The other processes keep it as the scope's latest state, which their new connections get at once.
    if (acrossProcesses) namespace.serverSideEmit('presence:latest', scope, state);
  };
  const broadcaster = presenceBroadcaster(compute, emit, log, timing);
  if (acrossProcesses) namespace.on('presence:latest', (scope, state) => broadcaster.heard(scope, state));
  const leftBy = new Map<string, Set<string>>();

  /** The user's recorded room; undefined for no such user. */
  const roomOf = async (userId: string): Promise<string | null | undefined> => {
    const user = (await users.presenceUsers([userId])).get(userId);
    return user ? (user.room_name ?? null) : undefined;
  };

  /** Moves the connections to the presence of `room`; notes the presence rooms they leave. */
  function place(sockets: RemoteLike[], room: string | null, touched: Set<string>): void {
    const target = room === null ? null : presenceKey(room);
    for (const socket of sockets) {
      for (const was of presenceRoomsIn(socket.rooms)) {
        if (was === room) continue;
        void socket.leave(presenceKey(was));
        touched.add(was);
      }
      if (target !== null && !socket.rooms.has(target)) void socket.join(target);
    }
  }

  function announce(touched: Set<string>, alone: string[]): void {
    for (const room of touched) broadcaster.changed({ room });
    for (const userId of alone) broadcaster.changed({ userId });
  }

  const placeUser = oneAtATime(async (userId) => {
    const touched = new Set(leftBy.get(userId));
    leftBy.delete(userId);
    let room: string | null | undefined;
    for (let attempt = 0; attempt < PLACE_ATTEMPTS; attempt++) {
      room = await roomOf(userId);
      if (room === undefined) return announce(touched, []); // the account was removed
      place(await namespace.in(userKey(userId)).fetchSockets(), room, touched);
      if ((await roomOf(userId)) === room) break;
    }
    if (room) touched.add(room);
    announce(touched, room ? [] : [userId]);
  });

  return {
    userChanged(userId, left = []) {
      if (left.length > 0) {
        let rooms = leftBy.get(userId);
        if (!rooms) leftBy.set(userId, (rooms = new Set()));
        for (const room of left) rooms.add(room);
      }
      return placeUser(userId);
    },

    async anyoneChanged() {
      const sockets = await namespace.fetchSockets();
      const byUser = new Map<string, RemoteLike[]>();
      for (const socket of sockets) {
        const list = byUser.get(socket.data.userId);
        if (list) list.push(socket);
        else byUser.set(socket.data.userId, [socket]);
      }
      const projections = await projectionsOf(users, [...byUser.keys()]);
      const touched = new Set<string>();
      const moved: string[] = [];
      for (const [userId, connections] of byUser) {
        const room = projections.get(userId)?.room_name ?? null;
        const misplaced = connections.some((c) => (room === null ? presenceRoomsIn(c.rooms).length > 0 : !c.rooms.has(presenceKey(room))));
        if (!misplaced) continue;
        place(connections, room, touched);
        if (room) touched.add(room);
        else moved.push(userId);
      }
      announce(touched, moved);
    },

    async connected(socket) {
      const userId = socket.data.userId;
      void socket.join(NEW_CONNECTIONS_KEY);
      try {
        await placeUser(userId);
        const user = (await users.presenceUsers([userId])).get(userId);
        if (!user || !socket.connected) return;
        const room = user.room_name ?? null;
        const scope: PresenceScope = room === null ? { userId } : { room };
        const latest = broadcaster.latest(scope);
        // The room's last state with this connection added; a change since then has its own state coming.
        const whole = latest ? withConnection(latest, user, socket.id) : await compute(scope);
        const state = blocks ? withoutUsers(whole, await blocks.eitherWay(userId)) : whole;
        // Sent as a broadcast to the connection alone: it then has an offset to recover from.
        namespace.to(socket.id).emit('presence:state', state);
      } finally {
        void socket.leave(NEW_CONNECTIONS_KEY);
      }
    },

    checkEveryRoom: () => broadcaster.checkEverywhere(),

    close: () => broadcaster.close(),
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
  return oneAtATime((userId) => settleSocket(namespace, users, userId));
}

export interface PresenceDeps {
  users: Pick<UserRepository, 'restoreRoom'>;
  settleSocket: (userId: string) => Promise<void>;
  presence: Presence;
  log: ChatLog;
}

/**
 * Keeps the user's `socket_id` on their oldest live connection and places each connection in its
 * room's presence as it comes and goes. Every connection is in its user's room, so the user's
 * connections are found on every process; the disconnect listeners are attached before anything
 * is awaited, so a connection that drops at once is settled as well.
 *
 * A recovered connection (back within the recovery time, with its rooms) takes back its chat room
 * as the user's recorded room when its closing cleared it: the user had no other connection.
 */
export function registerPresenceHandlers(_namespace: ChatNamespace, socket: ChatSocket, deps: PresenceDeps): void {
  const { presence, log } = deps;
  const userId = socket.data.userId;
  let left: string[] = [];
  socket.on('disconnecting', () => {
    left = presenceRoomsIn(socket.rooms);
  });
  socket.on(
    'disconnect',
    guarded(log, socket, 'disconnect', async () => {
      try {
        await deps.settleSocket(userId);
      } finally {
        await presence.userChanged(userId, left);
      }
    }),
  );
  guarded(log, socket, 'connect', async () => {
    await socket.join(userKey(userId));
    try {
      await deps.settleSocket(userId);
      const [room] = socket.recovered ? placeRoomsOf(socket) : [];
      if (room !== undefined) await deps.users.restoreRoom(userId, room);
    } finally {
      await presence.connected(socket);
    }
  })();
}
