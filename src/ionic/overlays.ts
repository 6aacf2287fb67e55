/**
 * The overlays of the first screens (see first-screen.ts): the same controllers as
 * `@ionic/angular/standalone`'s, without the rest of that module. The overlays' own code is
 * fetched when the first one is created, so that the sign-in screen shows without it.
 */
import { Injectable } from '@angular/core';
import type { AlertOptions, LoadingOptions } from '@ionic/core/components';

const overlays = () => import('./overlay-elements');

@Injectable({ providedIn: 'root' })
export class AlertController {
  async create(options: AlertOptions = {}): Promise<HTMLIonAlertElement> {
    return (await overlays()).alerts().create(options);
  }
}

@Injectable({ providedIn: 'root' })
export class LoadingController {
  async create(options: LoadingOptions = {}): Promise<HTMLIonLoadingElement> {
    return (await overlays()).loadings().create(options);
  }
}
