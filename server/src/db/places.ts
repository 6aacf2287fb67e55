import type { Db, NewPlaceRow, PlaceRow } from './database.js';
import type { GeoBox } from '../places/geo.js';
import { newId, now } from '../ids.js';

/** Rows per insert statement, well under SQLite's limit of bound values. */
const INSERT_CHUNK = 500;

/** A place as the import and the demo seed give it, before it gets an id. */
export type PlaceInput = Omit<NewPlaceRow, 'id' | 'created_at'>;

export function placeRepository(db: Db) {
  return {
    findById: (id: string) => db.selectFrom('places').selectAll().where('id', '=', id).executeTakeFirst(),

    /** The places inside a box, at most `limit` of them when given. */
    inBox(box: GeoBox, limit?: number): Promise<PlaceRow[]> {
      let query = db
        .selectFrom('places')
        .selectAll()
        .where('latitude', '>=', box.south)
        .where('latitude', '<=', box.north)
        .where((eb) =>
          eb.or(box.lngRanges.map(([west, east]) => eb.and([eb('longitude', '>=', west), eb('longitude', '<=', east)]))),
        )
        .orderBy('id');
      if (limit !== undefined) query = query.limit(limit);
      return query.execute();
    },

    /** Adds the places with new ids; call it on a transaction to add all or none. */
    async insertMany(places: PlaceInput[]): Promise<number> {
      const createdAt = now();
      for (let i = 0; i < places.length; i += INSERT_CHUNK) {
        const rows = places.slice(i, i + INSERT_CHUNK).map((place) => ({ ...place, id: newId(), created_at: createdAt }));
        await db.insertInto('places').values(rows).execute();
      }
      return places.length;
    },

    async count(): Promise<number> {
      const { n } = await db
        .selectFrom('places')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(n);
    },
  };
}

export type PlaceRepository = ReturnType<typeof placeRepository>;
