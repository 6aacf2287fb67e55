import { type EnvironmentProviders, type Provider, provideZoneChangeDetection } from '@angular/core';
import { AlertController, IonNav, LoadingController, provideIonic } from '../ionic';
import { CREDENTIAL_STORE } from '../platform/credential-store';
import { AuthService } from '../services/auth.service';
import type { FakeCredentialStore } from './fake-credential-store';
import type { FakeNav } from './fake-nav';
import type { FakeOverlays } from './fake-overlays';

/**
 * What the account screens need in a test: Ionic with zones, the stack that holds the screen, the
 * credential store, the parts of `AuthService` the test fakes and, when given, the overlays.
 */
export function accountScreenProviders(fakes: {
  nav: FakeNav;
  store: FakeCredentialStore;
  auth: Partial<AuthService>;
  overlays?: FakeOverlays;
}): (Provider | EnvironmentProviders)[] {
  return [
    provideZoneChangeDetection(),
    provideIonic({ useSetInputAPI: true }),
    { provide: IonNav, useValue: fakes.nav.asIonNav() },
    { provide: CREDENTIAL_STORE, useValue: fakes.store },
    { provide: AuthService, useValue: fakes.auth },
    ...(fakes.overlays
      ? [
          { provide: AlertController, useValue: fakes.overlays.alertCtrl },
          { provide: LoadingController, useValue: fakes.overlays.loadingCtrl },
        ]
      : []),
  ];
}
