import { type EnvironmentProviders, type Provider, type Type, provideZoneChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { AlertController, ToastController, provideIonicAngular } from '@ionic/angular/standalone';
import { IonNav } from '../ionic';
import type { User } from '../../protocol/user';
import { KEYBOARD } from '../platform/keyboard';
import { LOCAL_NOTIFIER } from '../platform/local-notifications';
import { OUTBOX_STORE } from '../platform/outbox-store';
import { MessageWindow } from '../components/message-window/message-window';
import { AuthService } from '../services/auth.service';
import { Log } from '../services/log';
import { Outbox } from '../services/outbox';
import { SETTINGS } from '../services/settings';
import { ThreadService } from '../services/thread.service';
import { UserService } from '../services/user.service';
import { FakeKeyboard } from './fake-keyboard';
import { FakeLocalNotifier } from './fake-local-notifier';
import { FakeNav } from './fake-nav';
import { FakeOutboxStore } from './fake-outbox-store';
import { FakeOverlays } from './fake-overlays';
import { FakeThreadService } from './fake-thread-service';
import { PendingCalls } from './pending-calls';
import { TEST_SETTINGS } from './rest-testing';

/**
 * Everything a chat screen talks to, faked: the conversation service with its channel, the user
 * and auth operations (answered by the test), local notifications, the keyboard, alerts, toasts, the
 * content stack and the outbox's store (the real outbox sends through the faked service). `providers()` hands them to TestBed.
 */
export class ChatScreenFakes {
  readonly threads = new FakeThreadService();
  readonly currentUser = new PendingCalls<[], User>();
  readonly getUser = new PendingCalls<[string], User>();
  readonly notifier = new FakeLocalNotifier();
  readonly keyboard = new FakeKeyboard();
  readonly overlays = new FakeOverlays();
  readonly nav = new FakeNav();
  readonly outboxStore = new FakeOutboxStore();

  /**
   * Fresh fakes handed to TestBed, with the plain level of the log silenced and watched (`log`):
   * where each test of a chat screen starts. `vi.restoreAllMocks()` after the test ends the watch.
   */
  static configure(): { fakes: ChatScreenFakes; log: Log } {
    const fakes = new ChatScreenFakes();
    TestBed.configureTestingModule({ providers: fakes.providers() });
    const log = TestBed.inject(Log);
    vi.spyOn(log, 'plain').mockImplementation(() => undefined);
    // The user "me" is signed in: what the screens write goes out at once.
    void TestBed.inject(Outbox).open('me');
    return { fakes, log };
  }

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
      { provide: ToastController, useValue: this.overlays.toastCtrl },
      { provide: IonNav, useValue: this.nav.asIonNav() },
      { provide: SETTINGS, useValue: TEST_SETTINGS },
      { provide: OUTBOX_STORE, useValue: this.outboxStore },
    ];
  }
}

/**
 * A chat screen made with its navigation parameters and drawn once, with its conversation view;
 * the view's scrolls to the bottom are counted (`scrolls`) instead of run.
 */
export function createChatScreen<T>(page: Type<T>, params: object) {
  const fixture = TestBed.createComponent(page);
  for (const [name, value] of Object.entries(params)) {
    fixture.componentRef.setInput(name, value);
  }
  fixture.detectChanges();
  const view = fixture.debugElement.query(By.directive(MessageWindow)).componentInstance as MessageWindow;
  const scrolls = vi.spyOn(view, 'scrollBottom').mockImplementation(() => undefined);
  return { fixture, page: fixture.componentInstance, view, scrolls };
}
