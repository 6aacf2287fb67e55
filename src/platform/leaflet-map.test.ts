/*
 * Runs LeafletMapView on real Leaflet in jsdom, with the device's position and the element's size
 * replaced by fakes that a test steers. `readyMap` builds a view on an element of a chosen size,
 * waits until it is ready and records it so that `afterEach` can remove it. Tests then push input
 * in through camera calls, the stored geolocation callback or the resize observer, and read the
 * outcome from Leaflet's DOM, from a region or from mocks. Camera listeners are added after the
 * set-up moves, so that their counts cover just the step being tested.
 */
import type { Position as DevicePosition, WatchPositionCallback } from '@capacitor/geolocation';
import { flushPromises } from '../testing/fake-map-view';
import * as L from 'leaflet';
import { LeafletMapView } from './leaflet-map';
import type { CircleOptions } from './map-view';
import type { GeolocationSource } from './my-location-layer';

const BERLIN = { lat: 52.52, lng: 13.405 };

/**
 * The cast hides the missing fields: the view and its location layer read just these three
 * coordinates, so code that comes to use another one needs it added here.
 */
function fix(lat: number, lng: number, accuracy = 20): DevicePosition {
  return { timestamp: 0, coords: { latitude: lat, longitude: lng, accuracy } } as DevicePosition;
}

class FakeGeolocation implements GeolocationSource {
  /**
   * Unset until the view starts following. Calling it by hand delivers a fix, as the device would.
   */
  watcher?: WatchPositionCallback;
  readonly getCurrentPosition = vi.fn(async (_options?: unknown) => fix(BERLIN.lat, BERLIN.lng));
  readonly watchPosition = vi.fn(async (_options: unknown, callback: WatchPositionCallback) => {
    this.watcher = callback;
    // Comes back in `clearWatch` when following stops, which ties the stop to this watch.
    return 'watch-1';
  });
  readonly clearWatch = vi.fn(async (_options: { id: string }) => undefined);
}

/** jsdom has no ResizeObserver: this one lets the test say when the element got its size. */
class FakeResizeObserver {
  static instances: FakeResizeObserver[] = [];
  constructor(private readonly callback: ResizeObserverCallback) {
    // Instances are kept in order of creation, so in a test with one map the first entry is that
    // map's observer.
    FakeResizeObserver.instances.push(this);
  }
  observe(): void {}
  disconnect(): void {}
  fire(): void {
    // An empty entry list is enough, since the view ignores the arguments and measures the element
    // itself.
    this.callback([], this as unknown as ResizeObserver);
  }
}

/** jsdom lays nothing out; the element reports the size the test gives it. */
function mapElement(width: number, height: number) {
  const element = document.createElement('div');
  const size = { width, height };
  // The getters read the shared `size` object, so a later `resize` shows at the next measurement.
  // It notifies nobody: the test must also fire the observer, as a browser would do by itself.
  Object.defineProperty(element, 'clientWidth', { get: () => size.width });
  Object.defineProperty(element, 'clientHeight', { get: () => size.height });
  document.body.appendChild(element);
  return { element, resize: (w: number, h: number) => Object.assign(size, { width: w, height: h }) };
}

const circle = (overrides: Partial<CircleOptions> = {}): CircleOptions => ({
  center: BERLIN,
  radius: 40,
  strokeColor: 'rgba(255, 200, 40, 0.4)',
  strokeWidth: 1,
  fillColor: 'rgba(255, 200, 40, 0.17)',
  visible: true,
  ...overrides,
});

