import { DOCUMENT, type EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { type IonicConfig, initialize } from '@ionic/core/components';

/**
 * Ionic for the whole app, as `provideIonicAngular` of `@ionic/angular/standalone` sets it up,
 * without that module (see first-screen.ts). It leaves out what only Angular's router or Ionic's
 * modal and popover components use: the app has neither, its screens are on `ion-nav` stacks.
 * `useSetInputAPI` hands a screen's parameters to it through `setInput`, as there.
 */
export function provideIonic(config: IonicConfig & { useSetInputAPI?: boolean } = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Elements defined on their own are never hydrated: Ionic must not wait for it to show them.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
  ]);
}
