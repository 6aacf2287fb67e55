import { Component, type ElementRef, type OnDestroy, inject, input, viewChild } from '@angular/core';
import {
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonMenuButton,
  IonTitle,
  IonToolbar,
  LoadingController,
  ToastController,
} from '@ionic/angular/standalone';
import { IonNav } from '../../ionic';
import type { User } from '../../../protocol/user';
import type { Position } from '../../models/position';
import type { Vendor } from '../../../protocol/vendor';
import { MAP_FACTORY, type MapView } from '../../platform/map-view';
import { AuthService } from '../../services/auth.service';
import { DEFAULT_PLACE_PICTURE } from '../../services/settings';
import { ThreadService } from '../../services/thread.service';
import { VendorService } from '../../services/vendor.service';

type Loading = HTMLIonLoadingElement;

const TOAST_DURATION_MS = 3000;

/** The places around the user as picture cards; a card opens the place's room. */
@Component({
  selector: 'page-nearby-places',
  templateUrl: 'nearby-places.html',
  styleUrl: 'nearby-places.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonCard],
})
export class NearbyPlacesPage implements OnDestroy {
  private readonly authService = inject(AuthService);
  private readonly threadService = inject(ThreadService);
  private readonly vendorService = inject(VendorService);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);
  private readonly createMap = inject(MAP_FACTORY);
  private readonly nav = inject(IonNav);
  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('nearbyMap');

  /** Handed over by the side menu; the screen fetches the user itself at every entry. */
  readonly menuUser = input<User | undefined>(undefined, { alias: 'user' });

  /** The current user as last fetched; handed to the room. */
  protected user?: User;
  /** The places of the last answer, in its order. */
  protected vendors?: Vendor[];

  private map?: MapView;

  ionViewWillEnter(): void {
    const loading = this.showLoading();
    this.fetchUser();
    this.leaveAnyRoom();
    void this.loadPlacesAround(this.newMapView(), loading);
  }

  ngOnDestroy(): void {
    this.map?.remove();
  }

  protected pictureOf(vendor: Vendor): string {
    return vendor.image || DEFAULT_PLACE_PICTURE;
  }

  protected async openPage(vendor: Vendor): Promise<boolean> {
    const { PublicChatPage } = await import('../public-chat/public-chat');
    return this.nav.push(PublicChatPage, { roomName: vendor.name, vendorId: vendor._id, user: this.user });
  }

  private async showLoading(): Promise<Loading> {
    const loading = await this.loadingCtrl.create({ message: 'Loading...' });
    await loading.present();
    return loading;
  }

  private fetchUser(): void {
    this.authService.currentUser().then(
      (user) => (this.user = user),
      () => undefined,
    );
  }

  /** Out of the room on the REST server first, then on the channel. */
  private leaveAnyRoom(): void {
    this.threadService.updateUserRoom(null).then(
      () => this.threadService.leaveRoom(null),
      () => undefined,
    );
  }

  /** A map view of this entry; the one of the previous entry is released. */
  private newMapView(): MapView {
    this.map?.remove();
    this.map = this.createMap(this.mapElement().nativeElement);
    return this.map;
  }

  private async loadPlacesAround(map: MapView, loading: Promise<Loading>): Promise<void> {
    let position: Position;
    try {
      await map.ready();
      map.setMyLocationEnabled(true);
      const { lat, lng } = await map.getMyLocation();
      position = { lat, lng };
    } catch {
      return this.giveUp(loading, 'Your position is not available.');
    }
    try {
      this.vendors = await this.vendorService.nearbyPlaces(position);
    } catch {
      return this.giveUp(loading, 'Places could not be loaded.');
    }
    await (await loading).dismiss();
  }

  /** Without this the indicator would cover the screen for good. */
  private async giveUp(loading: Promise<Loading>, message: string): Promise<void> {
    await (await loading).dismiss();
    const toast = await this.toastCtrl.create({ message, duration: TOAST_DURATION_MS, position: 'top' });
    await toast.present();
  }
}
