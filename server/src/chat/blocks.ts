import { LRUCache } from 'lru-cache';
import type { SafetyRepository } from '../db/safety.js';
import type { ChatNamespace } from './types.js';

/** Users whose blocks are remembered; the oldest go first. */
const REMEMBERED = 10_000;
/** How long a user's blocks are remembered without a change being heard: a safety net only. */
const REMEMBER_MS = 60_000;

/**
 * The blocks of users as the channel enforces them, remembered per user: every room message
 * relayed asks for its author's. A change of a block forgets both users' at once, on every
 * process that shares the channel.
 */
export interface BlockLookup {
  /** The users in a block with `userId`, whichever of the two made it. */
  eitherWay(userId: string): Promise<ReadonlySet<string>>;
  /** The blocks among the users: for each user in one, the others they must not see. */
  among(userIds: string[]): Promise<Map<string, Set<string>>>;
  /** A block between the two was made or lifted. */
  changed(a: string, b: string): void;
}

export function blockLookup(safety: Pick<SafetyRepository, 'blockedEitherWay' | 'blocksAmong'>, namespace: ChatNamespace, acrossProcesses: boolean): BlockLookup {
  const known = new LRUCache<string, Promise<ReadonlySet<string>>>({ max: REMEMBERED, ttl: REMEMBER_MS });
  const forget = (a: string, b: string) => {
    known.delete(a);
    known.delete(b);
  };
  if (acrossProcesses) namespace.on('blocks:changed', forget);

  return {
    eitherWay(userId) {
      let blocks = known.get(userId);
      if (!blocks) {
        const read = safety.blockedEitherWay(userId).then((ids) => new Set(ids));
        known.set(userId, (blocks = read));
        read.catch(() => known.get(userId) === read && known.delete(userId));
      }
      return blocks;
    },
    async among(userIds) {
      const hidden = new Map<string, Set<string>>();
      for (const [blocker, blocked] of await safety.blocksAmong(userIds)) {
        for (const [from, other] of [[blocker, blocked], [blocked, blocker]]) {
          let set = hidden.get(from);
          if (!set) hidden.set(from, (set = new Set()));
          set.add(other);
        }
      }
      return hidden;
    },
    changed(a, b) {
      forget(a, b);
      if (acrossProcesses) namespace.serverSideEmit('blocks:changed', a, b);
    },
  };
}
