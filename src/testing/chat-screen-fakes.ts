import { type EnvironmentProviders, type Provider, provideZoneChangeDetection } from '@angular/core';
import { AlertController, IonNav, provideIonicAngular } from '@ionic/angular/standalone';
import type { User } from '../../protocol/user';
import { KEYBOARD } from '../platform/keyboard';
import { LOCAL_NOTIFIER } from '../platform/local-notifications';
import { AuthService } from '../services/auth.service';
import { SETTINGS } from '../services/settings';
import { ThreadService } from '../services/thread.service';
import { UserService } from '../services/user.service';
import { FakeKeyboard } from './fake-keyboard';
import { FakeLocalNotifier } from './fake-local-notifier';
import { FakeNav } from './fake-nav';
import { FakeOverlays } from './fake-overlays';
import { FakeThreadService } from './fake-thread-service';
import { PendingCalls } from './pending-calls';
import { TEST_SETTINGS } from './rest-testing';

/**
 * Everything a chat screen talks to, faked: the conversation service with its channel, the user
 * and auth operations (answered by the test), local notifications, the keyboard, alerts and the
 * content stack. `providers()` hands them to TestBed.
 */
export class ChatScreenFakes {
  readonly threads = new FakeThreadService();
  readonly currentUser = new PendingCalls<[], User>();
  readonly getUser = new PendingCalls<[string], User>();
  readonly notifier = new FakeLocalNotifier();
  readonly keyboard = new FakeKeyboard();
  readonly overlays = new FakeOverlays();
  readonly nav = new FakeNav();

  providers(): (Provider | EnvironmentProviders)[] {
    return [
      provideZoneChangeDetection(),
      provideIonicAngular({ useSetInputAPI: true }),
      { provide: ThreadService, useValue: this.threads.asThreadService() },
      { provide: AuthService, useValue: { currentUser: this.currentUser.fn } },
      { provide: UserService, useValue: { getUser: this.getUser.fn } },
      { provide: LOCAL_NOTIFIER, useValue: this.notifier },
      { provide: KEYBOARD, useValue: this.keyboard },
      { provide: AlertController, useValue: this.overlays.alertCtrl },
      { provide: IonNav, useValue: this.nav.asIonNav() },
      { provide: SETTINGS, useValue: TEST_SETTINGS },
    ];
  }
}
