import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PresenceEntry, PresenceUser } from '../../src/models/chat-events.js';
import { presenceBroadcaster, presenceState, settleSocket } from '../src/chat/presence.js';
import type { ChatNamespace } from '../src/chat/types.js';

const timing = { quietMs: 30, maxWaitMs: 200 };
const log = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };

/** A namespace with the given connections, whose fetchSockets can be held back, and a user store. */
function setting() {
  const connections: { id: string; data: { userId: string; connectedAt: number } }[] = [];
  const rooms = new Map<string, string | null>();
  let hold: Promise<void> | undefined;
  const emitted: PresenceEntry[][] = [];
  const namespace = {
    async fetchSockets() {
      const snapshot = [...connections];
      if (hold) await hold;
      return snapshot;
    },
    emit: (_event: string, state: PresenceEntry[]) => emitted.push(state),
  } as unknown as ChatNamespace;
  const users = {
    async presenceUsers(ids: string[]) {
      return new Map<string, PresenceUser>(ids.map((id) => [id, { _id: id, username: id, room_name: rooms.get(id) ?? null }]));
    },
  };
  return {
    connections,
    rooms,
    emitted,
    namespace,
    users,
    holdFetches(): () => void {
      let release!: () => void;
      hold = new Promise((resolve) => (release = resolve));
      return () => {
        hold = undefined;
        release();
      };
    },
  };
}

const roomsIn = (state: PresenceEntry[]) => state.map((e) => [e.payload[0].meta.user._id, e.payload[0].meta.user.room_name]);

describe('presence state', () => {
  it('groups connections by user, oldest first, ordering users by their oldest connection', async () => {
    const s = setting();
    s.connections.push(
      { id: 'b1', data: { userId: 'bob', connectedAt: 20 } },
      { id: 'a2', data: { userId: 'ada', connectedAt: 30 } },
      { id: 'a1', data: { userId: 'ada', connectedAt: 10 } },
    );
    const state = await presenceState(s.namespace, s.users);
    expect(state.map((e) => e.payload.map((p) => p.socketId))).toEqual([['a1', 'a2'], ['b1']]);
  });

  it('leaves out connections whose user no longer exists', async () => {
    const s = setting();
    s.connections.push({ id: 'g1', data: { userId: 'gone', connectedAt: 1 } }, { id: 'a1', data: { userId: 'ada', connectedAt: 2 } });
    const users = { presenceUsers: async (ids: string[]) => new Map([...(await s.users.presenceUsers(ids))].filter(([id]) => id !== 'gone')) };
    expect(roomsIn(await presenceState(s.namespace, users))).toEqual([['ada', null]]);
  });
});

