import type { Position, Region } from '../models/position';
import type { CameraTarget, CircleOptions, MapFactory, MapMarker, MapView, MarkerOptions } from '../platform/map-view';

/** A promise that the test settles by hand. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason?: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason?: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run. */
export function flushPromises(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve));
}

/** A marker that the fake map has been asked for; the test completes it by hand. */
export class FakeMarker implements MapMarker {
  infoWindowShown = false;
  private readonly added = deferred<MapMarker>();

  constructor(readonly options: MarkerOptions) {}

  get promise(): Promise<MapMarker> {
    return this.added.promise;
  }

  showInfoWindow(): void {
    this.infoWindowShown = true;
  }

  /** The map has added the marker: its completion runs. */
  complete(): void {
    this.added.resolve(this);
  }
}

/**
 * A `MapView` that records what the screen asks of it and answers only when the test says so:
 * ready, the position, the end of a camera move, camera changes and each visible-region reading.
 */
export class FakeMapView implements MapView {
  /** The operations in the order they were called. */
  readonly calls: string[] = [];
  myLocationEnabled = false;
  readonly cameraMoves: CameraTarget[] = [];
  readonly markers: FakeMarker[] = [];
  readonly circles: CircleOptions[] = [];
  clearCount = 0;
  removed = false;
  /** The text form of a position; replace it to see that the screen reads corners through it. */
  textForm: (position: Position) => string = ({ lat, lng }) => `${lat},${lng}`;

  private readonly readySignal = deferred<void>();
  private readonly positionRequests: Deferred<Position>[] = [];
  private readonly cameraRequests: Deferred<void>[] = [];
  private readonly regionRequests: Deferred<Region>[] = [];
  private readonly cameraListeners: (() => void)[] = [];

  constructor(readonly element: HTMLElement) {}

  ready(): Promise<void> {
    this.calls.push('ready');
    return this.readySignal.promise;
  }

  setMyLocationEnabled(enabled: boolean): void {
    this.calls.push(`setMyLocationEnabled(${enabled})`);
    this.myLocationEnabled = enabled;
  }

  getMyLocation(): Promise<Position> {
    this.calls.push('getMyLocation');
    const request = deferred<Position>();
    this.positionRequests.push(request);
    return request.promise;
  }

  animateCamera(camera: CameraTarget): Promise<void> {
    this.calls.push('animateCamera');
    this.cameraMoves.push(camera);
    const request = deferred<void>();
    this.cameraRequests.push(request);
    return request.promise;
  }

  onCameraChange(listener: () => void): void {
    this.calls.push('onCameraChange');
    this.cameraListeners.push(listener);
  }

  getVisibleRegion(): Promise<Region> {
    this.calls.push('getVisibleRegion');
    const request = deferred<Region>();
    this.regionRequests.push(request);
    return request.promise;
  }

  positionToText(position: Position): string {
    return this.textForm(position);
  }

  addMarker(options: MarkerOptions): Promise<MapMarker> {
    this.calls.push('addMarker');
    const marker = new FakeMarker(options);
    this.markers.push(marker);
    return marker.promise;
  }

  addCircle(options: CircleOptions): void {
    this.calls.push('addCircle');
    this.circles.push(options);
  }

  clear(): void {
    this.calls.push('clear');
    this.clearCount++;
    this.markers.length = 0;
    this.circles.length = 0;
  }

  remove(): void {
    this.calls.push('remove');
    this.removed = true;
  }

  // What the test does to the map.

  get cameraListenerCount(): number {
    return this.cameraListeners.length;
  }

  get pendingRegionReads(): number {
    return this.regionRequests.length;
  }

  fireReady(): void {
    this.readySignal.resolve();
  }

  resolvePosition(position: Position): void {
    this.positionRequests.splice(0).forEach((request) => request.resolve(position));
  }

  rejectPosition(reason: unknown = new Error('position unavailable')): void {
    this.positionRequests.splice(0).forEach((request) => request.reject(reason));
  }

  completeCamera(): void {
    this.cameraRequests.splice(0).forEach((request) => request.resolve());
  }

  fireCameraChange(): void {
    this.cameraListeners.forEach((listener) => listener());
  }

  /** Answers the oldest reading of the visible region that is still open. */
  resolveRegion(region: Region): void {
    const request = this.regionRequests.shift();
    if (!request) {
      throw new Error('no visible-region reading is open');
    }
    request.resolve(region);
  }

  rejectRegion(reason: unknown = new Error('region unavailable')): void {
    const request = this.regionRequests.shift();
    if (!request) {
      throw new Error('no visible-region reading is open');
    }
    request.reject(reason);
  }

  completeMarkers(): void {
    this.markers.forEach((marker) => marker.complete());
  }
}

/** A `MapFactory` that keeps every map it made, in order. */
export class FakeMapFactory {
  readonly maps: FakeMapView[] = [];

  readonly create: MapFactory = (element) => {
    const map = new FakeMapView(element);
    this.maps.push(map);
    return map;
  };

  get last(): FakeMapView {
    const map = this.maps.at(-1);
    if (!map) {
      throw new Error('no map has been made');
    }
    return map;
  }
}
