import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PresenceEntry, PresenceUser } from '../../protocol/chat-events.js';
import { presenceBroadcaster } from '../src/chat/presence/broadcaster.js';
import { settleSocket } from '../src/chat/presence/socket-settling.js';
import { presenceState, type PresenceScope } from '../src/chat/presence/state.js';
import type { ChatNamespace } from '../src/chat/types.js';

/**
 * The numbers in the tests below follow from these: 30 ms without a change sends a state, 200 ms
 * bounds the wait while changes go on, and each member asks for half a millisecond between states.
 */
const timing = { quietMs: 30, maxWaitMs: 200, msPerMember: 0.5 };
const log = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };

/** A namespace with the given connections, whose fetchSockets can be held back, and a user store. */
function setting() {
  const connections: { id: string; data: { userId: string; connectedAt: number } }[] = [];
  const rooms = new Map<string, string | null>();
  let hold: Promise<void> | undefined;
  const emitted: PresenceEntry[][] = [];
  const namespace = {
    async fetchSockets() {
      // A copy, so connections added later do not appear in a result already handed out.
      const snapshot = [...connections];
      if (hold) await hold;
      return snapshot;
    },
    emit: (_event: string, state: PresenceEntry[]) => emitted.push(state),
  } as unknown as ChatNamespace;
  const users = {
    async presenceUsers(ids: string[]) {
      // A user without an entry in `rooms` has `null` as room, and every id asked for is found.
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
    // Ada comes first although `b1` leads the input: her oldest connection dates from 10, Bob's
    // from 20. Within her entry, 10 goes before 30.
    expect(state.map((e) => e.payload.map((p) => p.socketId))).toEqual([['a1', 'a2'], ['b1']]);
  });

  it('leaves out connections whose user no longer exists', async () => {
    const s = setting();
    s.connections.push({ id: 'g1', data: { userId: 'gone', connectedAt: 1 } }, { id: 'a1', data: { userId: 'ada', connectedAt: 2 } });
    // Removes the user from the answer only. The connection `g1` stays in the namespace, as it can
    // when an account is deleted while connected.
    const users = { presenceUsers: async (ids: string[]) => new Map([...(await s.users.presenceUsers(ids))].filter(([id]) => id !== 'gone')) };
    expect(roomsIn(await presenceState(s.namespace, users))).toEqual([['ada', null]]);
  });
});

