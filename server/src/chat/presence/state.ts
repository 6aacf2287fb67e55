/** A presence state: who is connected in a scope (a room, or a user in no room), and the small edits made to one. */
import type { PresenceEntry, PresencePayload, PresenceUser } from '../../../../protocol/chat-events.js';
import type { UserRepository } from '../../db/users.js';
import { presenceKey, userKey } from '../room-keys.js';
import type { ChatNamespace } from '../types.js';

/** Oldest first; connections accepted in the same millisecond by different processes in a fixed order. */
export const byAge = (a: { connectedAt: number; id: string }, b: { connectedAt: number; id: string }) =>
  a.connectedAt - b.connectedAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** SQLite takes at most 32766 parameters in one statement; stay well below. */
const USERS_PER_QUERY = 10000;

export type PresenceUsers = Pick<UserRepository, 'presenceUsers'>;

/**
 * Whose presence one state shows, and who receives it: the users of a chat room, or a user who is
 * in no room, alone.
 */
export type PresenceScope = { room: string } | { userId: string };

export const scopeKey = (scope: PresenceScope) => ('room' in scope ? presenceKey(scope.room) : userKey(scope.userId));

export async function projectionsOf(users: PresenceUsers, ids: string[]): Promise<Map<string, PresenceUser>> {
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

export const entryUser = (entry: PresenceEntry): string => entry.payload[0].meta.user._id ?? '';

/** The state without the entries of the given users. */
export function withoutUsers(state: PresenceEntry[], users: ReadonlySet<string>): PresenceEntry[] {
  return users.size === 0 ? state : state.filter((entry) => !users.has(entryUser(entry)));
}

export const sameState = (a: PresenceEntry[], b: PresenceEntry[]) => a.length === b.length && JSON.stringify(a) === JSON.stringify(b);

/** A state with one more connection of `user`: the newest, so its payload (or its entry) goes last. */
export function withConnection(state: PresenceEntry[], user: PresenceUser, socketId: string): PresenceEntry[] {
  const payload: PresencePayload = { socketId, meta: { user } };
  const at = state.findIndex((e) => e.payload[0].meta.user._id === user._id);
  if (at === -1) return [...state, { payload: [payload] }];
  if (state[at].payload.some((p) => p.socketId === socketId)) return state;
  const copy = [...state];
  copy[at] = { ...state[at], payload: [...state[at].payload, payload] };
  return copy;
}
