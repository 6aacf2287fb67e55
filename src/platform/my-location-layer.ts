import * as L from 'leaflet';
import type { GeolocationPlugin, PositionOptions, Position as DevicePosition } from '@capacitor/geolocation';

/** The part of the geolocation plugin that the map uses; tests hand in their own. */
export type GeolocationSource = Pick<GeolocationPlugin, 'getCurrentPosition' | 'watchPosition' | 'clearWatch'>;

/** How long a position request may take before it counts as "no fix". */
const POSITION_TIMEOUT_MS = 15000;
/** A fix this recent is as good as a new one. */
const POSITION_MAX_AGE_MS = 30000;

/** How the map asks the device for its position, once or while following it. */
export const POSITION_OPTIONS: PositionOptions = {
  enableHighAccuracy: true,
  timeout: POSITION_TIMEOUT_MS,
  maximumAge: POSITION_MAX_AGE_MS,
};

const MY_LOCATION_COLOUR = '#1a73e8';

/**
 * The user's own position on a map: a dot inside a circle as wide as the fix is accurate. While
 * following, it moves with every fix the device reports.
 */
export class MyLocationLayer {
  private readonly layer = L.layerGroup();
  private dot?: L.CircleMarker;
  private accuracy?: L.Circle;
  private watchId?: Promise<string>;
  private removed = false;

  constructor(
    map: L.Map,
    private readonly geolocation: GeolocationSource,
  ) {
    this.layer.addTo(map);
  }

  /** True while the device's fixes are being followed. */
  get following(): boolean {
    return this.watchId !== undefined;
  }

  follow(): void {
    if (this.removed || this.watchId) {
      return;
    }
    this.watchId = this.geolocation.watchPosition(POSITION_OPTIONS, (position) => {
      if (position) {
        this.show(position);
      }
    });
    this.watchId.catch(() => (this.watchId = undefined));
  }

  /** Stops following and takes the position off the map. */
  hide(): void {
    this.stopFollowing();
    this.layer.clearLayers();
    this.dot = this.accuracy = undefined;
  }

  /** Draws the user at this fix, moving what is already drawn. */
  show(position: DevicePosition): void {
    if (this.removed) {
      return;
    }
    const here = L.latLng(position.coords.latitude, position.coords.longitude);
    const accuracy = position.coords.accuracy || 0;
    if (this.dot && this.accuracy) {
      this.dot.setLatLng(here);
      this.accuracy.setLatLng(here).setRadius(accuracy);
      return;
    }
    this.accuracy = L.circle(here, {
      radius: accuracy,
      color: MY_LOCATION_COLOUR,
      weight: 1,
      opacity: 0.4,
      fillColor: MY_LOCATION_COLOUR,
      fillOpacity: 0.12,
      interactive: false,
    }).addTo(this.layer);
    this.dot = L.circleMarker(here, {
      radius: 7,
      color: '#ffffff',
      weight: 2,
      fillColor: MY_LOCATION_COLOUR,
      fillOpacity: 1,
      interactive: false,
    }).addTo(this.layer);
  }

  /** Stops following for good; later fixes draw nothing. */
  remove(): void {
    this.removed = true;
    this.stopFollowing();
  }

  private stopFollowing(): void {
    const watchId = this.watchId;
    this.watchId = undefined;
    watchId?.then((id) => this.geolocation.clearWatch({ id })).catch(() => undefined);
  }
}
