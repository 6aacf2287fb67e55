import * as L from 'leaflet';
import { Geolocation } from '@capacitor/geolocation';
import type { Position, Region } from '../models/position';
import type { CameraTarget, CircleOptions, MapFactory, MapMarker, MapView, MarkerOptions } from './map-view';
import { type GeolocationSource, MyLocationLayer, POSITION_OPTIONS } from './my-location-layer';
import { parseColour } from './path-colour';
import { DEFAULT_TILES, type TileSettings } from './tile-settings';
const MAX_ZOOM = 19;

/** The whole world, until the screen moves the camera to the user. */
const START_CENTER: L.LatLngTuple = [20, 0];
const START_ZOOM = 2;
const FLIGHT_SECONDS = 0.8;

/** Leaflet's own marker pictures, copied to assets/leaflet/ by the build. */
const PLACE_ICON = L.icon({
  iconUrl: 'assets/leaflet/marker-icon.png',
  iconRetinaUrl: 'assets/leaflet/marker-icon-2x.png',
  shadowUrl: 'assets/leaflet/marker-shadow.png',
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  popupAnchor: [1, -34],
  shadowSize: [41, 41],
});

/**
 * Info windows all stay open together. They must not pan the map either: a pan is a camera change,
 * which makes the map screen ask for places again and open more windows.
 */
export const INFO_WINDOW_OPTIONS: L.PopupOptions = { autoClose: false, closeOnClick: false, autoPan: false };

/** Resolves after the browser has had a chance to lay the page out. */
function afterLayout(): Promise<void> {
  return new Promise((resolve) =>
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => resolve()) : setTimeout(resolve),
  );
}

function removedError(): Error {
  return new Error('The map has been removed.');
}

/** A `MapView` drawn by Leaflet over the server's tiles, with the position from the geolocation plugin. */
export class LeafletMapView implements MapView {
  private readonly map: L.Map;
  /** Markers and circles of places: what `clear` removes. */
  private readonly places = L.layerGroup();
  private readonly myLocation: MyLocationLayer;
  private readonly resizeObserver?: ResizeObserver;
  private readonly sizeWaiters: (() => void)[] = [];
  private readonly cameraListeners: (() => void)[] = [];
  /** Set while Leaflet reports a size change that is no camera change (see `sizeChanged`). */
  private quiet = false;
  private readonly whenReady: Promise<void>;
  private removed = false;

  constructor(
    private readonly element: HTMLElement,
    private readonly geolocation: GeolocationSource,
    tiles: TileSettings = DEFAULT_TILES,
  ) {
    this.map = L.map(element, { worldCopyJump: true, maxZoom: MAX_ZOOM }).setView(START_CENTER, START_ZOOM);
    // Tiles that cannot be fetched (offline) leave grey squares and nothing else.
    L.tileLayer(tiles.url, { maxZoom: MAX_ZOOM, attribution: tiles.attribution }).addTo(this.map);
    this.myLocation = new MyLocationLayer(this.map, geolocation);
    this.places.addTo(this.map);
    this.map.on('moveend', () => {
      if (!this.quiet) {
        this.cameraListeners.forEach((listener) => listener());
      }
    });
    // Inside an Ionic page the element often gets its size only after the map was made.
    if (typeof ResizeObserver === 'function') {
      this.resizeObserver = new ResizeObserver(() => this.sizeChanged());
      this.resizeObserver.observe(element);
    }
    this.whenReady = new Promise<void>((resolve) => this.map.whenReady(() => resolve()))
      .then(afterLayout)
      .then(() => {
        if (this.removed) {
          throw removedError();
        }
        this.sizeChanged();
      });
  }

  /**
   * Resolves once the map has its view and the page has been laid out. A map without a size (the
   * nearby places screen keeps one only for the position) becomes ready too.
   */
  ready(): Promise<void> {
    return this.whenReady;
  }

  setMyLocationEnabled(enabled: boolean): void {
    if (this.removed) {
      return;
    }
    if (enabled) {
      this.myLocation.follow();
    } else {
      this.myLocation.hide();
    }
  }

  async getMyLocation(): Promise<Position> {
    if (this.removed) {
      throw removedError();
    }
    const position = await this.geolocation.getCurrentPosition({ ...POSITION_OPTIONS });
    if (this.myLocation.following) {
      this.myLocation.show(position);
    }
    return { lat: position.coords.latitude, lng: position.coords.longitude };
  }

  animateCamera({ target, zoom }: CameraTarget): Promise<void> {
    if (this.removed) {
      return Promise.reject(removedError());
    }
    return new Promise((resolve) => {
      // Registered first: a move that needs no animation ends before setView returns.
      const arrived = () => {
        if (!this.quiet) {
          this.map.off('moveend', arrived);
          resolve();
        }
      };
      this.map.on('moveend', arrived);
      const center = L.latLng(target.lat, target.lng);
      if (this.hasSize()) {
        // A short flight: the user should see the places around them at once, not a long zoom-in.
        this.jumpCloser(center, zoom);
        this.map.flyTo(center, zoom, { duration: FLIGHT_SECONDS });
      } else {
        // A flight is computed from the map's size; without one, jump.
        this.map.setView(center, zoom, { animate: false });
      }
    });
  }

