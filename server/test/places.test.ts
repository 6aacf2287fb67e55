/*
 * Exercises the places API over injected HTTP requests: the nearby and map searches, the single
 * place, picture addresses, refusals and the seeding of demo places. Most tests go through
 * `serverWith`, which starts an app, stores the given places and signs up a user, and then send
 * the returned headers with `post`. Expected results are worked out from geometry, with fixtures
 * laid at known distances or on either side of a boundary. The seeding tests also read and empty
 * the table directly, and one restarts the server on the same data directory.
 */
import { rmSync } from 'node:fs';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.js';
import { placeRepository, type PlaceInput } from '../src/db/places.js';
import { distanceMetres, EARTH_RADIUS_METRES } from '../src/places/geo.js';
import { seedDemoPlaces } from '../src/places/seed.js';
import { DEMO_PLACES } from '../src/places/demo-places.js';
import { bearer, build, signUp, testConfig } from './helper.js';

/**
 * Length of one degree of latitude, the arc that one 360th of a circle around the globe spans;
 * roughly 111 km for the Earth. It comes from the same radius constant as the server's geometry
 * module, so fixtures and answers agree.
 */
const METRES_PER_DEGREE = (EARTH_RADIUS_METRES * Math.PI) / 180;

/**
 * `extra` is spread last, so it overrides the defaults, such as the null image or the radius of
 * 50.
 */
const place = (name: string, latitude: number, longitude: number, extra: Partial<PlaceInput> = {}): PlaceInput => ({
  name,
  description: `About ${name}`,
  image: null,
  latitude,
  longitude,
  radius: 50,
  ...extra,
});

/**
 * Places are written through the repository, not the API, and the user is signed up afterwards, so
 * the returned headers belong to this app and no other.
 */
async function serverWith(places: PlaceInput[], overrides: Parameters<typeof build>[0] = {}) {
  const app = await build(overrides);
  await placeRepository(app.deps.db).insertMany(places);
  const { token } = await signUp(app);
  return { app, headers: bearer(token) };
}

/**
 * The payload is `unknown` and cast so that tests can send malformed bodies the type checker would
 * otherwise reject.
 */
function post(app: FastifyInstance, headers: Record<string, string>, url: string, payload: unknown) {
  return app.inject({ method: 'POST', url: '/api/v1' + url, headers, payload: payload as object });
}

const names = (body: Array<{ name: string }>) => body.map((p) => p.name);

describe('POST /nearby-places', () => {
  const centre = { lat: 10, lng: 20 };
  // Moves along the meridian, where degrees convert to metres evenly: 900 m is about 0.0081
  // degrees, so the latitude becomes roughly 10.0081. The same step in longitude would need a
  // correction for the latitude.
  const north = (metres: number) => centre.lat + metres / METRES_PER_DEGREE;
  // Listed out of order, so the answer's order comes from the distances.
  const fixture = [
    place('far', north(2000), centre.lng),
    place('too far', north(5200), centre.lng),
    place('nearest', north(100), centre.lng),
    place('middle', north(900), centre.lng),
  ];

  // The place at 5200 m falls outside the default distance. The key list also fixes that a place
  // with a null image has no `image` key, and that the computed distance is not sent along.
  it('answers the places within the nearby distance, nearest first', async () => {
    const { app, headers } = await serverWith(fixture);
    const res = await post(app, headers, '/nearby-places', { user_location: centre });
    expect(res.statusCode).toBe(200);
    expect(names(res.json())).toEqual(['nearest', 'middle', 'far']);
    expect(Object.keys(res.json()[0]).sort()).toEqual(['_id', 'description', 'latitude', 'longitude', 'name', 'radius']);
  });

  it('answers at most the configured number of places, the nearest ones', async () => {
    // Three places are in range and listed out of order, so a limit applied before sorting would
    // keep `far` and fail.
    const { app, headers } = await serverWith(fixture, { maxPlacesPerAnswer: 2 });
    const res = await post(app, headers, '/nearby-places', { user_location: centre });
    expect(names(res.json())).toEqual(['nearest', 'middle']);
  });

  it('cuts off by the configured distance', async () => {
    // With 1000 m the place at 900 m stays and the one at 2000 m drops out.
    const { app, headers } = await serverWith(fixture, { nearbyDistanceMetres: 1000 });
    const res = await post(app, headers, '/nearby-places', { user_location: centre });
    expect(names(res.json())).toEqual(['nearest', 'middle']);
  });

  it('finds places on the other side of the 180° meridian and near a pole', async () => {
    // From longitude 179.995 the two places by the line are 0.005 and 0.015 degrees away, about
    // 560 m and 1.7 km, though a plain subtraction gives nearly 360 degrees for the second. At the
    // pole, longitudes 20 and -160 are opposite, yet the way over the top is just 0.02 degrees,
    // about 2.2 km.
    const { app, headers } = await serverWith([
      place('east of the line', 0, 179.99),
      place('west of the line', 0, -179.99),
      place('across the pole', 89.99, -160),
      place('other side of the world', 0, 0),
    ]);
    const atLine = await post(app, headers, '/nearby-places', { user_location: { lat: 0, lng: 179.995 } });
    expect(names(atLine.json())).toEqual(['east of the line', 'west of the line']);
    const atPole = await post(app, headers, '/nearby-places', { user_location: { lat: 89.99, lng: 20 } });
    expect(names(atPole.json())).toEqual(['across the pole']);
  });
});