describe('LeafletMapView', () => {
  let geolocation: FakeGeolocation;
  let views: LeafletMapView[];

  beforeEach(() => {
    geolocation = new FakeGeolocation();
    views = [];
    // Cleared for each test, or the first entry would be the observer of an earlier test's map.
    FakeResizeObserver.instances = [];
    // Must be in place before a view is built, as the constructor looks for ResizeObserver once
    // and goes without when there is none.
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  });

  /** Spies on Leaflet's own methods, put back after each test. */
  const spies: { mockRestore(): void }[] = [];

  afterEach(() => {
    // `splice(0)` empties the list while restoring, because the array is shared by all tests here
    // and would otherwise keep spies already put back.
    spies.splice(0).forEach((spy) => spy.mockRestore());
    // Also runs for a view that its test has removed; a second `remove` returns early.
    views.forEach((view) => view.remove());
    document.body.innerHTML = '';
    vi.unstubAllGlobals();
  });

  async function readyMap(width = 390, height = 700) {
    const { element, resize } = mapElement(width, height);
    const view = new LeafletMapView(element, geolocation);
    views.push(view);
    await view.ready();
    return { view, element, resize };
  }

  const markerIcons = (element: HTMLElement) => element.querySelectorAll('.leaflet-marker-icon');
  const paths = (element: HTMLElement) => Array.from(element.querySelectorAll<SVGPathElement>('.leaflet-overlay-pane path'));

  it('takes the position from the geolocation plugin with a time limit', async () => {
    const { view } = await readyMap();
    // Queued for one call; later calls would fall back to the Berlin fix. The different city shows
    // that the answer comes from the plugin and not from the map's centre.
    geolocation.getCurrentPosition.mockResolvedValueOnce(fix(48.137, 11.575));

    await expect(view.getMyLocation()).resolves.toEqual({ lat: 48.137, lng: 11.575 });
    expect(geolocation.getCurrentPosition.mock.calls[0][0]).toMatchObject({ timeout: expect.any(Number) });
  });

  it('fails to give a position when the user refuses it', async () => {
    const { view } = await readyMap();
    // The view passes the plugin's rejection on unchanged, so callers can still tell the reason by
    // its code.
    geolocation.getCurrentPosition.mockRejectedValueOnce({ code: 1, message: 'User denied Geolocation' });

    await expect(view.getMyLocation()).rejects.toMatchObject({ code: 1 });
  });

  it('moves the camera, reports the change and answers the visible region around the target', async () => {
    const { view } = await readyMap();
    const changes = vi.fn();
    view.onCameraChange(changes);

    await view.animateCamera({ target: BERLIN, zoom: 18, tilt: 30 });
    // At zoom 18 the world is 256 * 2^18 = 67,108,864 pixels wide, so 390 pixels cover about
    // 0.0021 degrees of longitude, well under the limit of 0.01 below.
    const region = await view.getVisibleRegion();

    expect(changes).toHaveBeenCalled();
    expect(region.northeast.lat).toBeGreaterThan(BERLIN.lat);
    expect(region.northeast.lng).toBeGreaterThan(BERLIN.lng);
    expect(region.southwest.lat).toBeLessThan(BERLIN.lat);
    expect(region.southwest.lng).toBeLessThan(BERLIN.lng);
    // At zoom 18 a phone's screen spans a few hundred metres.
    expect(region.northeast.lng - region.southwest.lng).toBeLessThan(0.01);
    expect(view.positionToText(region.northeast)).toBe(`${region.northeast.lat},${region.northeast.lng}`);
  });

  // The map starts at zoom 2. Going to 18 is 16 levels, more than 4, so the camera jumps to 18 - 4
  // = 14 and flies from there. Going to 5 is 3 levels, so it flies straight from 2. Either way
  // listeners hear one change, as the jump is made quietly.
  it.each([
    ['from the world view to a street', 18, [14], 1],
    ['from the world view a few levels in', 5, [], 1],
  ])('flies at most four zoom levels, %s', async (_case, zoom, jumps, changeCount) => {
    const { view } = await readyMap();
    // Zooms at which a flight starts, and the zooms jumped to outside a flight (without CSS 3D, as
    // in jsdom, Leaflet's flight is a jump of its own).
    const flights: number[] = [];
    const setViews: number[] = [];
    let flying = false;
    const flyTo = L.Map.prototype.flyTo;
    const setView = L.Map.prototype.setView;
    // Installed after `readyMap`, so the constructor's own `setView` is not recorded.
    spies.push(
      vi.spyOn(L.Map.prototype, 'flyTo').mockImplementation(function (this: L.Map, ...args: Parameters<L.Map['flyTo']>) {
        // Read before the real `flyTo` runs, while the map is still at the zoom the flight starts
        // from.
        flights.push(this.getZoom());
        flying = true;
        try {
          return flyTo.apply(this, args);
        } finally {
          // Reset even when the flight throws, or later jumps would be taken for part of a flight
          // and go unrecorded.
          flying = false;
        }
      }),
      vi.spyOn(L.Map.prototype, 'setView').mockImplementation(function (this: L.Map, ...args: Parameters<L.Map['setView']>) {
        if (!flying) setViews.push(args[1]!);
        return setView.apply(this, args);
      }),
    );
    const changes = vi.fn();
    view.onCameraChange(changes);

    await view.animateCamera({ target: BERLIN, zoom, tilt: 30 });

    expect(setViews).toEqual(jumps);
    // Without a jump the flight starts at the map's initial zoom, 2.
    expect(flights).toEqual([jumps[0] ?? 2]);
    expect(changes).toHaveBeenCalledTimes(changeCount);
    const region = await view.getVisibleRegion();
    expect(region.southwest.lat).toBeLessThan(BERLIN.lat);
    expect(region.northeast.lat).toBeGreaterThan(BERLIN.lat);
  });

  it('becomes ready without a size, and reads the region once the element has one', async () => {
    const { view, resize } = await readyMap(0, 0);
    const changes = vi.fn();
    view.onCameraChange(changes);
    await view.animateCamera({ target: BERLIN, zoom: 18, tilt: 30 });

    let region: unknown;
    // Not awaited: the promise stays pending until the element has a size, so awaiting it here
    // would hang the test.
    void view.getVisibleRegion().then((answer) => (region = answer));
    await flushPromises();
    expect(region).toBeUndefined();

    resize(390, 700);
    // The size must be set before this, as the callback measures the element, updates Leaflet's
    // size and then releases the waiting region request.
    FakeResizeObserver.instances[0].fire();
    await flushPromises();

    expect(region).toMatchObject({ northeast: { lat: expect.any(Number) }, southwest: { lat: expect.any(Number) } });
    const { northeast, southwest } = region as { northeast: { lng: number }; southwest: { lng: number } };
    // A width above zero shows that Leaflet had taken in the new size before the region was read;
    // at size 0 both corners would coincide.
    expect(northeast.lng - southwest.lng).toBeGreaterThan(0);
  });

  // A move counts as a camera change when the sizes before and after are both real. Going from
  // 390x700 to 0x0 or back has a zero on one side and stays quiet, while 390x700 to 844x340 is
  // reported once.
  it.each([
    { name: 'hidden under another screen', from: [390, 700], to: [0, 0], cameraChange: false },
    { name: 'shown again', from: [0, 0], to: [390, 700], cameraChange: false },
    { name: 'turned sideways', from: [390, 700], to: [844, 340], cameraChange: true },
  ])('reports a camera change when the map is $name: $cameraChange', async ({ from, to, cameraChange }) => {
    const { view, resize } = await readyMap(from[0], from[1]);
    await view.animateCamera({ target: BERLIN, zoom: 18, tilt: 30 });
    const changes = vi.fn();
    view.onCameraChange(changes);

    resize(to[0], to[1]);
    FakeResizeObserver.instances[0].fire();

    expect(changes).toHaveBeenCalledTimes(cameraChange ? 1 : 0);
  });

  it('keeps every info window open at once and shows place names as text', async () => {
    const { view, element } = await readyMap();
    await view.animateCamera({ target: BERLIN, zoom: 18, tilt: 30 });
    // The title holds markup on purpose: it must come out letter for letter in the popup, and no
    // `img` element may be created from it.
    const first = await view.addMarker({ position: BERLIN, title: 'Cafe <img src=x onerror=alert(1)>' });
    const second = await view.addMarker({ position: { lat: 52.5201, lng: 13.4051 }, title: 'Bar' });

    first.showInfoWindow();
    second.showInfoWindow();

    const popups = Array.from(element.querySelectorAll('.leaflet-popup-content'));
    expect(popups.map((popup) => popup.textContent)).toEqual(['Cafe <img src=x onerror=alert(1)>', 'Bar']);
    expect(element.querySelector('.leaflet-popup-content img')).toBeNull();
  });

  // The alpha of an rgba colour ends up in the separate opacity attribute, so 0.4 becomes
  // `stroke-opacity`. An invisible circle is still drawn as a path, with both opacities at 0.
  it.each([
    {
      name: 'a visible circle in the given colours',
      options: circle(),
      expected: { stroke: 'rgb(255, 200, 40)', 'stroke-opacity': '0.4', 'stroke-width': '1', fill: 'rgb(255, 200, 40)', 'fill-opacity': '0.17' },
    },
    {
      name: 'an invisible circle with nothing showing',
      options: circle({ visible: false }),
      expected: { 'stroke-opacity': '0', 'fill-opacity': '0' },
    },
  ])('draws $name', async ({ options, expected }) => {
    const { view, element } = await readyMap();
    await view.animateCamera({ target: BERLIN, zoom: 18, tilt: 30 });
    view.addCircle(options);

    const [path] = paths(element);
    for (const [attribute, value] of Object.entries(expected)) {
      expect(path.getAttribute(attribute)).toBe(value);
    }
  });

  it('draws the user where the device says and follows each new fix', async () => {
    const { view, element } = await readyMap();
    view.setMyLocationEnabled(true);
    await flushPromises();
    geolocation.watcher!(fix(BERLIN.lat, BERLIN.lng));
    await view.animateCamera({ target: BERLIN, zoom: 18, tilt: 30 });
    // Taken after the camera has arrived, so that a difference in the outlines can come from the
    // new fix alone.
    const before = paths(element).map((path) => path.getAttribute('d'));

    // 0.0005 degrees of latitude is about 55 metres, roughly 150 pixels at this zoom: enough to
    // change the outlines while staying on the 700-pixel-high map.
    geolocation.watcher!(fix(BERLIN.lat + 0.0005, BERLIN.lng));

    expect(geolocation.watchPosition).toHaveBeenCalledTimes(1);
    const after = paths(element).map((path) => path.getAttribute('d'));
    // Two paths are the accuracy circle and the dot. Still two afterwards means the fix moved them
    // instead of drawing a second pair.
    expect(before).toHaveLength(2);
    expect(after).toHaveLength(2);
    expect(after).not.toEqual(before);
  });

  it('clears the places but keeps the user\'s own position on the map', async () => {
    const { view, element } = await readyMap();
    view.setMyLocationEnabled(true);
    await flushPromises();
    geolocation.watcher!(fix(BERLIN.lat, BERLIN.lng));
    await view.animateCamera({ target: BERLIN, zoom: 18, tilt: 30 });
    await view.addMarker({ position: BERLIN, title: 'Cafe' });
    view.addCircle(circle());
    (await view.addMarker({ position: { lat: 52.5202, lng: 13.405 }, title: 'Bar' })).showInfoWindow();
    expect(markerIcons(element)).toHaveLength(2);
    // Two paths for the user's position and one for the place's circle; `clear` must take away
    // just the last.
    expect(paths(element)).toHaveLength(3);

    view.clear();

    expect(markerIcons(element)).toHaveLength(0);
    expect(element.querySelectorAll('.leaflet-popup')).toHaveLength(0);
    expect(paths(element)).toHaveLength(2);
  });

  it('stops following the device when it is removed, and ignores later requests', async () => {
    const { view } = await readyMap();
    view.setMyLocationEnabled(true);
    await flushPromises();

    view.remove();
    // `clearWatch` is called from the watch id's promise, so it happens after `remove` has
    // returned.
    await flushPromises();

    expect(geolocation.clearWatch).toHaveBeenCalledWith({ id: 'watch-1' });
    // After removal, calls without a result do nothing, while those that promise one reject. The
    // position request is refused before the plugin is asked.
    expect(() => view.addCircle(circle())).not.toThrow();
    await expect(view.addMarker({ position: BERLIN, title: 'Cafe' })).rejects.toThrow();
    await expect(view.getMyLocation()).rejects.toThrow();
    expect(geolocation.getCurrentPosition).not.toHaveBeenCalled();
  });
});