describe('presence broadcasts', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends one broadcast of the final state for a burst of changes', async () => {
    const s = setting();
    s.connections.push({ id: 'a1', data: { userId: 'ada', connectedAt: 1 } });
    const presence = presenceBroadcaster(s.namespace, s.users, log, timing);
    for (let i = 1; i <= 50; i++) {
      s.rooms.set('ada', `Room ${i}`);
      presence.changed();
      await vi.advanceTimersByTimeAsync(1);
    }
    await vi.advanceTimersByTimeAsync(timing.quietMs);
    expect(s.emitted.map(roomsIn)).toEqual([[['ada', 'Room 50']]]);
  });

  it('still broadcasts at the longest wait while changes keep coming', async () => {
    const s = setting();
    s.connections.push({ id: 'a1', data: { userId: 'ada', connectedAt: 1 } });
    const presence = presenceBroadcaster(s.namespace, s.users, log, timing);
    for (let i = 1; i <= 100; i++) {
      s.rooms.set('ada', `Room ${i}`);
      presence.changed();
      await vi.advanceTimersByTimeAsync(10);
    }
    // 1000 ms of changes every 10 ms: one broadcast per 200 ms, none of them waiting for a pause.
    expect(s.emitted.length).toBeGreaterThanOrEqual(4);
    expect(s.emitted.length).toBeLessThanOrEqual(6);
    await vi.advanceTimersByTimeAsync(timing.maxWaitMs);
    expect(roomsIn(s.emitted[s.emitted.length - 1])).toEqual([['ada', 'Room 100']]);
  });

  it('broadcasts again after a change that came while a state was being computed', async () => {
    const s = setting();
    s.connections.push({ id: 'a1', data: { userId: 'ada', connectedAt: 1 } });
    const presence = presenceBroadcaster(s.namespace, s.users, log, timing);
    const release = s.holdFetches();
    presence.changed();
    await vi.advanceTimersByTimeAsync(timing.quietMs); // the first computation has read one connection
    s.connections.push({ id: 'b1', data: { userId: 'bob', connectedAt: 2 } });
    presence.changed();
    await vi.advanceTimersByTimeAsync(timing.quietMs); // due while the first is still running
    release();
    await vi.advanceTimersByTimeAsync(timing.maxWaitMs);
    expect(s.emitted.map(roomsIn)).toEqual([[['ada', null]], [['ada', null], ['bob', null]]]);
  });

  it('sends nothing once closed', async () => {
    const s = setting();
    const presence = presenceBroadcaster(s.namespace, s.users, log, timing);
    presence.changed();
    presence.close();
    presence.changed();
    await vi.advanceTimersByTimeAsync(timing.maxWaitMs * 2);
    expect(s.emitted).toEqual([]);
  });
});

describe('settling socket_id', () => {
  /** A user row with a versioned socket_id, and a user room whose connections a test changes. */
  function store() {
    const row = { socket_id: 'a1' as string | null, socket_version: 0 };
    let live = [{ id: 'a1', data: { connectedAt: 1, instanceId: 'p1' } }];
    const writes: (string | null)[] = [];
    /** Runs once, right after the next look at the connections: another process's change coming between. */
    let between: (() => void) | undefined;
    const namespace = {
      in: () => ({
        async fetchSockets() {
          const snapshot = [...live];
          between?.();
          between = undefined;
          return snapshot;
        },
      }),
    } as unknown as ChatNamespace;
    const users = {
      socketOf: async () => ({ ...row }),
      async moveSocket(_id: string, version: number, to: { socketId: string } | null) {
        if (version !== row.socket_version) return false;
        row.socket_id = to?.socketId ?? null;
        row.socket_version++;
        writes.push(row.socket_id);
        return true;
      },
    };
    return {
      row,
      writes,
      namespace,
      users,
      set: (connections: typeof live) => (live = connections),
      meanwhile: (change: () => void) => (between = change),
    };
  }

  it('looks again when another change came between its look and its write', async () => {
    const s = store();
    s.set([
      { id: 'a1', data: { connectedAt: 1, instanceId: 'p1' } },
      { id: 'a2', data: { connectedAt: 2, instanceId: 'p2' } },
    ]);
    // Having seen a1 and a2, it learns that a1 closed on the other process, which wrote a2 already.
    s.meanwhile(() => {
      s.set([{ id: 'a2', data: { connectedAt: 2, instanceId: 'p2' } }]);
      s.row.socket_id = 'a2';
      s.row.socket_version++;
    });
    await settleSocket(s.namespace, s.users, 'ada');
    expect(s.row.socket_id).toBe('a2');
    expect(s.writes).toEqual(['a2']);
  });

  it('chooses the oldest connection, whatever order the processes answer in', async () => {
    const s = store();
    s.set([
      { id: 'b', data: { connectedAt: 20, instanceId: 'p2' } },
      { id: 'c', data: { connectedAt: 10, instanceId: 'p1' } },
      { id: 'a', data: { connectedAt: 10, instanceId: 'p2' } },
    ]);
    await settleSocket(s.namespace, s.users, 'ada');
    expect(s.row.socket_id).toBe('a');
  });
});