describe('POST /map-places', () => {
  const fixture = [
    place('inside', 52.5, 13.4),
    place('north of it', 53.5, 13.4),
    place('east of the line', 10, 179.9),
    place('west of the line', 10, -179.9),
    place('far west', 10, -170),
  ];

  // A north-east longitude smaller than the south-west one means the region crosses the meridian:
  // 179.8 to -179.8 is a strip 0.4 degrees wide, which leaves out `far west` at -170. A corner at
  // 180.2 describes the same edge as -179.8. A span from -300 to 300 covers every longitude, but
  // the latitudes 9 to 11 still apply, so the two places near 53 stay out.
  it.each([
    ['an ordinary region', { northeast: { lat: 53, lng: 14 }, southwest: { lat: 52, lng: 13 } }, ['inside']],
    [
      'a region across the 180° meridian',
      { northeast: { lat: 11, lng: -179.8 }, southwest: { lat: 9, lng: 179.8 } },
      ['east of the line', 'west of the line'],
    ],
    [
      'a region across the meridian with corners beyond ±180',
      { northeast: { lat: 11, lng: 180.2 }, southwest: { lat: 9, lng: 179.8 } },
      ['east of the line', 'west of the line'],
    ],
    ['a region wider than the globe', { northeast: { lat: 11, lng: 300 }, southwest: { lat: 9, lng: -300 } }, ['east of the line', 'far west', 'west of the line']],
  ])('answers the places inside %s', async (_case, bounds, expected) => {
    const { app, headers } = await serverWith(fixture);
    const res = await post(app, headers, '/map-places', { bounds });
    expect(res.statusCode).toBe(200);
    // Both sides are sorted because no order is expected of the map answer; `expected` is copied
    // first so the table's own array is not changed.
    expect(names(res.json()).sort()).toEqual([...expected].sort());
  });

  it('answers at most the configured number of places', async () => {
    // Latitudes 52.50 to 52.54 all lie inside the region, so the limit alone brings five down to
    // three. Which three is left open.
    const many = Array.from({ length: 5 }, (_, i) => place(`p${i}`, 52.5 + i * 0.01, 13.4));
    const { app, headers } = await serverWith(many, { maxPlacesPerAnswer: 3 });
    const res = await post(app, headers, '/map-places', {
      bounds: { northeast: { lat: 53, lng: 14 }, southwest: { lat: 52, lng: 13 } },
    });
    expect(res.json()).toHaveLength(3);
  });
});

