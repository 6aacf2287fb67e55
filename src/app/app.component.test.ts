/*
 * Checks what the root component does at start: which screen comes first and in which order the
 * splash screen and the status bar are handled. start() builds MyApp with fakes for the platform
 * and the account service. The fake shell records its calls and becomes ready when a test says so,
 * which lets the tests put that moment before or after the landing screen's choice.
 */
import { provideZoneChangeDetection } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/standalone';
import type { User } from '../../protocol/user';
import { APP_SHELL } from '../platform/app-shell';
import { BACK_BUTTON } from '../platform/back-button';
import { CREDENTIAL_STORE } from '../platform/credential-store';
import { AuthService } from '../services/auth.service';
import { FakeAppShell } from '../testing/fake-app-shell';
import { FakeBackButton } from '../testing/fake-back-button';
import { FakeCredentialStore } from '../testing/fake-credential-store';
import { settle } from '../testing/ionic-input';
import { MyApp } from './app.component';

describe('MyApp', () => {
  let shell: FakeAppShell;
  let currentUser: ReturnType<typeof vi.fn<() => Promise<User>>>;

  // The stored record stands for what an earlier session left behind. Without an Authorization
  // entry the landing screen goes on to the login page.
  function start(stored: Record<string, string> = {}): ComponentFixture<MyApp> {
    TestBed.configureTestingModule({
      providers: [
        provideZoneChangeDetection(),
        provideIonicAngular({ useSetInputAPI: true }),
        { provide: APP_SHELL, useValue: shell },
        { provide: BACK_BUTTON, useValue: new FakeBackButton() },
        { provide: CREDENTIAL_STORE, useValue: new FakeCredentialStore(stored) },
        { provide: AuthService, useValue: { currentUser } },
      ],
    });
    const fixture = TestBed.createComponent(MyApp);
    fixture.detectChanges();
    return fixture;
  }

  beforeEach(() => {
    // Made anew for each test, since its list of calls is compared from the beginning. It has to
    // exist before start() provides it.
    shell = new FakeAppShell();
    // A promise that never settles: with a stored credential the landing screen keeps waiting for
    // its user, so the first test can look at it before it is replaced.
    currentUser = vi.fn<() => Promise<User>>(() => new Promise(() => undefined));
  });

  it('starts on the landing screen, on a top-level stack without back swipe', async () => {
    const fixture = start({ Authorization: 'Bearer jwt' });
    await settle(fixture);

    const nav = (fixture.nativeElement as HTMLElement).querySelector('ion-app > ion-nav') as HTMLIonNavElement;
    // Compared with false itself, as undefined would mean that the property was never passed to
    // the element.
    expect(nav.swipeGesture).toBe(false);
    expect(Array.from(nav.children).map((page) => page.tagName.toLowerCase())).toEqual(['page-landing']);
  });

  it('shows the splash, and only once the platform is ready styles the status bar, then hides the splash', async () => {
    const fixture = start();
    await settle(fixture);
    // The shell has been asked whether it is ready but has not answered, so neither the status bar
    // nor the splash may be touched yet.
    expect(shell.calls).toEqual(['showSplash', 'ready']);

    shell.becomeReady();
    await settle(fixture);

    // The order matters: the splash covers the screen until the status bar has its style.
    expect(shell.calls).toEqual(['showSplash', 'ready', 'setDefaultStatusBarStyle', 'hideSplash']);
  });

  it('still styles the status bar and hides the splash when the platform is ready after the landing chose', async () => {
    const fixture = start();
    // The real stack replaces the landing screen once its transition has run.
    await vi.waitFor(() => expect((fixture.nativeElement as HTMLElement).querySelector('page-login')).not.toBeNull());
    // Being past the landing screen must not hide the splash; that waits for the platform alone.
    expect(shell.calls).not.toContain('hideSplash');

    shell.becomeReady();
    await settle(fixture);

    expect(shell.calls.slice(-2)).toEqual(['setDefaultStatusBarStyle', 'hideSplash']);
  });
});
