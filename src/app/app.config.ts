import { type ApplicationConfig, inject, isDevMode, provideZoneChangeDetection } from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { Capacitor } from '@capacitor/core';
import { provideServiceWorker } from '@angular/service-worker';
import { provideIonic } from '../ionic';
import { APP_SHELL } from '../platform/app-shell';
import { BACK_BUTTON } from '../platform/back-button';
import { CapacitorBackButton, WebBackButton } from '../platform/capacitor-back-button';
import { CapacitorAppShell } from '../platform/capacitor-app-shell';
import { CapacitorKeyboard, WebKeyboard } from '../platform/capacitor-keyboard';
import { CapacitorLocalNotifier } from '../platform/capacitor-local-notifier';
import { CapacitorPhotoPicker } from '../platform/capacitor-photo-picker';
import { CREDENTIAL_STORE } from '../platform/credential-store';
import { KEYBOARD } from '../platform/keyboard';
import { LOCAL_NOTIFIER } from '../platform/local-notifications';
import { leafletMaps } from '../platform/leaflet-loader';
import { MAP_FACTORY } from '../platform/map-view';
import { OUTBOX_STORE } from '../platform/outbox-store';
import { PHOTO_PICKER } from '../platform/photo-picker';
import { PreferencesCredentialStore } from '../platform/preferences-credential-store';
import { PreferencesOutboxStore } from '../platform/preferences-outbox-store';
import { SecureCredentialStore } from '../platform/secure-credential-store';
import { WebLocalNotifier } from '../platform/web-local-notifier';
import { WebPhotoPicker } from '../platform/web-photo-picker';
import { CapacitorPushMessaging } from '../platform/capacitor-push-messaging';
import { PUSH_MESSAGING } from '../platform/push-messaging';
import { WebPushMessaging } from '../platform/web-push-messaging';
import { SETTINGS } from '../services/settings';

const native = Capacitor.isNativePlatform();

export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonic({ useSetInputAPI: true, swipeBackEnabled: false }),
    provideHttpClient(withFetch()),
    // The web build's one service worker: it keeps the app and its pictures for use without a
    // connection and receives Web Push. Registered here alone; whatever else needs a worker uses
    // this one. The phone apps carry their files themselves.
    provideServiceWorker('ngsw-worker.js', { enabled: !native && !isDevMode(), registrationStrategy: 'registerImmediately' }),
    { provide: APP_SHELL, useClass: CapacitorAppShell },
    // Phones keep credentials in Keychain/Keystore; a browser has only its own storage.
    {
      provide: CREDENTIAL_STORE,
      useClass: native ? SecureCredentialStore : PreferencesCredentialStore,
    },
    // Unsent messages are kept in Preferences on phones and in the browser alike.
    { provide: OUTBOX_STORE, useClass: PreferencesOutboxStore },
    // The chat connections (CHANNEL_FACTORY) are provided with their token, see channel.ts.
    { provide: MAP_FACTORY, useFactory: () => leafletMaps(inject(SETTINGS)) },
    native
      ? { provide: LOCAL_NOTIFIER, useClass: CapacitorLocalNotifier }
      : { provide: LOCAL_NOTIFIER, useExisting: WebLocalNotifier },
    { provide: KEYBOARD, useClass: native ? CapacitorKeyboard : WebKeyboard },
    { provide: PHOTO_PICKER, useClass: native ? CapacitorPhotoPicker : WebPhotoPicker },
    { provide: BACK_BUTTON, useClass: native ? CapacitorBackButton : WebBackButton },
    // Notifications while the app is closed: Web Push through that service worker, or the phone's own.
    native
      ? { provide: PUSH_MESSAGING, useClass: CapacitorPushMessaging }
      : { provide: PUSH_MESSAGING, useExisting: WebPushMessaging },
  ],
};
