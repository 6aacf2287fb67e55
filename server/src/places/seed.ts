import type { Db } from '../db/database.js';
import { metaRepository } from '../db/meta.js';
import { placeRepository } from '../db/places.js';
import { now } from '../ids.js';
import { demoPlacesAround } from './demo-places.js';
import type { LatLng } from './geo.js';

const SEEDED_KEY = 'demo_places_seeded';

/**
 * Adds the demo places around `centre` on the first start only, and only when there are no places
 * yet. The first start is remembered, so places deleted later don't come back. Gives how many
 * places it added.
 */
export async function seedDemoPlaces(db: Db, centre: LatLng): Promise<number> {
  return db.transaction().execute(async (trx) => {
    // Servers starting together on one database: the one that records the first start seeds.
    if (!(await metaRepository(trx).claim(SEEDED_KEY, now()))) return 0;
    const places = placeRepository(trx);
    if ((await places.count()) > 0) return 0;
    return places.insertMany(demoPlacesAround(centre));
  });
}
