/*
 * Checks which screen the landing page makes the root, given what the credential store holds and
 * how the profile request ends. start() builds the page over a fake store, a recording navigator
 * and the currentUser mock, then enters it, so a test that stores a credential programs
 * currentUser first. settle() then lets the page render, and nav.calls shows the choice. An empty
 * nav.calls means that the page is still waiting or is offering "Retry" and "Sign in".
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import type { User } from '../../../protocol/user';
import { FakeCredentialStore } from '../../testing/fake-credential-store';
import { FakeNav } from '../../testing/fake-nav';
import { accountScreenProviders } from '../../testing/screen-providers';
import { clickText, settle } from '../../testing/ionic-input';
import { LoginPage } from '../auth/login/login';
import { HomePage } from '../home/home';
import { LandingPage } from './landing';

describe('LandingPage', () => {
  let nav: FakeNav;
  let currentUser: ReturnType<typeof vi.fn<() => Promise<User>>>;

  // Calls ionViewWillEnter by hand, because that hook starts the choice and creating the component
  // doesn't fire it. The choice is still open on return: the page awaits the store first and then
  // currentUser.
  function start(stored: Record<string, string>): { fixture: ComponentFixture<LandingPage>; store: FakeCredentialStore } {
    const store = new FakeCredentialStore(stored);
    TestBed.configureTestingModule({ providers: accountScreenProviders({ nav, store, auth: { currentUser } }) });
    const fixture = TestBed.createComponent(LandingPage);
    fixture.detectChanges();
    fixture.componentInstance.ionViewWillEnter();
    return { fixture, store };
  }

  beforeEach(() => {
    nav = new FakeNav();
    currentUser = vi.fn<() => Promise<User>>();
  });

  it('shows the splash picture and nothing else while it chooses', async () => {
    // A promise that never settles holds openHome at its await, so the page can be looked at
    // before either outcome is known.
    currentUser.mockReturnValue(new Promise(() => undefined));
    const { fixture } = start({ Authorization: 'Bearer jwt' });
    await settle(fixture);

    const element = fixture.nativeElement as HTMLElement;
    expect(Array.from(element.querySelectorAll('img')).map((img) => img.getAttribute('src'))).toEqual([
      'assets/images/splash.png',
    ]);
    expect(element.textContent?.trim()).toBe('');
    expect(element.querySelector('ion-button, a')).toBeNull();
    expect(nav.calls).toEqual([]);
  });

  // An empty string is falsy, so the page treats it like a missing key and never calls
  // currentUser.
  it.each([
    ['nothing is stored', {}],
    ['an empty text is stored', { Authorization: '' }],
  ])('opens the sign-in screen without any request when %s', async (_case, stored) => {
    const { fixture } = start(stored);
    await settle(fixture);

    // The sign-in screen is loaded when first shown.
    await vi.waitFor(() => expect(nav.calls).toEqual([{ method: 'setRoot', component: LoginPage, props: undefined }]));
    expect(currentUser).not.toHaveBeenCalled();
  });

  it('opens the main screen with the profile answer itself when a credential is stored', async () => {
    const answer: User = { _id: 'u1', first_name: 'Ada', created_at: '2024-01-01T00:00:00Z' };
    currentUser.mockResolvedValue(answer);
    const { fixture } = start({ Authorization: 'Bearer jwt', token: 'jwt' });
    await settle(fixture);

    expect(currentUser).toHaveBeenCalledTimes(1);
    // The main screen is loaded when first shown.
    await vi.waitFor(() => expect(nav.calls).toHaveLength(1));
    expect(nav.last?.method).toBe('setRoot');
    expect(nav.last?.component).toBe(HomePage);
    // toBe asks for the same object, not an equal one; the comparison below shows that nothing in
    // it was changed on the way.
    expect(nav.last?.props?.['user']).toBe(answer);
    expect(answer).toEqual({ _id: 'u1', first_name: 'Ada', created_at: '2024-01-01T00:00:00Z' });
  });

  // Both failures count as no answer, which opens the main screen only at the start of a run, not
  // on a retry.
  it.each([
    ['no answer at all', { error: 'Network', message: 'offline', status: 0 }],
    ["the service worker's Gateway Timeout", { error: 'Gateway Timeout', message: 'Http failure response', status: 504 }],
  ])('opens the main screen without the profile when the start gets %s', async (_case, failure) => {
    currentUser.mockRejectedValueOnce(failure);
    const { fixture, store } = start({ Authorization: 'Bearer jwt', token: 'jwt' });
    await settle(fixture);

    await vi.waitFor(() => expect(nav.calls).toHaveLength(1));
    expect(nav.last).toEqual({ method: 'setRoot', component: HomePage, props: { user: undefined, profileMissing: true } });
    expect(Object.fromEntries(store.values)).toEqual({ Authorization: 'Bearer jwt', token: 'jwt' });
  });

  describe('when the profile request fails', () => {
    const stored = { Authorization: 'Bearer old', token: 'old' };

    // Rejects only the first currentUser call, with a failure that doesn't count as no answer. The
    // page sets startFailed, and its buttons are drawn by the time this returns.
    async function failedStart() {
      currentUser.mockRejectedValueOnce({ error: 'Unauthorized', message: 'invalid token' });
      const started = start(stored);
      await settle(started.fixture);
      return started;
    }

    it('keeps the credentials and the picture and offers "Retry" and "Sign in"', async () => {
      const { fixture, store } = await failedStart();

      const element = fixture.nativeElement as HTMLElement;
      expect(element.querySelector('img')?.getAttribute('src')).toBe('assets/images/splash.png');
      expect(element.querySelector('ion-button')?.textContent?.trim()).toBe('Retry');
      expect(element.querySelector('a')?.textContent?.trim()).toBe('Sign in');
      expect(nav.calls).toEqual([]);
      expect(Object.fromEntries(store.values)).toEqual(stored);
      // Reads are expected; a write or a removal would remain in this list, even one that put the
      // same values back.
      expect(store.calls.filter(([operation]) => operation !== 'get')).toEqual([]);
    });

    it('opens the main screen when "Retry" succeeds', async () => {
      const { fixture } = await failedStart();
      const answer: User = { _id: 'u1' };
      currentUser.mockResolvedValueOnce(answer);

      clickText(fixture, 'ion-button', 'Retry');
      await settle(fixture);

      // One call from the failed start and one from the retry.
      expect(currentUser).toHaveBeenCalledTimes(2);
      await vi.waitFor(() => expect(nav.calls).toHaveLength(1));
      expect(nav.last?.component).toBe(HomePage);
      expect(nav.last?.props?.['user']).toBe(answer);
    });

    // A retry runs openHome without atStart, so even a lost connection leads back to the buttons
    // and not to a main screen without a profile.
    it('offers "Retry" again when the retry fails too', async () => {
      const { fixture } = await failedStart();
      currentUser.mockRejectedValueOnce({ error: 'Network' });

      clickText(fixture, 'ion-button', 'Retry');
      await settle(fixture);

      expect(nav.calls).toEqual([]);
      expect((fixture.nativeElement as HTMLElement).querySelector('ion-button')?.textContent?.trim()).toBe('Retry');
    });

    // signIn goes straight to the login root without touching the store or asking for the profile
    // again.
    it('"Sign in" opens the sign-in screen and leaves the credentials stored', async () => {
      const { fixture, store } = await failedStart();

      clickText(fixture, 'a', 'Sign in');
      await settle(fixture);

      await vi.waitFor(() => expect(nav.calls).toEqual([{ method: 'setRoot', component: LoginPage, props: undefined }]));
      expect(Object.fromEntries(store.values)).toEqual(stored);
    });
  });
});
