/*
 * Steps the map page through its asynchronous work, with a fake map and a fake place service whose
 * answers come only when a test gives them. One round runs from a camera change to a region
 * reading, a mapPlaces request, and then markers and circles for positions not yet plotted. load()
 * makes the page, follow() brings it to its first open region reading, and answerReading()
 * finishes that round, so they are called in this order. flushPromises() after a step lets the
 * page go on to its next call.
 */
import { TestBed } from '@angular/core/testing';
import type { Region } from '../../models/position';
import type { Vendor } from '../../../protocol/vendor';
import { MAP_FACTORY } from '../../platform/map-view';
import { VendorService } from '../../services/vendor.service';
import { type Deferred, FakeMapFactory, type FakeMapView, deferred, flushPromises } from '../../testing/fake-map-view';
import { MapViewPage } from './map-view';

const HERE = { lat: 52.52, lng: 13.405 };
const REGION: Region = {
  northeast: { lat: 52.5212, lng: 13.4081 },
  southwest: { lat: 52.5188, lng: 13.4019 },
};

/**
 * Lies exactly at HERE and, like the bar, inside REGION. The fake service returns whatever a test
 * resolves, without checking bounds.
 */
const cafe: Vendor = { _id: 'v1', name: 'Cafe', latitude: 52.52, longitude: 13.405, radius: 40 };
const bar: Vendor = { _id: 'v2', name: 'Bar', latitude: 52.521, longitude: 13.406, radius: 25 };

/** Every mapPlaces request with the bounds it carried; the test answers each one. */
class FakeVendorService {
  readonly requests: { bounds: Region; reply: Deferred<Vendor[]> }[] = [];
  readonly mapPlaces = vi.fn((bounds: Region) => {
    // Stays pending until a test settles it, so two requests can be open at once and be answered
    // in either order.
    const reply = deferred<Vendor[]>();
    this.requests.push({ bounds, reply });
    return reply.promise;
  });
  readonly nearbyPlaces = vi.fn();
}

