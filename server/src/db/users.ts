import { sql } from 'kysely';
import type { Db, NewUserRow, UserRow, UserUpdate } from './database.js';
import { accountKey, lookalikeKey } from '../account-names.js';
import { compiledOnce } from './compiled.js';
import type { PresenceUser } from '../../../protocol/chat-events.js';
import { distanceMetres } from '../places/geo.js';
import { positionCutoff, type Clock } from './positions.js';

/**
 * What presence shows of a user to everyone on the channel: with `here`, whether their last
 * position lies inside the place of their room (never the position itself).
 */
export function toPresenceUser(row: Pick<UserRow, 'id' | 'username' | 'first_name' | 'last_name' | 'avatar' | 'room_name'>, here = false): PresenceUser {
  return {
    _id: row.id,
    username: row.username ?? undefined,
    first_name: row.first_name ?? undefined,
    last_name: row.last_name ?? undefined,
    avatar: row.avatar ?? undefined,
    room_name: row.room_name,
    here,
  };
}

/** Ids per statement where a statement lists many: well within SQLite's and PostgreSQL's limits. */
const ID_BATCH = 1000;

/** Metres per degree of latitude: two positions are at least this far apart per degree between their latitudes. */
const METRES_PER_DEGREE = (6_371_008.8 * Math.PI) / 180;

