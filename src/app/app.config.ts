import { type ApplicationConfig, NgZone, inject, provideZoneChangeDetection } from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { Capacitor } from '@capacitor/core';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { APP_SHELL } from '../platform/app-shell';
import { CapacitorAppShell } from '../platform/capacitor-app-shell';
import { CHANNEL_FACTORY } from '../platform/channel';
import { CapacitorKeyboard, WebKeyboard } from '../platform/capacitor-keyboard';
import { CapacitorLocalNotifier } from '../platform/capacitor-local-notifier';
import { CapacitorPhotoPicker } from '../platform/capacitor-photo-picker';
import { CREDENTIAL_STORE } from '../platform/credential-store';
import { KEYBOARD } from '../platform/keyboard';
import { LOCAL_NOTIFIER } from '../platform/local-notifications';
import { leafletMapFactory } from '../platform/leaflet-map';
import { MAP_FACTORY } from '../platform/map-view';
import { OUTBOX_STORE } from '../platform/outbox-store';
import { PHOTO_PICKER } from '../platform/photo-picker';
import { PreferencesCredentialStore } from '../platform/preferences-credential-store';
import { PreferencesOutboxStore } from '../platform/preferences-outbox-store';
import { SecureCredentialStore } from '../platform/secure-credential-store';
import { channelFactoryIn } from '../platform/socket-io-channel';
import { WebLocalNotifier } from '../platform/web-local-notifier';
import { WebPhotoPicker } from '../platform/web-photo-picker';

const native = Capacitor.isNativePlatform();

export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonicAngular({ useSetInputAPI: true, swipeBackEnabled: false }),
    provideHttpClient(withFetch()),
    { provide: APP_SHELL, useClass: CapacitorAppShell },
    // Phones keep credentials in Keychain/Keystore; a browser has only its own storage.
    {
      provide: CREDENTIAL_STORE,
      useClass: native ? SecureCredentialStore : PreferencesCredentialStore,
    },
    // Unsent messages are kept in Preferences on phones and in the browser alike.
    { provide: OUTBOX_STORE, useClass: PreferencesOutboxStore },
    { provide: CHANNEL_FACTORY, useFactory: () => channelFactoryIn(inject(NgZone)) },
    { provide: MAP_FACTORY, useValue: leafletMapFactory },
    native
      ? { provide: LOCAL_NOTIFIER, useClass: CapacitorLocalNotifier }
      : { provide: LOCAL_NOTIFIER, useExisting: WebLocalNotifier },
    { provide: KEYBOARD, useClass: native ? CapacitorKeyboard : WebKeyboard },
    { provide: PHOTO_PICKER, useClass: native ? CapacitorPhotoPicker : WebPhotoPicker },
  ],
};
