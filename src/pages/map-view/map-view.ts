import { type AfterViewInit, Component, type ElementRef, type OnDestroy, inject, input, viewChild } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import type { User } from '../../../protocol/user';
import type { Position, Region } from '../../models/position';
import type { Vendor } from '../../../protocol/vendor';
import { MAP_FACTORY, type MapView } from '../../platform/map-view';
import { VendorService } from '../../services/vendor.service';

const PLACE_STROKE_COLOUR = 'rgba(255, 200, 40, 0.4)';
const PLACE_FILL_COLOUR = 'rgba(255, 200, 40, 0.17)';
const FOLLOW_ZOOM = 18;
const FOLLOW_TILT = 30;

/** A map that follows the user and marks the places in the part of it on screen. */
@Component({
  selector: 'page-map-view',
  templateUrl: 'map-view.html',
  styleUrl: 'map-view.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
})
export class MapViewPage implements AfterViewInit, OnDestroy {
  private readonly vendorService = inject(VendorService);
  private readonly createMap = inject(MAP_FACTORY);
  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('map');

  /** Handed over by the side menu; this screen has no use for it. */
  readonly user = input<User>();

  /** Positions of every place plotted since the map was last cleared, in plotting order. */
  locationsArray: Position[] = [];

  private map?: MapView;

  ngAfterViewInit(): void {
    // This screen's own element: another map view with the same template may be alive at once.
    const map = this.createMap(this.mapElement().nativeElement);
    this.map = map;
    void map.ready().then(() => this.followUser(map));
  }

  ionViewWillLeave(): void {
    this.map?.clear();
    this.locationsArray = [];
  }

  ngOnDestroy(): void {
    this.map?.remove();
  }

  private async followUser(map: MapView): Promise<void> {
    map.setMyLocationEnabled(true);
    let position: Position;
    try {
      position = await map.getMyLocation();
    } catch {
      // Without a position the camera stays and no places are asked for.
      return;
    }
    const arrived = map.animateCamera({ target: position, zoom: FOLLOW_ZOOM, tilt: FOLLOW_TILT });
    map.onCameraChange(() => void this.showPlacesInView(map));
    try {
      await arrived;
    } catch {
      return;
    }
    await this.showPlacesInView(map);
  }

  /** Each reading asks for its own places; replies are plotted as they arrive, a failed one dropped. */
  private async showPlacesInView(map: MapView): Promise<void> {
    let places: Vendor[];
    try {
      const region = await map.getVisibleRegion();
      places = await this.vendorService.mapPlaces(this.boundsOf(map, region));
    } catch {
      return;
    }
    this.plot(map, places);
  }

  /** The corners as the map writes them, read back as numbers. */
  private boundsOf(map: MapView, region: Region): Region {
    const corner = (position: Position) => {
      const [lat, lng] = map.positionToText(position).split(',');
      return { lat: parseFloat(lat), lng: parseFloat(lng) };
    };
    return { northeast: corner(region.northeast), southwest: corner(region.southwest) };
  }

  private plot(map: MapView, places: Vendor[]): void {
    for (const place of places) {
      const { latitude: lat, longitude: lng } = place;
      // A place without a position has nowhere to go; the map would throw on it.
      if (typeof lat !== 'number' || typeof lng !== 'number' || this.isPlotted(lat, lng)) {
        continue;
      }
      const position = { lat, lng };
      map
        .addMarker({ position, title: place.name ?? '' })
        .then((marker) => marker.showInfoWindow())
        .catch(() => undefined);
      map.addCircle({
        center: position,
        radius: place.radius ?? 0,
        strokeColor: PLACE_STROKE_COLOUR,
        strokeWidth: 1,
        fillColor: PLACE_FILL_COLOUR,
        visible: true,
      });
      // At once, not on the marker's completion: a later place at this spot must already be skipped.
      this.locationsArray.push(position);
    }
  }

  private isPlotted(lat: number, lng: number): boolean {
    return this.locationsArray.some((seen) => seen.lat === lat && seen.lng === lng);
  }
}
