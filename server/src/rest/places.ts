/*
 * Answers which places lie at an id, near a position or inside a map region, and keeps track of
 * where users are on the way. A nearby search also stores the caller's position, and a timer
 * deletes positions that have grown old; both tell the chat when that alters the presence of a
 * user in a room. The searches share one path: a box of latitudes and longitude ranges goes to
 * `places.inBox`, and `toVendorRecord` shapes the rows. The timer starts when the plugin is
 * registered and stops when the app closes.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../deps.js';
import { publicOrigin } from '../public-origin.js';
import type { PlaceRow } from '../db/database.js';
import { badRequest, notFound } from '../errors.js';
import { cornerSchema as corner, positionSchema as position, tagged } from './schemas.js';
import { boxAround, distanceMetres, regionLngRanges, type LatLng } from '../places/geo.js';

interface NearbyBody {
  user_location: LatLng;
}

interface MapBody {
  bounds: { northeast: LatLng; southwest: LatLng };
}

const TAGS = tagged('places');

const vendor = {
  type: 'object',
  description: 'A place. Its public chat room bears its name.',
  additionalProperties: true,
  properties: {
    _id: { type: 'string' },
    name: { type: 'string' },
    description: { type: 'string' },
    image: { type: 'string', description: 'Absolute address of the picture; absent when there is none.' },
    latitude: { type: 'number' },
    longitude: { type: 'number' },
    radius: { type: 'number', description: 'Metres.' },
  },
} as const;

const vendorList = { type: 'array', items: vendor } as const;

/** A place as the API answers it. Pictures stored as server paths become absolute addresses. */
export function toVendorRecord(row: PlaceRow, base: string): Record<string, unknown> {
  const record: Record<string, unknown> = {
    _id: row.id,
    name: row.name,
    description: row.description,
    latitude: row.latitude,
    longitude: row.longitude,
    radius: row.radius,
  };
  if (row.image) record.image = /^https?:\/\//i.test(row.image) ? row.image : base + row.image;
  return record;
}

/** How often each process deletes the positions that no longer count. */
const FORGET_POSITIONS_MS = 60_000;

