import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { Position, Region } from '../models/position';
import type { Vendor } from '../../protocol/vendor';
import { CREDENTIAL_STORE } from '../platform/credential-store';
import { Log } from './log';
import { apiUrl, send, withAuthorization } from './rest';
import { SETTINGS } from './settings';

/** The places near a position, the places inside a region of the map, and one place by its id. */
@Injectable({ providedIn: 'root' })
export class VendorService {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(SETTINGS);
  private readonly store = inject(CREDENTIAL_STORE);
  private readonly log = inject(Log);

  nearbyPlaces(userLocation: Position): Promise<Vendor[]> {
    return this.post('/nearby-places', { user_location: position(userLocation) });
  }

  mapPlaces(bounds: Region): Promise<Vendor[]> {
    return this.post('/map-places', {
      bounds: { northeast: position(bounds.northeast), southwest: position(bounds.southwest) },
    });
  }

  /** One place by its `_id`: an address names a room by its place alone. */
  getPlace(placeId: string): Promise<Vendor> {
    return send(
      async () =>
        this.http.get<Vendor>(apiUrl(this.settings, '/places/' + encodeURIComponent(placeId)), {
          headers: await withAuthorization(this.store),
        }),
      (response) => this.log.error(response),
    );
  }

  private post(path: string, body: object): Promise<Vendor[]> {
    return send(
      async () =>
        this.http.post<Vendor[]>(apiUrl(this.settings, path), body, {
          headers: await withAuthorization(this.store),
        }),
      (response) => this.log.error(response),
    );
  }
}

// The server takes exactly these two fields; whatever else the caller's object carries stays home.
function position({ lat, lng }: Position): Position {
  return { lat, lng };
}
