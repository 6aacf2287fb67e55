/** When presence states go out: each scope's changes coalesced into few broadcasts. */
import type { PresenceEntry } from '../../../../protocol/chat-events.js';
import type { ChatLog } from '../types.js';
import { sameState, scopeKey, type PresenceScope } from './state.js';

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
  /**
   * Another server process broadcast this state of the scope. `from` names it, and `covers` gives,
   * per process that handed it changes (`handedOver`), the last of them its state reflects.
   */
  heard(scope: PresenceScope, state: PresenceEntry[], from?: string, covers?: Record<string, number>): void;
  /** Process `from` noted its change number `seq` in the scope and leaves the broadcast to this one. */
  handedOver(scope: PresenceScope, from: string, seq: number): void;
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
  /** The process that broadcasts the scope's states for this one, until `leaseUntil`. */
  sender?: string;
  leaseUntil: number;
  /** This process's last change handed to `sender`, and when it is taken back if no state reflects it. */
  handed: number;
  takeBack?: NodeJS.Timeout;
  /** The changes handed over that no state has reflected yet, oldest first, with when each went. */
  uncovered: { seq: number; at: number }[];
  /** The last change each other process handed to this one: the next state reflects them. */
  handedHere: Map<string, number>;
}

/**
 * Several processes: the states of a scope go out from one of them. A process that hears another's
 * state of the scope, from a process whose name sorts before its own, hands its own changes there
 * (a small message) for `LEASE_MS` after the last state heard; without a state that reflects a
 * change handed over within `TAKE_BACK_MS`, the process broadcasts itself again (the other one
 * ended, say).
 */
const LEASE_MS = 30_000;
const TAKE_BACK_MS = 2000;

/** How the processes share a scope's broadcasts; without it, each broadcasts its own changes. */
export interface SharedBroadcasts {
  /** This process's name among the others. */
  self: string;
  /** Hands the change over to `to`, whose states then reflect it. */
  handOver(scope: PresenceScope, to: string, seq: number): void;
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
  /**
   * Sends the state; the next state of the scope waits for a promise it gives. `covers`: the last
   * change of each process that handed its changes here that the state reflects.
   */
  emit: (scope: PresenceScope, state: PresenceEntry[], covers: Record<string, number>) => unknown,
  log: ChatLog,
  timing: PresenceTiming = DEFAULT_PRESENCE_TIMING,
  shared?: SharedBroadcasts,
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
    leaseUntil: 0,
    handed: 0,
    uncovered: [],
    handedHere: new Map(),
  });

  function changed(scope: PresenceScope): void {
    if (closed) return;
    const key = scopeKey(scope);
    let s = schedules.get(key);
    if (!s) schedules.set(key, (s = newSchedule(scope)));
    if (shared && s.sender !== undefined && s.leaseUntil > Date.now()) return handOver(key, s, s.sender);
    s.changeNoted = true;
    schedule(key, s);
  }

  function handOver(key: string, s: Schedule, to: string): void {
    s.handed++;
    shared!.handOver(s.scope, to, s.handed);
    s.uncovered.push({ seq: s.handed, at: Date.now() });
    s.takeBack ??= setTimeout(() => takeBack(key, s), TAKE_BACK_MS);
  }

  /**
   * The sender's state reflects this process's changes up to `seq`: the wait for the others runs
   * from the oldest one left. (While changes keep coming, each state reflects the earlier ones
   * but seldom the very last: the wait of the first change would run out with the sender alive.)
   */
  function covered(key: string, s: Schedule, seq: number): void {
    while (s.uncovered.length > 0 && s.uncovered[0].seq <= seq) s.uncovered.shift();
    if (!s.takeBack) return;
    clearTimeout(s.takeBack);
    s.takeBack = undefined;
    if (s.uncovered.length > 0) {
      s.takeBack = setTimeout(() => takeBack(key, s), Math.max(0, s.uncovered[0].at + TAKE_BACK_MS - Date.now()));
    }
  }

  /** No state reflected a change handed over: this process broadcasts the scope's states again. */
  function takeBack(key: string, s: Schedule): void {
    s.takeBack = undefined;
    s.uncovered = [];
    s.sender = undefined;
    s.leaseUntil = 0;
    if (closed) return;
    if (!schedules.has(key)) schedules.set(key, s);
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
    // The changes handed here so far are in the state computed now.
    const covers = Object.fromEntries(s.handedHere);
    void broadcast(s, mustSend, covers).finally(() => {
      s.computing = false;
      if (closed) return;
      if (s.changedWhileComputing) {
        s.changedWhileComputing = false;
        schedule(key, s);
      } else if (!s.timer && !s.takeBack && s.members === 0) {
        schedules.delete(key); // nobody left to tell: forget the room
      }
    });
  }

  async function broadcast(s: Schedule, mustSend: boolean, covers: Record<string, number>): Promise<void> {
    try {
      const state = await compute(s.scope);
      const unchanged = !mustSend && s.latest !== undefined && sameState(s.latest, state);
      s.members = state.length;
      s.latest = state;
      if (closed || unchanged || (state.length === 0 && 'userId' in s.scope)) return;
      await emit(s.scope, state, covers);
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
      for (const [key, s] of schedules) {
        // The process that sent the scope's states may be the one that ended.
        s.sender = undefined;
        s.leaseUntil = 0;
        schedule(key, s);
      }
    },
    latest: (scope) => schedules.get(scopeKey(scope))?.latest,
    heard(scope, state, from, covers) {
      if (closed) return;
      const key = scopeKey(scope);
      let s = schedules.get(key);
      if (!s) {
        if (state.length === 0) return;
        schedules.set(key, (s = newSchedule(scope)));
      }
      s.members = state.length;
      s.latest = state;
      if (shared && from !== undefined && from < shared.self && (s.sender === undefined || from <= s.sender)) {
        s.sender = from;
        s.leaseUntil = Date.now() + LEASE_MS;
        // A change noted here and not yet sent goes to the sender as well.
        if (s.timer && !s.computing) {
          clearTimeout(s.timer);
          s.timer = undefined;
          s.firstChangeAt = undefined;
          s.changeNoted = false;
          handOver(key, s, from);
        }
      }
      if (shared && from === s.sender && s.takeBack) covered(key, s, covers?.[shared.self] ?? 0);
      if (state.length === 0 && !s.timer && !s.computing && !s.takeBack) schedules.delete(key);
    },
    handedOver(scope, from, seq) {
      if (closed) return;
      const key = scopeKey(scope);
      let s = schedules.get(key);
      if (!s) schedules.set(key, (s = newSchedule(scope)));
      s.handedHere.set(from, Math.max(seq, s.handedHere.get(from) ?? 0));
      if (s.sender !== undefined && s.leaseUntil > Date.now()) {
        // This one hands its own changes on too: the change goes on to the sender it knows.
        return handOver(key, s, s.sender);
      }
      s.changeNoted = true;
      schedule(key, s);
    },
    close() {
      closed = true;
      for (const s of schedules.values()) {
        if (s.timer) clearTimeout(s.timer);
        if (s.takeBack) clearTimeout(s.takeBack);
      }
      schedules.clear();
    },
  };
}
