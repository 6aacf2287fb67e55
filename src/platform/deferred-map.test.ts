/*
 * Tests maps whose factory loads late, and the tile settings fetched for them. A `deferred`
 * promise holds the load open while a test calls the map, and `flushPromises` then lets the queued
 * calls reach the fake map, which records them.
 */
import { deferred, FakeMapFactory, flushPromises } from '../testing/fake-map-view';
import { deferredMapFactory } from './deferred-map';
import type { MapFactory } from './map-view';
import { DEFAULT_TILES, fetchTileSettings } from './tile-settings';

const circle = { center: { lat: 1, lng: 2 }, radius: 5, strokeColor: '#000', strokeWidth: 1, fillColor: '#fff', visible: true };

describe('deferredMapFactory', () => {
  it('loads the real factory once, at the first map, and passes earlier calls on in order', async () => {
    const fakes = new FakeMapFactory();
    const loaded = deferred<MapFactory>();
    const load = vi.fn(() => loaded.promise);
    const create = deferredMapFactory(load);
    // Making the factory must not start the load; only the first `create` does.
    expect(load).not.toHaveBeenCalled();

    const element = document.createElement('div');
    const map = create(element);
    create(document.createElement('div'));
    // No real map exists yet, so these two calls wait in the queue and must arrive in this order.
    map.setMyLocationEnabled(true);
    map.addCircle(circle);
    const ready = map.ready();
    loaded.resolve(fakes.create);
    await flushPromises();

    expect(load).toHaveBeenCalledTimes(1);
    expect(fakes.maps).toHaveLength(2);
    expect(fakes.maps[0].element).toBe(element);
    expect(fakes.maps[0].calls.slice(0, 2)).toEqual(['setMyLocationEnabled(true)', expect.stringMatching(/^addCircle/)]);
    // `ready()` waits for two things in turn: the real map being made, then that map's own ready
    // signal, fired here.
    fakes.maps[0].fireReady();
    await expect(ready).resolves.toBeUndefined();
  });

  it('removes a map that was closed before it was made, and passes nothing more to it', async () => {
    const fakes = new FakeMapFactory();
    const loaded = deferred<MapFactory>();
    const map = deferredMapFactory(() => loaded.promise)(document.createElement('div'));
    map.setMyLocationEnabled(true);
    // `remove()` empties the queue, dropping `setMyLocationEnabled`, and `clear()` is then
    // ignored. The real map is still made when the factory arrives, and removed at once.
    map.remove();
    map.clear();
    loaded.resolve(fakes.create);
    await flushPromises();

    expect(fakes.last.removed).toBe(true);
    expect(fakes.last.calls.filter((call) => call !== 'remove')).toEqual([]);
  });

  it('tries the load again for the next map when it failed', async () => {
    const fakes = new FakeMapFactory();
    const load = vi.fn<() => Promise<MapFactory>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(fakes.create);
    const create = deferredMapFactory(load);

    // `getVisibleRegion` waits for the real map, so it passes on the failed load. That failure
    // also clears the remembered promise, which is why the next `create` calls `load` a second
    // time.
    await expect(create(document.createElement('div')).getVisibleRegion()).rejects.toThrow('offline');
    create(document.createElement('div'));
    await flushPromises();

    expect(load).toHaveBeenCalledTimes(2);
    expect(fakes.maps).toHaveLength(1);
  });
});

describe('fetchTileSettings', () => {
  const settings = { apiBaseUrl: 'https://yoa.example', chatServerUrl: 'https://yoa.example' };
  // A fake `fetch` that answers with the given `Response`, or rejects with the given `Error` as a
  // lost connection would.
  const answering = (response: Response | Error) =>
    vi.fn(async (..._args: unknown[]) => {
      if (response instanceof Error) throw response;
      return response;
    }) as unknown as typeof fetch & { mock: { calls: unknown[][] } };

  it("takes the server's tiles from /api/v1/client-config", async () => {
    const fetchFn = answering(Response.json({ tileUrl: 'http://127.0.0.1:1/{z}/{x}/{y}.png', tileAttribution: 'Here' }));

    await expect(fetchTileSettings(settings, fetchFn)).resolves.toEqual({ url: 'http://127.0.0.1:1/{z}/{x}/{y}.png', attribution: 'Here' });
    expect(fetchFn.mock.calls[0][0]).toBe('https://yoa.example/api/v1/client-config');
  });

  // Each way of failing ends in the defaults instead of a rejection, so a map can still be made
  // without the server's settings. The third case is valid JSON with status 200, but its `tileUrl`
  // is the number 5 and not a text.
  it.each([
    ['no connection', new TypeError('Failed to fetch')],
    ['a refusal', new Response('{}', { status: 500 })],
    ['an answer of another shape', Response.json({ tileUrl: 5 })],
    ['an answer that is no JSON', new Response('<html>')],
  ])('falls back to the default tiles on %s', async (_what, response) => {
    await expect(fetchTileSettings(settings, answering(response))).resolves.toEqual(DEFAULT_TILES);
  });
});