describe('GET /places/:placeId', () => {
  it('answers the place with that id as the lists answer it, and 404 in JSON for an unknown id', async () => {
    const { app, headers } = await serverWith([place('cafe', 52.5, 13.4, { image: '/assets/places/cafe.jpg' })]);
    // Both requests send the same `host`, because picture addresses are built from it; with
    // different hosts the comparison below would fail on `image`.
    const listed = (await post(app, { ...headers, host: 'yoa.example' }, '/nearby-places', { user_location: { lat: 52.5, lng: 13.4 } })).json();
    const res = await app.inject({ url: '/api/v1/places/' + listed[0]._id, headers: { ...headers, host: 'yoa.example' } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(listed[0]);

    const unknown = await app.inject({ url: '/api/v1/places/nothing-here', headers });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toEqual({ error: 'Not Found', message: expect.any(String) });
  });

  // `undefined` in the second column means the signed-up user's headers are used, while `{}` means
  // none are sent.
  it.each([
    ['without a token', {}, 'x', 401],
    // Fastify bounds a path parameter at 100 characters before the route's schema sees it.
    ['an id longer than 100 characters', undefined, 'x'.repeat(101), 414],
  ])('refuses a request %s', async (_case, given, id, status) => {
    const { app, headers } = await serverWith([]);
    // `??` keeps the empty object, since it falls back just for null and undefined; `||` would do
    // the same here, as an empty object is truthy.
    const res = await app.inject({ url: '/api/v1/places/' + id, headers: given ?? headers });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ error: expect.any(String), message: expect.any(String) });
  });
});

describe('place pictures', () => {
  it('answers stored paths as absolute addresses of the server the request reached, and other addresses unchanged', async () => {
    // One place for each form a stored image can take: a path, a full address and none. The
    // slightly different latitudes keep them distinct but all close to the requested position.
    const { app, headers } = await serverWith([
      place('path', 52.5, 13.4, { image: '/assets/places/cafe.jpg' }),
      place('address', 52.5001, 13.4, { image: 'https://pictures.example/p.jpg' }),
      place('none', 52.5002, 13.4),
    ]);
    const res = await post(app, { ...headers, host: 'yoa.example:8100' }, '/nearby-places', {
      user_location: { lat: 52.5, lng: 13.4 },
    });
    // Looked up by name so that the assertions don't depend on the order of the answer.
    const byName = Object.fromEntries(res.json().map((p: { name: string; image?: string }) => [p.name, p]));
    // The port from the `host` header has to survive, or clients on a non-default port would be
    // sent to the wrong address.
    expect(byName.path.image).toBe('http://yoa.example:8100/assets/places/cafe.jpg');
    expect(byName.address.image).toBe('https://pictures.example/p.jpg');
    expect(byName.none).not.toHaveProperty('image');
  });
});

describe('refusals of the places requests', () => {
  // Valid bounds that each map case spoils in one respect, so the refusal can be traced to that
  // part.
  const ok = { northeast: { lat: 53, lng: 14 }, southwest: { lat: 52, lng: 13 } };
  // Strings such as '12' must be refused, not converted to numbers. In the last case the corners
  // are swapped whole; the swapped longitudes alone would be a legal region across the meridian,
  // so it is the latitudes, 53 in the south and 52 in the north, that make it invalid.
  it.each([
    ['a latitude given as a string', '/nearby-places', { user_location: { lat: '12', lng: 13 } }, 400],
    ['an out-of-range latitude', '/nearby-places', { user_location: { lat: 91, lng: 13 } }, 400],
    ['an out-of-range longitude', '/nearby-places', { user_location: { lat: 52, lng: -181 } }, 400],
    ['a missing position', '/nearby-places', {}, 400],
    ['a corner given as strings', '/map-places', { bounds: { ...ok, southwest: { lat: '52', lng: '13' } } }, 400],
    ['a corner without lng', '/map-places', { bounds: { ...ok, northeast: { lat: 53 } } }, 400],
    ['a south-west corner north of the north-east one', '/map-places', { bounds: { northeast: ok.southwest, southwest: ok.northeast } }, 400],
  ])('refuses %s', async (_case, url, payload, status) => {
    const { app, headers } = await serverWith([]);
    const res = await post(app, headers, url, payload);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: 'Bad Request', message: expect.any(String) });
  });

  it.each(['/nearby-places', '/map-places'])('refuses %s without a token', async (url) => {
    const app = await build();
    // One body carries the fields of both routes, so it serves either URL. With valid content, the
    // missing token is what remains to refuse.
    const res = await post(app, {}, url, { user_location: { lat: 1, lng: 1 }, bounds: ok });
    expect(res.statusCode).toBe(401);
    expect(res.json().error).toBe('Unauthorized');
  });
});