describe('presence broadcasts', () => {
  beforeEach(() => {
    // The tests advance time with the async variant, which also lets promises run between timers.
    // The broadcaster needs that because computing a state is asynchronous.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /**
   * A broadcaster over rooms whose members a test sets: each state lists the room's members with
   * the room's current label, and computing can be held back.
   */
  function rooms() {
    const members = new Map<string, number>();
    const labels = new Map<string, string>();
    const sent: { room: string; at: number; label: string; size: number }[] = [];
    let hold: Promise<void> | undefined;
    let failures = 0;
    const compute = async (scope: PresenceScope) => {
      const room = 'room' in scope ? scope.room : '';
      // Read before the possible wait, so a held computation keeps the label it started with. The
      // test of a change during computing depends on this order.
      const label = labels.get(room) ?? '';
      if (hold) await hold;
      // The `> 0` guard stops the counter at zero. A bare `failures--` would go on to -1, which is
      // truthy, and make the following computation throw as well.
      if (failures > 0 && failures--) throw new Error('timeout reached: missing 1 responses');
      // The label travels as the user's `_id`, so states with different labels differ in content,
      // and `emit` can read it back. A room without a set size has one member.
      return Array.from({ length: members.get(room) ?? 1 }, (_, i) => ({
        payload: [{ socketId: `${room}-${i}`, meta: { user: { _id: label, room_name: room } } }],
      })) as PresenceEntry[];
    };
    const emit = (scope: PresenceScope, state: PresenceEntry[]) =>
      sent.push({ room: 'room' in scope ? scope.room : '', at: Date.now(), label: state[0]?.payload[0].meta.user._id ?? '', size: state.length });
    const presence = presenceBroadcaster(compute, emit, log, timing);
    return {
      members,
      sent,
      presence,
      change(room: string, label: string) {
        // The label is set before the note, so a computation started by the note finds the new
        // one.
        labels.set(room, label);
        presence.changed({ room });
      },
      /** A change that nobody notes, as when a process ends and its connections go with it. */
      unseen(room: string, label: string) {
        labels.set(room, label);
      },
      failNext(times: number) {
        failures = times;
      },
      holdComputing(): () => void {
        let release!: () => void;
        hold = new Promise((resolve) => (release = resolve));
        return () => {
          hold = undefined;
          release();
        };
      },
    };
  }

  it('sends one broadcast of the final state for a burst of changes', async () => {
    const r = rooms();
    // Changes come 1 ms apart, so the 30 ms of quiet are not reached during the burst, and its 50
    // ms stay below the 200 ms limit. The state falls due only after the last change.
    for (let i = 1; i <= 50; i++) {
      r.change('Cafe', `state ${i}`);
      await vi.advanceTimersByTimeAsync(1);
    }
    await vi.advanceTimersByTimeAsync(timing.quietMs);
    expect(r.sent.map((s) => s.label)).toEqual(['state 50']);
  });

  it('coalesces each room on its own, and only the rooms that changed', async () => {
    const r = rooms();
    r.change('Cafe', 'cafe 1');
    r.change('Bar', 'bar 1');
    r.change('Cafe', 'cafe 2');
    await vi.advanceTimersByTimeAsync(timing.maxWaitMs);
    // Sorted because the order between rooms does not matter here, only that each appears once
    // with its latest label.
    expect(r.sent.map((s) => [s.room, s.label]).sort()).toEqual([
      ['Bar', 'bar 1'],
      ['Cafe', 'cafe 2'],
    ]);
  });

  it.each([
    // members, changes every 10 ms for 3 s: how many states at least and at most
    [1, 13, 16],
    [100, 13, 16],
    [1000, 5, 7],
  ])('paces a room of %i while changes keep coming', async (size, least, most) => {
    const r = rooms();
    r.members.set('Hall', size);
    r.change('Hall', 'first');
    await vi.advanceTimersByTimeAsync(timing.maxWaitMs); // the room's size is known from its first state
    // Leaves the first state out of the count, as it was sent before the size was known.
    const from = r.sent.length;
    for (let i = 1; i <= 300; i++) {
      r.change('Hall', `change ${i}`);
      await vi.advanceTimersByTimeAsync(10);
    }
    const during = r.sent.slice(from);
    expect(during.length).toBeGreaterThanOrEqual(least);
    expect(during.length).toBeLessThanOrEqual(most);
    // Never two states of the room closer than its size asks for.
    for (let i = 1; i < during.length; i++) expect(during[i].at - during[i - 1].at).toBeGreaterThanOrEqual(size * timing.msPerMember);
    // Time for one more state at the room's own pace, so the last change of the loop is certain to
    // be out.
    await vi.advanceTimersByTimeAsync(Math.max(timing.maxWaitMs, size * timing.msPerMember));
    expect(r.sent[r.sent.length - 1].label).toBe('change 300');
  });

  it('broadcasts again after a change that came while a state was being computed', async () => {
    const r = rooms();
    const release = r.holdComputing();
    r.change('Cafe', 'before');
    await vi.advanceTimersByTimeAsync(timing.quietMs); // the first computation has read "before"
    r.change('Cafe', 'after');
    await vi.advanceTimersByTimeAsync(timing.quietMs); // due while the first is still running
    release();
    await vi.advanceTimersByTimeAsync(timing.maxWaitMs);
    // The first state goes out as it was read. Treating the room as up to date after it would lose
    // the change that came in between.
    expect(r.sent.map((s) => s.label)).toEqual(['before', 'after']);
  });

  it('sends no empty state to a user alone, who has moved into a room meanwhile', async () => {
    const sent: PresenceEntry[][] = [];
    // Computes an empty list for every scope, so the two changes below differ in their scope
    // alone.
    const presence = presenceBroadcaster(async () => [], (_scope, state) => sent.push(state), log, timing);
    presence.changed({ userId: 'ada' });
    presence.changed({ room: 'Empty' });
    await vi.advanceTimersByTimeAsync(timing.maxWaitMs);
    // One state for two changes: the empty one is withheld from the single user but still sent to
    // the room.
    expect(sent).toEqual([[]]);
  });

  it('after a process ended, sends only the rooms whose state differs from the last, once', async () => {
    const r = rooms();
    r.change('Cafe', 'cafe 1');
    r.change('Bar', 'bar 1');
    await vi.advanceTimersByTimeAsync(timing.maxWaitMs);
    r.unseen('Bar', 'bar without the ended process');
    // Nobody noted the change to Bar, so the broadcaster can find it only by computing the known
    // rooms again and comparing. The Cafe comes out the same and is not sent.
    r.presence.checkEverywhere();
    await vi.advanceTimersByTimeAsync(timing.maxWaitMs);
    r.presence.checkEverywhere(); // a second check, or one by a process that heard the state
    await vi.advanceTimersByTimeAsync(timing.maxWaitMs);
    expect(r.sent.map((s) => [s.room, s.label])).toEqual([
      ['Cafe', 'cafe 1'],
      ['Bar', 'bar 1'],
      ['Bar', 'bar without the ended process'],
    ]);
  });

  it('does not send again what another process sent', async () => {
    const r = rooms();
    r.change('Cafe', 'cafe 1');
    await vi.advanceTimersByTimeAsync(timing.maxWaitMs);
    r.unseen('Cafe', 'cafe 2');
    // Built exactly as `compute` would return it for one member, down to the connection id
    // `Cafe-0`. Any difference would count as a change and be sent by the check.
    r.presence.heard({ room: 'Cafe' }, [{ payload: [{ socketId: 'Cafe-0', meta: { user: { _id: 'cafe 2', room_name: 'Cafe' } } }] }] as PresenceEntry[]);
    r.presence.checkEverywhere();
    await vi.advanceTimersByTimeAsync(timing.maxWaitMs);
    expect(r.sent.map((s) => s.label)).toEqual(['cafe 1']);
  });

  it('tries a state again when computing it failed (a process answered too late)', async () => {
    const r = rooms();
    r.failNext(2);
    r.change('Cafe', 'cafe 1');
    // Two computations fail and the third succeeds. Four times the longest wait leaves time for
    // the retries, and no further change is needed to start them.
    await vi.advanceTimersByTimeAsync(timing.maxWaitMs * 4);
    expect(r.sent.map((s) => s.label)).toEqual(['cafe 1']);
  });

  it('sends nothing once closed', async () => {
    const r = rooms();
    r.change('Cafe', 'one');
    // Closed while the first change is still waiting for its quiet time, so the test covers both
    // dropping a pending state and ignoring later changes.
    r.presence.close();
    r.change('Cafe', 'two');
    await vi.advanceTimersByTimeAsync(timing.maxWaitMs * 2);
    expect(r.sent).toEqual([]);
  });
});

describe('presence broadcasts of several processes', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /**
   * Broadcasters of processes that share one room, linked as the adapter links them: what one
   * sends, the others hear; a hand-over reaches the process it names. Each state shows the room's
   * label at the time it was computed, which takes `computeMs`. `silence` cuts a process off, as
   * when it ends.
   */
  function processes(names: string[], computeMs = 0) {
    // One label for all processes, like a shared database: a change is visible to each of them,
    // but only the process it happened on is told.
    let label = '';
    const sent: { by: string; label: string }[] = [];
    const silent = new Set<string>();
    // Reads the label when called, which is after the computing delay, so a state includes changes
    // made while it was being computed.
    const state = () => [{ payload: [{ socketId: 's', meta: { user: { _id: label, room_name: 'Hall' } } }] }] as PresenceEntry[];
    const byName = new Map<string, ReturnType<typeof presenceBroadcaster>>();
    for (const self of names) {
      // Worked out at each call, since `byName` is still being filled while the broadcasters are
      // created and `silent` changes later. A silenced process neither reaches others nor is
      // reached.
      const others = () => [...byName].filter(([name]) => name !== self && !silent.has(name) && !silent.has(self));
      byName.set(
        self,
        presenceBroadcaster(
          async () => {
            if (computeMs > 0) await new Promise((resolve) => setTimeout(resolve, computeMs));
            return state();
          },
          (scope, s, covers) => {
            // A silenced process still has its timers, so its states are dropped here, before they
            // are recorded or heard.
            if (silent.has(self)) return;
            sent.push({ by: self, label: s[0].payload[0].meta.user._id ?? '' });
            // Hands the state over at once, along with the sender's name and `covers` unchanged,
            // so the others can tell who sent it and what it includes.
            for (const [, other] of others()) other.heard(scope, s, self, covers);
          },
          log,
          timing,
          { self, handOver: (scope, to, seq) => others().find(([name]) => name === to)?.[1].handedOver(scope, self, seq) },
        ),
      );
    }
    return {
      sent,
      change(on: string, next: string) {
        // Set before the note, as the process may compute at any time after it.
        label = next;
        byName.get(on)!.changed({ room: 'Hall' });
      },
      silence: (name: string) => silent.add(name),
      checkEverywhere: (name: string) => byName.get(name)!.checkEverywhere(),
    };
  }

  it('sends a room\'s states from one process once they have heard each other, each state reflecting the last change', async () => {
    // The list starts with `b`, so being listed first is not what makes `a` the sender.
    const p = processes(['b', 'a', 'c']);
    p.change('a', 'first');
    await vi.advanceTimersByTimeAsync(timing.maxWaitMs);
    // Changes on every process, several per coalescing window.
    for (let i = 0; i < 30; i++) {
      // Changes rotate through the processes 20 ms apart for 600 ms. Those on `b` and `c` must be
      // handed to `a`, or those processes would send states themselves.
      p.change(['a', 'b', 'c'][i % 3], `change ${i}`);
      await vi.advanceTimersByTimeAsync(20);
    }
    await vi.advanceTimersByTimeAsync(timing.maxWaitMs * 2);
    expect(p.sent[0]).toEqual({ by: 'a', label: 'first' });
    expect(new Set(p.sent.map((s) => s.by))).toEqual(new Set(['a']));
    // The last change has i = 29 and 29 % 3 = 2, so it happened on `c`. Seeing it in a state from
    // `a` shows that the hand-over worked.
    expect(p.sent.at(-1)!.label).toBe('change 29');
  });

  it('leaves the broadcasts with the process that sends them while changes keep coming for longer than the take-back wait', async () => {
    // Each state takes a's process 100 ms to compute, and b hands changes over meanwhile.
    const p = processes(['a', 'b'], 100);
    p.change('a', 'first');
    // The extra 100 ms is the computing time. `b` has to hear this first state before it can leave
    // later changes to `a`.
    await vi.advanceTimersByTimeAsync(timing.maxWaitMs + 100);
    // A crowd coming in on b: a change every 50 ms for 6 s, each reflected in a's next state.
    for (let i = 0; i < 120; i++) {
      p.change('b', `arrival ${i}`);
      await vi.advanceTimersByTimeAsync(50);
    }
    // The last change may arrive while a state is being computed, so there is time for that one to
    // finish and for another full wait and computation.
    await vi.advanceTimersByTimeAsync((timing.maxWaitMs + 100) * 2);
    expect(new Set(p.sent.map((s) => s.by))).toEqual(new Set(['a']));
    expect(p.sent.at(-1)!.label).toBe('arrival 119');
  });

  it('takes the broadcasts back when the process that sent them is gone', async () => {
    const p = processes(['a', 'b']);
    p.change('a', 'first');
    await vi.advanceTimersByTimeAsync(timing.maxWaitMs);
    // From here a hand-over to `a` finds nobody, and `b` gets no sign of that except that no state
    // follows.
    p.silence('a');
    p.change('b', 'after a ended');
    // The 2000 ms lets `b` give up on `a`, and the rest lets its own state fall due.
    await vi.advanceTimersByTimeAsync(2000 + timing.maxWaitMs);
    expect(p.sent).toEqual([
      { by: 'a', label: 'first' },
      { by: 'b', label: 'after a ended' },
    ]);
    // Told that a process ended, it sends at once rather than handing over to it.
    p.change('b', 'again');
    p.checkEverywhere('b');
    // Only the ordinary wait is allowed here, not the 2000 ms from above, so the state arrives in
    // time only if `b` does not try `a` again.
    await vi.advanceTimersByTimeAsync(timing.maxWaitMs);
    expect(p.sent.at(-1)).toEqual({ by: 'b', label: 'again' });
  });
});

describe('settling socket_id', () => {
  /** A user row with a versioned socket_id, and a user room whose connections a test changes. */
  function store() {
    // `socket_version` goes up with each write, which is how a writer learns that the row has
    // changed since it was read.
    const row = { socket_id: 'a1' as string | null, socket_version: 0 };
    let live = [{ id: 'a1', data: { connectedAt: 1, instanceId: 'p1' } }];
    const writes: (string | null)[] = [];
    /** Runs once, right after the next look at the connections: another process's change coming between. */
    let between: (() => void) | undefined;
    const namespace = {
      in: () => ({
        async fetchSockets() {
          // Copied before `between` runs, so the caller gets the connections as they were while
          // `live` may already hold the change.
          const snapshot = [...live];
          between?.();
          between = undefined;
          return snapshot;
        },
      }),
    } as unknown as ChatNamespace;
    const users = {
      // Returns a copy: the caller keeps the version it read even when the row moves on.
      socketOf: async () => ({ ...row }),
      async moveSocket(_id: string, version: number, to: { socketId: string } | null) {
        // A write made with an outdated version changes nothing and is not added to `writes`. The
        // `false` tells the caller to look again.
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
      // Changes the row directly rather than through `moveSocket`, so the other process's write
      // does not show up in `writes`.
      s.row.socket_id = 'a2';
      s.row.socket_version++;
    });
    await settleSocket(s.namespace, s.users, 'ada');
    expect(s.row.socket_id).toBe('a2');
    // Having seen `a1` as the oldest connection, a write with version 0 is refused because the row
    // is at 1. The next round sees `a2` alone and writes it, so `a1` never gets into the list.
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
    // `c` and `a` are equally old at 10, so the id decides and `a` wins. `c` comes earlier in the
    // answers and has the lower instance id, so neither of those can be what decides.
    expect(s.row.socket_id).toBe('a');
  });
});
