import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import type { Position } from '../models/position';
import { FakeCredentialStore } from '../testing/fake-credential-store';
import { provideRestTesting, settle, testApi } from '../testing/rest-testing';
import { VendorService } from './vendor.service';

describe('VendorService', () => {
  let store: FakeCredentialStore;
  let http: HttpTestingController;
  let vendors: VendorService;

  beforeEach(() => {
    store = new FakeCredentialStore({ Authorization: 'Bearer one' });
    TestBed.configureTestingModule({ providers: provideRestTesting(store) });
    http = TestBed.inject(HttpTestingController);
    vendors = TestBed.inject(VendorService);
  });

  afterEach(() => http.verify());

  it('sends exactly lat and lng as numbers for the nearby places, authorised', async () => {
    const location = { lat: 52.5, lng: 13.4, accuracy: 12, altitude: null } as Position;
    const places = vendors.nearbyPlaces(location);
    await settle();
    const req = http.expectOne({ method: 'POST', url: testApi('/nearby-places') });
    expect(req.request.serializeBody()).toBe('{"user_location":{"lat":52.5,"lng":13.4}}');
    expect(req.request.headers.keys()).toEqual(['Authorization']);
    expect(req.request.headers.get('Authorization')).toBe('Bearer one');
    req.flush([{ _id: 'v1', name: 'Cafe' }]);
    expect(await places).toEqual([{ _id: 'v1', name: 'Cafe' }]);
  });

  it('asks for one place by its id, escaped into the path and authorised', async () => {
    const place = vendors.getPlace('a/b c');
    await settle();
    const req = http.expectOne({ method: 'GET', url: testApi('/places/a%2Fb%20c') });
    expect(req.request.headers.get('Authorization')).toBe('Bearer one');
    req.flush({ _id: 'a/b c', name: 'Cafe' });
    expect(await place).toEqual({ _id: 'a/b c', name: 'Cafe' });
  });

  it('sends the four region corners as numbers for the map places', async () => {
    const bounds = {
      northeast: { lat: 1.5, lng: 2.5, extra: 'x' },
      southwest: { lat: -1, lng: 0 },
    };
    void vendors.mapPlaces(bounds);
    await settle();
    const req = http.expectOne({ method: 'POST', url: testApi('/map-places') });
    expect(req.request.serializeBody()).toBe(
      '{"bounds":{"northeast":{"lat":1.5,"lng":2.5},"southwest":{"lat":-1,"lng":0}}}',
    );
    req.flush([]);
  });
});
