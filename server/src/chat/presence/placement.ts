/** Placing connections in the presence of their user's recorded room, and what each connection is told. */
import type { PresenceEntry } from '../../../../protocol/chat-events.js';
import { oneAtATime } from '../../one-at-a-time.js';
import type { BlockLookup } from '../blocks.js';
import { NEW_CONNECTIONS_KEY, presenceKey, presenceRoomsIn, userKey } from '../room-keys.js';
import type { ChatLog, ChatNamespace, ChatSocket } from '../types.js';
import { presenceBroadcaster, type PresenceTiming, type SharedBroadcasts } from './broadcaster.js';
import {
  entryUser,
  presenceState,
  projectionsOf,
  scopeKey,
  withConnection,
  withoutUsers,
  type PresenceScope,
  type PresenceUsers,
} from './state.js';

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

export interface PresenceOptions {
  /** Whether other server processes share the channel: they then share presence too. */
  acrossProcesses?: boolean;
  blocks?: Pick<BlockLookup, 'among' | 'eitherWay'>;
  /** This process's name among those that share the channel (its INSTANCE_ID). */
  self?: string;
  /**
   * Whether a broadcast gives the connections it reaches an offset to recover from when they come
   * back (true unless the adapter keeps no sessions, as the cluster adapter does).
   */
  recoverable?: boolean;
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
  options: PresenceOptions = {},
): Presence {
  const { acrossProcesses = false, blocks, self = '', recoverable = true } = options;
  const compute = (scope: PresenceScope) => presenceState(namespace, users, scope);
  /**
   * Sends the state to this process's connections of the scope. Users in a block with each other
   * (`hidden`: each one's others) do not see each other: they get the state without the other,
   * everyone else the whole state in one broadcast.
   */
  const emitHere = (scope: PresenceScope, state: PresenceEntry[], hidden: [string, string[]][]) => {
    const here = namespace.local.to(scopeKey(scope)).except(NEW_CONNECTIONS_KEY);
    if (hidden.length === 0) return here.emit('presence:state', state);
    here.except(hidden.map(([userId]) => userKey(userId))).emit('presence:state', state);
    for (const [userId, others] of hidden) {
      namespace.local.to(userKey(userId)).except(NEW_CONNECTIONS_KEY).emit('presence:state', withoutUsers(state, new Set(others)));
    }
  };
  const emit = async (scope: PresenceScope, state: PresenceEntry[], covers: Record<string, number>) => {
    const among = blocks && state.length > 1 ? await blocks.among(state.map(entryUser)) : undefined;
    const hidden: [string, string[]][] = among ? [...among].map(([userId, others]) => [userId, [...others]]) : [];
    emitHere(scope, state, hidden);
    // Each other process gets the state once, sends it to its own connections of the scope and
    // keeps it as the scope's latest, which its new connections get at once; and it leaves the
    // scope's next states to this one. (One message per process, not a broadcast through the
    // adapter and a copy: a room of 1,000's state is some 200 KB.) A state missed while a
    // connection was away comes again as it comes back, so none is kept for recovery.
    if (acrossProcesses) namespace.serverSideEmit('presence:latest', scope, state, self, covers, hidden);
  };
  const shared: SharedBroadcasts | undefined = acrossProcesses
    ? { self, handOver: (scope, to, seq) => namespace.serverSideEmit('presence:handover', scope, to, self, seq) }
    : undefined;
  const broadcaster = presenceBroadcaster(compute, emit, log, timing, shared);
  if (acrossProcesses) {
    namespace.on('presence:latest', (scope, state, from, covers, hidden) => {
      emitHere(scope, state, hidden ?? []);
      broadcaster.heard(scope, state, from, covers);
    });
    namespace.on('presence:handover', (scope, to, from, seq) => {
      if (to === self) broadcaster.handedOver(scope, from, seq);
    });
  }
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
        // Where broadcasts carry none, the state goes out here only: through the adapter, every
        // other process would decode a room of 1,000's state (200 KB) for each joining user.
        (recoverable ? namespace : namespace.local).to(socket.id).emit('presence:state', state);
      } finally {
        void socket.leave(NEW_CONNECTIONS_KEY);
      }
    },

    checkEveryRoom: () => broadcaster.checkEverywhere(),

    close: () => broadcaster.close(),
  };
}
