import type { Position, Region } from '../models/position';
import type { CameraTarget, CircleOptions, MapFactory, MapMarker, MapView, MarkerOptions } from './map-view';

/**
 * A `MapView` whose real map is made once `load` gives the factory of real maps: the map library
 * and its settings are fetched when the first map is shown, not with the app. Until then, calls
 * that return nothing wait in order and are passed on when the map is made; the others wait for it.
 */
export class DeferredMapView implements MapView {
  private view?: MapView;
  private removed = false;
  private readonly queued: ((view: MapView) => void)[] = [];
  private readonly made: Promise<MapView>;

  constructor(element: HTMLElement, load: () => Promise<MapFactory>) {
    this.made = load().then((factory) => {
      const view = factory(element);
      this.view = view;
      this.queued.splice(0).forEach((call) => call(view));
      if (this.removed) {
        view.remove();
      }
      return view;
    });
  }

  ready(): Promise<void> {
    return this.made.then((view) => view.ready());
  }

  setMyLocationEnabled(enabled: boolean): void {
    this.pass((view) => view.setMyLocationEnabled(enabled));
  }

  async getMyLocation(): Promise<Position> {
    return (await this.made).getMyLocation();
  }

  async animateCamera(camera: CameraTarget): Promise<void> {
    return (await this.made).animateCamera(camera);
  }

  onCameraChange(listener: () => void): void {
    this.pass((view) => view.onCameraChange(listener));
  }

  async getVisibleRegion(): Promise<Region> {
    return (await this.made).getVisibleRegion();
  }

  positionToText(position: Position): string {
    return this.view ? this.view.positionToText(position) : `${position.lat},${position.lng}`;
  }

  async addMarker(options: MarkerOptions): Promise<MapMarker> {
    return (await this.made).addMarker(options);
  }

  addCircle(options: CircleOptions): void {
    this.pass((view) => view.addCircle(options));
  }

  clear(): void {
    this.pass((view) => view.clear());
  }

  remove(): void {
    if (this.removed) {
      return;
    }
    this.removed = true;
    this.queued.length = 0;
    this.view?.remove();
  }

  private pass(call: (view: MapView) => void): void {
    if (this.removed) {
      return;
    }
    if (this.view) {
      call(this.view);
    } else {
      this.queued.push(call);
    }
  }
}

/**
 * A factory of maps made by the factory that `load` gives, loaded once, when the first map is
 * made. A failed load is tried again by the next map.
 */
export function deferredMapFactory(load: () => Promise<MapFactory>): MapFactory {
  let loading: Promise<MapFactory> | undefined;
  const once = () => {
    loading ??= load().catch((err: unknown) => {
      loading = undefined;
      throw err;
    });
    return loading;
  };
  return (element) => new DeferredMapView(element, once);
}