  /**
   * Leaflet keeps the tiles of the zoom it leaves on screen, scaled, until those of the new zoom
   * have loaded. A flight across many levels (from the world to a street) scales them by
   * thousands, and a renderer without a GPU then spends gigabytes and stops drawing the page. As
   * Leaflet's own zoom animation does beyond `zoomAnimationThreshold` levels, the camera first
   * jumps to that many levels from the target, quietly (the jump is no camera change of its own),
   * and flies the rest.
   */
  private jumpCloser(center: L.LatLng, zoom: number): void {
    const span = this.map.options.zoomAnimationThreshold ?? 4;
    const from = this.map.getZoom();
    if (Math.abs(zoom - from) <= span) {
      return;
    }
    this.quiet = true;
    try {
      this.map.setView(center, zoom - Math.sign(zoom - from) * span, { animate: false });
    } finally {
      this.quiet = false;
    }
  }

  onCameraChange(listener: () => void): void {
    this.cameraListeners.push(listener);
  }

  /** The corners of what is on screen; a map without a size answers once it has one. */
  async getVisibleRegion(): Promise<Region> {
    await this.sized();
    const bounds = this.map.getBounds();
    const northeast = bounds.getNorthEast();
    const southwest = bounds.getSouthWest();
    return {
      northeast: { lat: northeast.lat, lng: northeast.lng },
      southwest: { lat: southwest.lat, lng: southwest.lng },
    };
  }

  positionToText(position: Position): string {
    return `${position.lat},${position.lng}`;
  }

  async addMarker({ position, title }: MarkerOptions): Promise<MapMarker> {
    if (this.removed) {
      throw removedError();
    }
    const marker = L.marker([position.lat, position.lng], { icon: PLACE_ICON, title, alt: title });
    // Place names come from the server: shown as text, never parsed as markup.
    const content = document.createElement('span');
    content.textContent = title;
    marker.bindPopup(content, INFO_WINDOW_OPTIONS);
    this.places.addLayer(marker);
    return {
      showInfoWindow: () => {
        if (this.places.hasLayer(marker)) {
          marker.openPopup();
        }
      },
    };
  }

  addCircle(options: CircleOptions): void {
    if (this.removed) {
      return;
    }
    const stroke = parseColour(options.strokeColor);
    const fill = parseColour(options.fillColor);
    L.circle([options.center.lat, options.center.lng], {
      radius: options.radius,
      color: stroke.colour,
      opacity: options.visible ? stroke.opacity : 0,
      weight: options.strokeWidth,
      fillColor: fill.colour,
      fillOpacity: options.visible ? fill.opacity : 0,
      interactive: false,
    }).addTo(this.places);
  }

  clear(): void {
    this.places.clearLayers();
  }

  remove(): void {
    if (this.removed) {
      return;
    }
    this.removed = true;
    this.myLocation.remove();
    this.resizeObserver?.disconnect();
    this.sizeWaiters.length = 0;
    this.map.remove();
  }

  private hasSize(): boolean {
    return this.element.clientWidth > 0 && this.element.clientHeight > 0;
  }

  private sized(): Promise<void> {
    if (this.removed) {
      return Promise.reject(removedError());
    }
    if (this.hasSize()) {
      return Promise.resolve();
    }
    return new Promise((resolve) => this.sizeWaiters.push(resolve));
  }

  private sizeChanged(): void {
    if (this.removed) {
      return;
    }
    const before = this.map.getSize();
    const sized = this.hasSize();
    // Leaflet keeps the centre and reports any new size as a move. Between two real sizes (the
    // phone turned) the view did change; a map that is hidden (a screen pushed over it) or shown
    // again has not moved its camera, so that one is not passed on as a camera change.
    this.quiet = !sized || before.x === 0 || before.y === 0;
    try {
      this.map.invalidateSize();
    } finally {
      this.quiet = false;
    }
    if (sized) {
      this.sizeWaiters.splice(0).forEach((resolve) => resolve());
    }
  }
}

/** Makes Leaflet maps over these tiles that take the device's position from the given source. */
export function createLeafletMapFactory(geolocation: GeolocationSource, tiles: TileSettings = DEFAULT_TILES): MapFactory {
  return (element) => new LeafletMapView(element, geolocation, tiles);
}

/** The app's maps over these tiles: the position from @capacitor/geolocation (the browser's on the web). */
export function appLeafletMapFactory(tiles: TileSettings): MapFactory {
  return createLeafletMapFactory(Geolocation, tiles);
}
