import { type ApplicationConfig, provideZoneChangeDetection } from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { Capacitor } from '@capacitor/core';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { APP_SHELL } from '../platform/app-shell';
import { CapacitorAppShell } from '../platform/capacitor-app-shell';
import { CHANNEL_FACTORY } from '../platform/channel';
import { CREDENTIAL_STORE } from '../platform/credential-store';
import { leafletMapFactory } from '../platform/leaflet-map';
import { MAP_FACTORY } from '../platform/map-view';
import { PreferencesCredentialStore } from '../platform/preferences-credential-store';
import { SecureCredentialStore } from '../platform/secure-credential-store';
import { socketIoChannelFactory } from '../platform/socket-io-channel';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonicAngular({ useSetInputAPI: true, swipeBackEnabled: false }),
    provideHttpClient(withFetch()),
    { provide: APP_SHELL, useClass: CapacitorAppShell },
    // Phones keep credentials in Keychain/Keystore; a browser has only its own storage.
    {
      provide: CREDENTIAL_STORE,
      useClass: Capacitor.isNativePlatform() ? SecureCredentialStore : PreferencesCredentialStore,
    },
    { provide: CHANNEL_FACTORY, useValue: socketIoChannelFactory },
    { provide: MAP_FACTORY, useValue: leafletMapFactory },
  ],
};
