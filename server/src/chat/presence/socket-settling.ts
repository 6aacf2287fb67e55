/** Keeping a user's `socket_id` on their oldest live connection on any server process. */
import type { UserRepository } from '../../db/users.js';
import { oneAtATime } from '../../one-at-a-time.js';
import { userKey } from '../room-keys.js';
import type { ChatNamespace } from '../types.js';
import { byAge } from './state.js';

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
