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