export const placeRoutes: FastifyPluginAsync<Deps> = async (app, deps) => {
  const { places, users } = deps;
  const { positions } = deps;

  /**
   * Keeps the user's position as their latest. When that moves them into or out of the place of
   * their room, the room's presence shows it.
   */
  async function report(userId: string, position: LatLng): Promise<void> {
    // Must be read before the new position is stored, or there would be no earlier state to
    // compare with.
    const before = (await users.presenceUsers([userId])).get(userId);
    await positions.report(userId, position);
    // Presence concerns the place of the user's room, so without a room the second query is
    // spared.
    if (!before?.room_name) return;
    const after = (await users.presenceUsers([userId])).get(userId);
    // Tells the chat only on a change: `here` going from false to true is announced, true to true
    // is not, so repeated searches from one spot stay quiet.
    if (after?.here !== before.here) deps.chat.presenceChanged(userId);
  }

  // Positions older than they count are deleted; a user in a room who was here is then shown not
  // to be. Every process does it; each row is deleted by one of them.
  const forgetting = setInterval(() => {
    // Nothing awaits this chain, so its final `catch` must cover the delete and the presence
    // lookup alike; an unhandled rejection ends a Node process by default. After a failure the
    // next tick simply tries again.
    positions
      .forgetOld()
      .then(async (forgotten) => {
        if (forgotten.length === 0) return;
        for (const [userId, user] of await users.presenceUsers(forgotten)) if (user.room_name) deps.chat.presenceChanged(userId);
      })
      .catch((err: unknown) => app.log.warn({ err }, 'could not delete the positions that no longer count'));
  }, FORGET_POSITIONS_MS);
  // The timer alone must not keep the process running.
  forgetting.unref();
  // Without this a closed app would go on querying the database every minute.
  app.addHook('onClose', async () => clearInterval(forgetting));

  app.get<{ Params: { placeId: string } }>(
    '/places/:placeId',
    {
      schema: {
        tags: TAGS,
        summary: 'One place',
        description: 'The place with this id; the app opens its room from an address that names only the id.',
        params: {
          type: 'object',
          required: ['placeId'],
          properties: { placeId: { type: 'string', minLength: 1, maxLength: 100, description: "The place's id." } },
        },
        response: { 200: vendor },
      },
    },
    async (request) => {
      const row = await places.findById(request.params.placeId);
      if (!row) throw notFound('No such place.');
      return toVendorRecord(row, publicOrigin(request, deps.config));
    },
  );

  app.post<{ Body: NearbyBody }>(
    '/nearby-places',
    {
      schema: {
        tags: TAGS,
        summary: 'Places near a position',
        description:
          "The places within the nearby distance of the position, nearest first. The position is kept as the user's " +
          "latest for 30 minutes; presence tells others only whether the user is at their room's place.",
        body: {
          type: 'object',
          required: ['user_location'],
          properties: { user_location: { ...position, description: "The device's position." } },
        },
        response: { 200: vendorList },
      },
    },
    async (request) => {
      const centre = request.body.user_location;
      const { nearbyDistanceMetres, maxPlacesPerAnswer } = deps.config;
      // The places are owed whether or not keeping the position works.
      const reported = report(request.userId, centre).catch((err: unknown) => request.log.warn({ err }, 'could not keep the reported position'));
      // The search and the storing of the position run side by side, and the answer waits for
      // both. `reported` already carries its own `catch`, so only a failed search can reject here.
      const [candidates] = await Promise.all([places.inBox(boxAround(centre, nearbyDistanceMetres)), reported]);
      const base = publicOrigin(request, deps.config);
      // The box is a coarse first choice, since its corners lie outside the circle: at a distance
      // of 1000 m a corner is about 1414 m away, and the filter drops a place there. The cut to
      // `maxPlacesPerAnswer` must follow the sort; a limit given to `inBox` could lose the nearest
      // places. Each distance is worked out once and carried along for both steps.
      return candidates
        .map((row) => ({ row, distance: distanceMetres(centre, { lat: row.latitude, lng: row.longitude }) }))
        .filter(({ distance }) => distance <= nearbyDistanceMetres)
        .sort((a, b) => a.distance - b.distance)
        .slice(0, maxPlacesPerAnswer)
        .map(({ row }) => toVendorRecord(row, base));
    },
  );

  app.post<{ Body: MapBody }>(
    '/map-places',
    {
      schema: {
        tags: TAGS,
        summary: 'Places inside a map region',
        description:
          'The places inside the region between its south-west and north-east corners. A south-west corner east of the ' +
          'north-east one means the region crosses the 180° meridian.',
        body: {
          type: 'object',
          required: ['bounds'],
          properties: {
            bounds: {
              type: 'object',
              description: "The corners of the map's visible region.",
              required: ['northeast', 'southwest'],
              properties: { northeast: corner, southwest: corner },
            },
          },
        },
        response: { 200: vendorList },
      },
    },
    async (request) => {
      const { northeast, southwest } = request.body.bounds;
      // Only latitudes can be in the wrong order; a western longitude greater than the eastern one
      // is a valid region across the 180° meridian. Equal latitudes pass.
      if (southwest.lat > northeast.lat) throw badRequest('The south-west corner lies north of the north-east corner.');
      // The longitudes are a list of ranges because a region from 170 to -170 covers two
      // stretches, 170 to 180 and -180 to -170.
      const box = { south: southwest.lat, north: northeast.lat, lngRanges: regionLngRanges(southwest.lng, northeast.lng) };
      // The limit goes to the query here, unlike in the nearby search, because no distance is
      // worked out or sorted by afterwards.
      const rows = await places.inBox(box, deps.config.maxPlacesPerAnswer);
      const base = publicOrigin(request, deps.config);
      return rows.map((row) => toVendorRecord(row, base));
    },
  );
};
