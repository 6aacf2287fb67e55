import type { Db } from '../db/database.js';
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
    const seeded = await trx.selectFrom('meta').select('value').where('key', '=', SEEDED_KEY).executeTakeFirst();
    if (seeded) return 0;
    await trx.insertInto('meta').values({ key: SEEDED_KEY, value: now() }).execute();
    const places = placeRepository(trx);
    if ((await places.count()) > 0) return 0;
    return places.insertMany(demoPlacesAround(centre));
  });
}