describe('demo places', () => {
  const centre = { lat: 52.52, lng: 13.405 };

  it('seeds a dozen places around the centre, one right by it, all within the nearby distance', async () => {
    // No places are passed in, so what the answer lists was seeded when the app started.
    const { app, headers } = await serverWith([], { seedDemoPlaces: true, demoCentre: centre });
    const res = await post(app, headers, '/nearby-places', { user_location: centre });
    const places = res.json<Array<{ name: string; image: string; latitude: number; longitude: number; radius: number }>>();
    expect(names(places).sort()).toEqual(DEMO_PLACES.map((p) => p.name).sort());
    // The answer is sorted by distance, which makes the first entry the nearest one: it must be
    // within 40 m of the centre.
    expect(distanceMetres(centre, { lat: places[0].latitude, lng: places[0].longitude })).toBeLessThan(40);
    for (const p of places) {
      expect(distanceMetres(centre, { lat: p.latitude, lng: p.longitude })).toBeLessThan(1600);
      expect(p.radius).toBeGreaterThanOrEqual(30);
      expect(p.radius).toBeLessThanOrEqual(150);
      // Injected requests carry a localhost host, so a stored path comes out as a localhost
      // address; the port is optional in the pattern.
      expect(p.image).toMatch(/^http:\/\/localhost(:\d+)?\/assets\/places\/[a-z]+\.jpg$/);
    }
  });

  it('places them around the configured centre', async () => {
    // A southern latitude and a distant longitude, so coordinates fixed around the usual centre
    // would fail by thousands of kilometres.
    const elsewhere = { lat: -33.87, lng: 151.21 };
    const app = await build({ seedDemoPlaces: true, demoCentre: elsewhere });
    const rows = await app.deps.db.selectFrom('places').selectAll().execute();
    expect(rows).toHaveLength(DEMO_PLACES.length);
    for (const row of rows) expect(distanceMetres(elsewhere, { lat: row.latitude, lng: row.longitude })).toBeLessThan(1600);
  });

  it('seeds on the first start only, so deleted places stay deleted after a restart', async () => {
    // Both servers get this one config object, hence the same data directory, which is what makes
    // the second start a restart.
    const config = testConfig({ seedDemoPlaces: true });
    // Registered before the first start, so the directory is removed even when a later step
    // throws.
    onTestFinished(() => rmSync(config.dataDir, { recursive: true, force: true }));
    const first = await buildServer(config);
    expect(await placeRepository(first.deps.db).count()).toBe(DEMO_PLACES.length);
    await first.deps.db.deleteFrom('places').execute();
    // The first server is closed before the second opens the same data.
    await first.close();

    const second = await buildServer(config);
    try {
      // Zero shows that seeding is remembered apart from the places themselves: an empty table
      // alone must not trigger it again.
      expect(await placeRepository(second.deps.db).count()).toBe(0);
    } finally {
      await second.close();
    }
  });

  it('adds nothing to places that were there before the first start', async () => {
    const app = await build();
    await placeRepository(app.deps.db).insertMany([place('imported', 1, 1)]);
    // This first call finds an imported place and adds nothing, but still counts as the first
    // start. After the table is emptied the second call must return 0 as well, so a deployment
    // that began with its own places never gains demo ones later.
    expect(await seedDemoPlaces(app.deps.db, centre)).toBe(0);
    await app.deps.db.deleteFrom('places').execute();
    expect(await seedDemoPlaces(app.deps.db, centre)).toBe(0);
    expect(await placeRepository(app.deps.db).count()).toBe(0);
  });
});
