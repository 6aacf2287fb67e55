import type { Db } from './database.js';
import type { LatLng } from '../places/geo.js';

/** How long a reported position counts: older ones are as good as none, and are deleted. */
export const POSITION_TTL_MS = 30 * 60 * 1000;

/** Milliseconds since 1970: what the server reads the time from (tests give their own). */
export type Clock = () => number;

/** The time before which reported positions no longer count, as stored (ISO 8601 in UTC). */
export const positionCutoff = (clock: Clock): string => new Date(clock() - POSITION_TTL_MS).toISOString();

/**
 * The latest position each user reported, one row per user. It never leaves the server: presence
 * tells only whether the user is at the place of their room (see `presenceUsers`).
 */
export function positionRepository(db: Db, clock: Clock = Date.now) {
  return {
    /** Keeps `position` as the user's latest, replacing the one before. */
    async report(userId: string, position: LatLng): Promise<void> {
      const values = { latitude: position.lat, longitude: position.lng, reported_at: new Date(clock()).toISOString() };
      await db
        .insertInto('positions')
        .values({ user_id: userId, ...values })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
        .execute();
    },

    /** Deletes the positions that no longer count; gives the users whose position it deleted. */
    async forgetOld(): Promise<string[]> {
      const rows = await db.deleteFrom('positions').where('reported_at', '<', positionCutoff(clock)).returning('user_id').execute();
      return rows.map((row) => row.user_id);
    },
  };
}

export type PositionRepository = ReturnType<typeof positionRepository>;
