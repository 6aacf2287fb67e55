/*
 * Drives the rendered sign-in screen through its fields and buttons, with fakes for the navigation
 * stack, the credential store and the overlays, and a mock for the sign-in call. A fresh set is
 * built before every test, so recorded calls never carry over. A test types, clicks, waits for the
 * screen to settle, then reads what the fakes recorded. The overlays' event list doubles as a
 * timeline, which is how the order of loading indicator, alert and navigation is checked.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import type { User } from '../../../../protocol/user';
import { FakeCredentialStore } from '../../../testing/fake-credential-store';
import { FakeNav } from '../../../testing/fake-nav';
import { FakeOverlays } from '../../../testing/fake-overlays';
import { accountScreenProviders } from '../../../testing/screen-providers';
import { clickText, nativeInput, settle, typeInto } from '../../../testing/ionic-input';
import { HomePage } from '../../home/home';
import { RegisterPage } from '../register/register';
import { LoginPage } from './login';

describe('LoginPage', () => {
  let nav: FakeNav;
  let store: FakeCredentialStore;
  let overlays: FakeOverlays;
  let login: ReturnType<typeof vi.fn<(email: string, password: string) => Promise<User>>>;
  let fixture: ComponentFixture<LoginPage>;

  beforeEach(async () => {
    nav = new FakeNav();
    store = new FakeCredentialStore();
    overlays = new FakeOverlays();
    login = vi.fn<(email: string, password: string) => Promise<User>>();
    // Must come before the component is created: LoginPage injects its stack, store, controllers
    // and service in field initialisers, so they are resolved during construction.
    TestBed.configureTestingModule({ providers: accountScreenProviders({ nav, store, overlays, auth: { login } }) });
    fixture = TestBed.createComponent(LoginPage);
    fixture.detectChanges();
    await settle(fixture);
  });

  // Returning from here does not mean navigation has happened: after a successful sign-in the page
  // still imports the main screen dynamically, so a test that expects navigation has to wait for
  // it separately.
  async function signIn(): Promise<void> {
    clickText(fixture, 'ion-button', 'Sign In');
    await settle(fixture);
  }

  it('shows the logo, the two inputs, "Sign In" and the link to registration, without a bar', () => {
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('img')?.getAttribute('src')).toBe('assets/images/logo.png');
    expect(element.querySelector('ion-header, ion-back-button')).toBeNull();
    expect(nativeInput(fixture, 'email').getAttribute('autocapitalize')).toBe('off');
    expect(nativeInput(fixture, 'password').type).toBe('password');
    expect(element.querySelector('ion-button')?.textContent?.trim()).toBe('Sign In');
    // Runs of whitespace are collapsed first, so line breaks and indentation in the template do
    // not affect the comparison.
    expect(element.querySelector('.auth-switch')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      "Don't have account? Register now!",
    );
    expect(element.querySelector('.auth-switch b')?.textContent).toBe('Register');
  });

  // An untouched field is undefined and an erased one is an empty string; the page's falsy check
  // has to treat both as missing.
  it.each([
    { case: 'nothing typed', email: [], password: [] },
    { case: 'only the password typed', email: [], password: ['secret'] },
    { case: 'only the email typed', email: ['ada@example.com'], password: [] },
    { case: 'the email typed and erased', email: ['a', ''], password: ['secret'] },
    { case: 'the password typed and erased', email: ['ada@example.com'], password: ['s', ''] },
  ])('asks for both fields and sends nothing with $case', async ({ email, password }) => {
    await typeInto(fixture, 'email', ...email);
    await typeInto(fixture, 'password', ...password);

    await signIn();

    expect(overlays.alerts).toEqual([{ header: 'Error!', subHeader: 'All fields are required.', buttons: ['OK'] }]);
    expect(login).not.toHaveBeenCalled();
    // The field check returns before the loading indicator is created, so not even a brief one may
    // appear.
    expect(overlays.loadings).toEqual([]);
    expect(nativeInput(fixture, 'password').value).toBe('');
    // The last typed value must survive the alert: ['a', ''] expects '', and an empty list falls
    // back to ''.
    expect(nativeInput(fixture, 'email').value).toBe(email.at(-1) ?? '');
  });

  it('sends the email address and password exactly as typed, blanks and capitals included', async () => {
    // A promise that never settles holds the page at the sign-in call, so the loading indicator
    // stays the only event and nothing after the call runs.
    login.mockReturnValue(new Promise(() => undefined));
    await typeInto(fixture, 'email', ' Ada@Example.COM ');
    // Three blanks form a non-empty string, so they pass the required check and must reach the
    // service untrimmed.
    await typeInto(fixture, 'password', '   ');

    await signIn();

    expect(login).toHaveBeenCalledExactlyOnceWith(' Ada@Example.COM ', '   ');
    expect(overlays.events).toEqual(['loading: Please wait...']);
    expect(overlays.alerts).toEqual([]);
  });

  // The page's catch ignores the error's content, so a refusal and a network failure must give the
  // same alert.
  it.each([
    ['a refusal by the server', { error: 'Unauthorized', message: 'Wrong email or password.' }],
    ['no answer at all', { error: 'Network', message: 'Http failure response', status: 0 }],
  ])('after %s: hides the loading indicator, keeps the email, empties the password and stores nothing', async (_case, failure) => {
    login.mockRejectedValue(failure);
    await typeInto(fixture, 'email', 'ada@example.com');
    await typeInto(fixture, 'password', 'wrong-password');

    await signIn();

    expect(overlays.events).toEqual([
      'loading: Please wait...',
      'loading dismissed',
      'alert: Incorrect email or password.',
    ]);
    expect(overlays.alerts[0]).toEqual({ header: 'Error!', subHeader: 'Incorrect email or password.', buttons: ['OK'] });
    expect(nativeInput(fixture, 'email').value).toBe('ada@example.com');
    expect(nativeInput(fixture, 'password').value).toBe('');
    expect(store.calls).toEqual([]);
    expect(nav.calls).toEqual([]);
  });

  it('stores both keys, hides the loading indicator and only then opens the main screen with the answer', async () => {
    const answer: User = { _id: 'u1', first_name: 'Ada', username: 'ada', token: 'jwt-123' };
    login.mockResolvedValue(answer);
    // Writes the navigation into the overlays' timeline along with the store's content at that
    // moment, which proves that both keys were saved before the main screen opened.
    nav.onCall = () => overlays.events.push('setRoot with ' + JSON.stringify(Object.fromEntries(store.values)));
    await typeInto(fixture, 'email', 'ada@example.com');
    await typeInto(fixture, 'password', 'secret1');

    await signIn();
    // The main screen is loaded when first shown.
    await vi.waitFor(() => expect(nav.calls).toHaveLength(1));

    expect(store.calls).toEqual([
      ['set', 'Authorization', 'Bearer jwt-123'],
      ['set', 'token', 'jwt-123'],
    ]);
    expect(overlays.events).toEqual([
      'loading: Please wait...',
      'loading dismissed',
      'setRoot with {"Authorization":"Bearer jwt-123","token":"jwt-123"}',
    ]);
    expect(nav.calls).toHaveLength(1);
    expect(nav.last?.method).toBe('setRoot');
    expect(nav.last?.component).toBe(HomePage);
    // Compares by identity: the main screen must receive the very object the service returned, not
    // a copy.
    expect(nav.last?.props?.['user']).toBe(answer);
    expect(overlays.alerts).toEqual([]);
  });

  it('"Register" pushes a new registration screen each time', async () => {
    // The second click comes without waiting for the first push, so both calls overlap while the
    // registration screen loads, and each must still push.
    clickText(fixture, 'a', 'Register');
    clickText(fixture, 'a', 'Register');
    await settle(fixture);
    // The registration screen is loaded when first shown.
    await vi.waitFor(() => expect(nav.calls).toHaveLength(2));

    expect(nav.calls).toEqual([
      { method: 'push', component: RegisterPage, props: undefined },
      { method: 'push', component: RegisterPage, props: undefined },
    ]);
  });
});