export function userRepository(db: Db, options: { clock?: Clock } = {}) {
  const clock = options.clock ?? Date.now;
  // Asked on every authorised request and every connection: compiled once. A deleted or suspended
  // account's tokens are refused like those of an account that never was.
  const byId = compiledOnce((param: (name: 'id') => string) =>
    db.selectFrom('users').select('id').where('id', '=', param('id')).where('deleted_at', 'is', null).where('suspended_at', 'is', null),
  );

  return {
    /** The account's row; none for a deleted account. */
    findById: (id: string) => db.selectFrom('users').selectAll().where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst(),

    findByEmail: (email: string) =>
      db.selectFrom('users').selectAll().where('email_key', '=', accountKey(email)).executeTakeFirst(),

    findByUsername: (username: string) =>
      db.selectFrom('users').selectAll().where('username_key', '=', accountKey(username)).executeTakeFirst(),

    /** The id of an account other than `self` whose e-mail address or username looks like `text`. */
    async lookalikeHolder(field: 'email' | 'username', text: string, self?: string): Promise<string | undefined> {
      let query = db
        .selectFrom('users')
        .select('id')
        .where(field === 'email' ? 'email_lookalike_key' : 'username_lookalike_key', '=', lookalikeKey(text));
      if (self !== undefined) query = query.where('id', '!=', self);
      return (await query.limit(1).executeTakeFirst())?.id;
    },

    /** Whether the account exists and may act: not deleted, not suspended. */
    async exists(id: string): Promise<boolean> {
      return (await byId(db, { id })).length > 0;
    },

    /** Whether the id names an account that was not deleted (a suspended one counts). */
    async isAccount(id: string): Promise<boolean> {
      const row = await db.selectFrom('users').select('id').where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst();
      return row !== undefined;
    },

    /**
     * Which of the given users may hold channel connections: those that still exist, not
     * deleted and not suspended. Asks in batches of a size
     * that every database takes as one statement's parameters.
     */
    async mayConnect(ids: string[]): Promise<Set<string>> {
      const allowed = new Set<string>();
      for (let start = 0; start < ids.length; start += ID_BATCH) {
        const rows = await db.selectFrom('users').select('id').where('id', 'in', ids.slice(start, start + ID_BATCH))
          .where('deleted_at', 'is', null)
          .where('suspended_at', 'is', null)
          .execute();
        for (const row of rows) allowed.add(row.id);
      }
      return allowed;
    },

    async insert(row: NewUserRow): Promise<UserRow> {
      return db.insertInto('users').values(row).returningAll().executeTakeFirstOrThrow();
    },

    async update(id: string, changes: UserUpdate): Promise<UserRow | undefined> {
      return db.updateTable('users').set(changes).where('id', '=', id).returningAll().executeTakeFirst();
    },

    /** Points the user's `avatar` at their newly uploaded picture. */
    setAvatar: (id: string, avatar: string, at: string) =>
      db.updateTable('users').set({ avatar, updated_at: at }).where('id', '=', id).execute(),

    /**
     * Public projections of the given users, for presence. A user is `here` when their position,
     * reported within the last 30 minutes, lies inside the circle of a place named as their room
     * (rooms bear their places' names). The places are found by name and, of those, only the ones
     * whose latitude is near enough to matter are read; the distance is measured here.
     */
    async presenceUsers(ids: string[]): Promise<Map<string, PresenceUser>> {
      if (ids.length === 0) return new Map();
      const rows = await db
        .selectFrom('users')
        .leftJoin('positions', (join) => join.onRef('positions.user_id', '=', 'users.id').on('positions.reported_at', '>=', positionCutoff(clock)))
        .leftJoin('places', (join) =>
          join
            .onRef('places.name', '=', 'users.room_name')
            .on(sql<number>`abs(${sql.ref('places.latitude')} - ${sql.ref('positions.latitude')}) * ${METRES_PER_DEGREE}`, '<=', sql.ref('places.radius')),
        )
        .select([
          'users.id',
          'users.username',
          'users.first_name',
          'users.last_name',
          'users.avatar',
          'users.room_name',
          'positions.latitude as at_lat',
          'positions.longitude as at_lng',
          'places.latitude as place_lat',
          'places.longitude as place_lng',
          'places.radius',
        ])
        .where('users.id', 'in', ids)
        .execute();
      const projections = new Map<string, PresenceUser>();
      for (const row of rows) {
        const inside =
          row.at_lat !== null &&
          row.at_lng !== null &&
          row.place_lat !== null &&
          row.place_lng !== null &&
          row.radius !== null &&
          distanceMetres({ lat: row.at_lat, lng: row.at_lng }, { lat: row.place_lat, lng: row.place_lng }) <= row.radius;
        // Several places may bear the room's name: inside any of them is here.
        if (!projections.get(row.id)?.here) projections.set(row.id, toPresenceUser(row, inside));
      }
      return projections;
    },

    /** The connection `socket_id` names and the version of that choice; undefined for no such user. */
    socketOf: (id: string) =>
      db.selectFrom('users').select(['socket_id', 'socket_version']).where('id', '=', id).executeTakeFirst(),

    /**
     * Points `socket_id` at the given connection (held by the process `instance`), or at none,
     * which also clears `room_name`: a user without connections is in no room. Only while the
     * version is still `version`; says whether it was.
     */
    async moveSocket(id: string, version: number, to: { socketId: string; instance: string } | null): Promise<boolean> {
      const result = await db
        .updateTable('users')
        .set((eb) => ({
          socket_id: to?.socketId ?? null,
          socket_instance: to?.instance ?? null,
          socket_version: eb('socket_version', '+', 1),
          ...(to ? {} : { room_name: null }),
        }))
        .where('id', '=', id)
        .where('socket_version', '=', version)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    /**
     * Clears `socket_id` and `room_name` of the users whose connection the process `instance`
     * held: what it left when it stopped without closing them. Rows written before processes
     * were recorded count as anyone's. With `workerPrefix`, also those of every process whose
     * name starts with it: the workers that a starting primary replaces. Gives how many users it
     * cleared.
     */
    async clearConnectionsOf(instance: string, options: { workerPrefix?: string } = {}): Promise<number> {
      const { workerPrefix } = options;
      const result = await db
        .updateTable('users')
        .set((eb) => ({ socket_id: null, socket_instance: null, room_name: null, socket_version: eb('socket_version', '+', 1) }))
        .where((eb) =>
          eb.or([
            eb('socket_instance', '=', instance),
            eb.and([eb('socket_instance', 'is', null), eb('socket_id', 'is not', null)]),
            ...(workerPrefix
              ? [eb(eb.fn<string>('substr', [eb.ref('socket_instance'), eb.val(1), eb.val(workerPrefix.length)]), '=', workerPrefix)]
              : []),
          ]),
        )
        .executeTakeFirst();
      return Number(result.numUpdatedRows);
    },

    setRoom: (id: string, room: string | null) =>
      db.updateTable('users').set({ room_name: room }).where('id', '=', id).execute(),

    /** Records `room` as the user's room only while they are in none. */
    restoreRoom: (id: string, room: string) =>
      db.updateTable('users').set({ room_name: room }).where('id', '=', id).where('room_name', 'is', null).execute(),

    /** Clears `room_name` only while it still names the room being left. */
    clearRoom: (id: string, room: string) =>
      db.updateTable('users').set({ room_name: null }).where('id', '=', id).where('room_name', '=', room).execute(),
  };
}

export type UserRepository = ReturnType<typeof userRepository>;