describe('MapViewPage', () => {
  let maps: FakeMapFactory;
  let vendors: FakeVendorService;

  beforeEach(() => {
    maps = new FakeMapFactory();
    vendors = new FakeVendorService();
    TestBed.configureTestingModule({
      providers: [
        { provide: MAP_FACTORY, useValue: maps.create },
        { provide: VendorService, useValue: vendors },
      ],
    });
  });

  /** Creates the page; its first change detection is the screen's load. */
  function load() {
    const fixture = TestBed.createComponent(MapViewPage);
    fixture.detectChanges();
    return { fixture, page: fixture.componentInstance, map: maps.last };
  }

  /** Ready, the position, the first camera move: the page then reads the region once. */
  async function follow(map: FakeMapView): Promise<void> {
    // Each step answers a call that the page makes only after the step before, so the flushes
    // between them are needed. At the end one region reading is open and no places have been
    // requested.
    map.fireReady();
    await flushPromises();
    map.resolvePosition(HERE);
    await flushPromises();
    map.completeCamera();
    await flushPromises();
  }

  /** Answers the open region reading and the mapPlaces request it makes. */
  async function answerReading(map: FakeMapView, places: Vendor[]): Promise<void> {
    // Needs an open region reading. The newest request is the one answered, so an earlier one that
    // failed is left alone.
    map.resolveRegion(REGION);
    await flushPromises();
    vendors.requests.at(-1)!.reply.resolve(places);
    await flushPromises();
  }

  const titles = (map: FakeMapView) => map.markers.map((marker) => marker.options.title);

  it('follows the user: ready, my location, position, camera move, then the places in view', async () => {
    const { map } = load();
    // The log only grows, so the slices below skip what is already checked: three entries up to
    // getMyLocation, five up to onCameraChange.
    expect(map.calls).toEqual(['ready']);

    map.fireReady();
    await flushPromises();
    expect(map.calls).toEqual(['ready', 'setMyLocationEnabled(true)', 'getMyLocation']);

    map.resolvePosition(HERE);
    await flushPromises();
    // The listener is there before the move completes; no region is read yet.
    expect(map.calls.slice(3)).toEqual(['animateCamera', 'onCameraChange']);
    expect(map.cameraMoves).toEqual([{ target: HERE, zoom: 18, tilt: 30 }]);
    expect(vendors.mapPlaces).not.toHaveBeenCalled();

    map.completeCamera();
    await flushPromises();
    expect(map.calls.slice(5)).toEqual(['getVisibleRegion']);

    map.resolveRegion(REGION);
    await flushPromises();
    expect(vendors.mapPlaces).toHaveBeenCalledTimes(1);
    expect(vendors.requests[0].bounds).toEqual(REGION);
  });

  it('sends the corners as numbers read back from the map\'s text form', async () => {
    const { map } = load();
    // Three decimals make the text differ from the raw corner: 52.5212345 becomes "52.521" and
    // must be sent as the number 52.521. Sending the raw value or the text itself would fail.
    map.textForm = ({ lat, lng }) => `${lat.toFixed(3)},${lng.toFixed(3)}`;
    await follow(map);
    map.resolveRegion({
      northeast: { lat: 52.5212345, lng: 13.4081234 },
      southwest: { lat: 52.5187654, lng: 13.4019876 },
    });
    await flushPromises();

    expect(vendors.requests[0].bounds).toStrictEqual({
      northeast: { lat: 52.521, lng: 13.408 },
      southwest: { lat: 52.519, lng: 13.402 },
    });
  });

  // Places are told apart by exact position, not by name or _id. "Cafe annex" has its own _id yet
  // is dropped, while 1e-12 degrees of longitude makes "East" a separate place.
  it.each([
    {
      name: 'two places at one position in one reply: only the first',
      replies: [[cafe, { ...cafe, _id: 'v3', name: 'Cafe annex' }, bar]],
      expected: ['Cafe', 'Bar'],
    },
    {
      name: 'a place already plotted by an earlier reply: not again',
      replies: [[cafe], [{ ...cafe, name: 'Cafe again' }, bar]],
      expected: ['Cafe', 'Bar'],
    },
    {
      name: 'positions that differ however little: both',
      replies: [
        [cafe, { ...cafe, name: 'North', latitude: cafe.latitude! + 1e-9 }, { ...cafe, name: 'East', longitude: cafe.longitude! + 1e-12 }],
      ],
      expected: ['Cafe', 'North', 'East'],
    },
    { name: 'an empty reply: nothing', replies: [[], [cafe], []], expected: ['Cafe'] },
  ])('plots $name', async ({ replies, expected }) => {
    const { map } = load();
    await follow(map);
    for (const [index, reply] of replies.entries()) {
      // follow() has left the first reading open; a later reply needs a camera change to open the
      // next one.
      if (index > 0) {
        map.fireCameraChange();
      }
      await answerReading(map, reply);
    }

    expect(titles(map)).toEqual(expected);
    expect(map.circles).toHaveLength(expected.length);
  });

  it('draws a marker titled with the name and a yellow circle of the place\'s radius', async () => {
    const { map } = load();
    await follow(map);
    await answerReading(map, [cafe]);

    const position = { lat: 52.52, lng: 13.405 };
    expect(map.markers[0].options).toEqual({ position, title: 'Cafe' });
    expect(map.circles).toEqual([
      {
        center: position,
        radius: 40,
        strokeColor: 'rgba(255, 200, 40, 0.4)',
        strokeWidth: 1,
        fillColor: 'rgba(255, 200, 40, 0.17)',
        visible: true,
      },
    ]);
  });

  it('remembers a position at once and opens the info window when the marker is added', async () => {
    const { map, page } = load();
    await follow(map);
    await answerReading(map, [cafe]);

    // Recorded while the marker is still being added; waiting for its completion would let the
    // second reply plot the cafe twice.
    expect(page.locationsArray).toEqual([{ lat: 52.52, lng: 13.405 }]);
    expect(map.markers[0].infoWindowShown).toBe(false);

    // A reply that arrives before the marker's completion already finds the position taken.
    map.fireCameraChange();
    await answerReading(map, [{ ...cafe, name: 'Cafe again' }]);
    expect(titles(map)).toEqual(['Cafe']);

    map.completeMarkers();
    await flushPromises();
    expect(map.markers[0].infoWindowShown).toBe(true);
  });

  it('plots replies in the order they arrive, not the order they were asked', async () => {
    const { map } = load();
    await follow(map);
    map.fireCameraChange();
    // Two readings are open, one from follow() and one from the camera change, so it takes two
    // answers to get two requests.
    map.resolveRegion(REGION);
    map.resolveRegion(REGION);
    await flushPromises();
    expect(vendors.requests).toHaveLength(2);

    vendors.requests[1].reply.resolve([{ ...cafe, name: 'Later request' }]);
    await flushPromises();
    // The older request answers last and finds the position taken, so its "Cafe" is dropped.
    vendors.requests[0].reply.resolve([cafe]);
    await flushPromises();

    expect(titles(map)).toEqual(['Later request']);
  });

  it('clears the map before leaving and shows it empty until the next camera change replots', async () => {
    const { map, page } = load();
    await follow(map);
    await answerReading(map, [cafe, bar]);

    page.ionViewWillLeave();
    expect(map.clearCount).toBe(1);
    expect(map.markers).toEqual([]);
    // The remembered positions must go with the markers. If they stayed, the places would count as
    // already plotted and not come back after the return.
    expect(page.locationsArray).toEqual([]);

    // Back on screen: nothing runs until the camera moves.
    const callsOnReturn = map.calls.length;
    await flushPromises();
    expect(map.calls).toHaveLength(callsOnReturn);

    map.fireCameraChange();
    await answerReading(map, [cafe, bar]);
    expect(titles(map)).toEqual(['Cafe', 'Bar']);
    // Two and not four, because clearing also removed the circles of the first visit.
    expect(map.circles).toHaveLength(2);
  });

  it('keeps the camera and asks for no places when the position cannot be had', async () => {
    const { map } = load();
    map.fireReady();
    await flushPromises();
    map.rejectPosition({ code: 1, message: 'User denied Geolocation' });
    await flushPromises();
    // The page listens to the camera only once it has a position, so this change reaches no
    // listener.
    map.fireCameraChange();
    await flushPromises();

    expect(map.cameraMoves).toEqual([]);
    expect(map.cameraListenerCount).toBe(0);
    expect(map.pendingRegionReads).toBe(0);
    expect(vendors.mapPlaces).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'the region cannot be read', fail: (map: FakeMapView) => map.rejectRegion() },
    {
      name: 'mapPlaces fails',
      fail: async (map: FakeMapView, service: FakeVendorService) => {
        // The region is answered first, since the request to reject doesn't exist until the page
        // has its bounds.
        map.resolveRegion(REGION);
        await flushPromises();
        service.requests[0].reply.reject({ error: 'Internal Server Error' });
      },
    },
  ])('drops the reading when $name, and asks again at the next camera change', async ({ fail }) => {
    const { map } = load();
    await follow(map);
    await fail(map, vendors);
    await flushPromises();
    expect(map.markers).toEqual([]);

    // The camera listener outlives a failed round, and that round recorded no position, so the
    // cafe is plotted as new.
    map.fireCameraChange();
    await answerReading(map, [cafe]);
    expect(titles(map)).toEqual(['Cafe']);
  });

  it('makes each map in its own page\'s element and releases it when the page goes', () => {
    const first = load();
    const second = load();

    // Both pages have an element with the id "map", so the lookup stays inside one fixture; a
    // search of the whole document could find the other page's.
    const elementOf = (fixture: typeof first.fixture) => fixture.nativeElement.querySelector('#map');
    expect(first.map.element).toBe(elementOf(first.fixture));
    expect(second.map.element).toBe(elementOf(second.fixture));
    expect(first.map.element).not.toBe(second.map.element);

    // Only the first page goes, so a release that also reached the second page's map would show.
    first.fixture.destroy();
    expect(first.map.removed).toBe(true);
    expect(second.map.removed).toBe(false);
  });
});
