import { type ComponentFixture, TestBed } from '@angular/core/testing';
import type { User } from '../../../../protocol/user';
import { FakeCredentialStore } from '../../../testing/fake-credential-store';
import { FakeNav } from '../../../testing/fake-nav';
import { FakeOverlays } from '../../../testing/fake-overlays';
import { accountScreenProviders } from '../../../testing/screen-providers';
import { clickText, nativeInput, settle, typeInto } from '../../../testing/ionic-input';
import { GENERIC_FAILURE, NO_ANSWER } from '../../../services/rest';
import { LoginPage } from '../login/login';
import { RegisterPage } from './register';

const PLACEHOLDERS = ['First name', 'Last name', 'Email', 'Username', 'Password', 'Confirm Password'] as const;
type Placeholder = (typeof PLACEHOLDERS)[number];
/** What is typed into each input, keystroke by keystroke; an input left out is never touched. */
type Typing = Partial<Record<Placeholder, string[]>>;

const ALL_FILLED: Typing = {
  'First name': ['Ada'],
  'Last name': ['Lovelace'],
  Email: ['ada@example.com'],
  Username: ['ada'],
  Password: ['secret1'],
  'Confirm Password': ['secret1'],
};

function without(field: Placeholder): Typing {
  const typing = { ...ALL_FILLED };
  delete typing[field];
  return typing;
}

function withPasswords(password: string, confirmation = password): Typing {
  return { ...ALL_FILLED, Password: [password], 'Confirm Password': [confirmation] };
}

describe('RegisterPage', () => {
  let nav: FakeNav;
  let store: FakeCredentialStore;
  let overlays: FakeOverlays;
  let register: ReturnType<typeof vi.fn<(user: User) => Promise<unknown>>>;
  let fixture: ComponentFixture<RegisterPage>;

  beforeEach(async () => {
    nav = new FakeNav();
    store = new FakeCredentialStore();
    overlays = new FakeOverlays();
    register = vi.fn<(user: User) => Promise<unknown>>(() => new Promise(() => undefined));
    TestBed.configureTestingModule({ providers: accountScreenProviders({ nav, store, overlays, auth: { register } }) });
    fixture = TestBed.createComponent(RegisterPage);
    fixture.detectChanges();
    await settle(fixture);
  });

  async function fill(typing: Typing): Promise<void> {
    for (const placeholder of PLACEHOLDERS) {
      await typeInto(fixture, placeholder, ...(typing[placeholder] ?? []));
    }
  }

  async function submit(): Promise<void> {
    clickText(fixture, 'ion-button', 'Register');
    await settle(fixture);
  }

  it('shows the logo, the six inputs in order, "Register" and the link to sign-in, without a bar', () => {
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('img')?.getAttribute('src')).toBe('assets/images/logo.png');
    expect(element.querySelector('ion-header, ion-back-button')).toBeNull();
    expect(Array.from(element.querySelectorAll('ion-input')).map((input) => input.getAttribute('placeholder'))).toEqual([
      ...PLACEHOLDERS,
    ]);
    expect(nativeInput(fixture, 'Password').type).toBe('password');
    expect(nativeInput(fixture, 'Confirm Password').type).toBe('password');
    expect(element.querySelector('.auth-switch')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Already have account? Login now!',
    );
    expect(element.querySelector('.auth-switch b')?.textContent).toBe('Login');
  });

  it.each<{ case: string; typing: Typing; message: string }>([
    { case: 'nothing typed', typing: {}, message: 'All fields are required!' },
    { case: 'the first name never touched', typing: without('First name'), message: 'All fields are required!' },
    {
      case: 'the first name typed and erased',
      typing: { ...ALL_FILLED, 'First name': ['A', ''] },
      message: 'All fields are required!',
    },
    { case: 'no confirmation', typing: without('Confirm Password'), message: 'All fields are required!' },
    { case: 'an email without "@"', typing: { ...ALL_FILLED, Email: ['ada.example.com'] }, message: 'Invalid email address!' },
    { case: 'an email starting with "@"', typing: { ...ALL_FILLED, Email: ['@example.com'] }, message: 'Invalid email address!' },
    { case: 'a password of 5 characters', typing: withPasswords('12345'), message: 'Password needs to be minimum 6 characters' },
    {
      case: 'a confirmation that differs',
      typing: withPasswords('123456', '123457'),
      message: 'Password does not match password confirmation!',
    },
    {
      case: 'several faults at once',
      typing: { ...withPasswords('123', '456'), Email: ['nobody'] },
      message: 'Invalid email address!',
    },
  ])('refuses $case with "$message", sends nothing and keeps the inputs', async ({ typing, message }) => {
    await fill(typing);

    await submit();

    expect(overlays.alerts).toEqual([{ header: 'Error!', subHeader: message, buttons: ['OK'] }]);
    expect(register).not.toHaveBeenCalled();
    expect(overlays.loadings).toEqual([]);
    for (const placeholder of PLACEHOLDERS) {
      expect(nativeInput(fixture, placeholder).value).toBe(typing[placeholder]?.at(-1) ?? '');
    }
  });

  it.each<{ case: string; typing: Typing }>([
    { case: 'a password of exactly 6 characters', typing: withPasswords('123456') },
    { case: 'a password of 6 UTF-16 code units', typing: withPasswords('😀😀😀') },
    { case: 'an email ending with "@"', typing: { ...ALL_FILLED, Email: ['ada@'] } },
    { case: 'an email with several "@"', typing: { ...ALL_FILLED, Email: ['a@b@c'] } },
    { case: 'names of blanks', typing: { ...ALL_FILLED, 'First name': [' '], 'Last name': ['  '] } },
  ])('accepts $case and sends the record', async ({ typing }) => {
    await fill(typing);

    await submit();

    expect(overlays.alerts).toEqual([]);
    expect(register).toHaveBeenCalledOnce();
    expect(overlays.events).toEqual(['loading: Loading...']);
  });

  it.each<{ case: string; typing: Typing; sent: User }>([
    {
      case: 'every field typed',
      typing: ALL_FILLED,
      sent: { first_name: 'Ada', last_name: 'Lovelace', email: 'ada@example.com', username: 'ada', password: 'secret1' },
    },
    {
      case: 'the username never touched',
      typing: without('Username'),
      sent: { first_name: 'Ada', last_name: 'Lovelace', email: 'ada@example.com', password: 'secret1' },
    },
    {
      case: 'the username typed and erased',
      typing: { ...ALL_FILLED, Username: ['a', ''] },
      sent: { first_name: 'Ada', last_name: 'Lovelace', email: 'ada@example.com', username: '', password: 'secret1' },
    },
  ])('sends only the typed fields and no confirmation with $case', async ({ typing, sent }) => {
    await fill(typing);

    await submit();

    expect(register.mock.calls[0][0]).toStrictEqual(sent);
  });

  it.each([
    { case: 'with its own message', failure: { error: 'Conflict', message: 'email already taken' }, shown: 'email already taken' },
    { case: 'without an answer', failure: { error: 'Network', message: 'Http failure', status: 0 }, shown: NO_ANSWER },
    { case: 'without a message', failure: { error: 'Internal Server Error' }, shown: GENERIC_FAILURE },
  ])('shows why the server refused ($case) under the same title, and keeps the inputs', async ({ failure, shown }) => {
    register.mockRejectedValue(failure);
    await fill(ALL_FILLED);

    await submit();

    expect(overlays.events).toEqual(['loading: Loading...', 'loading dismissed', 'alert: ' + shown]);
    expect(overlays.alerts[0]).toEqual({ header: 'Error!', subHeader: shown, buttons: ['OK'] });
    expect(nativeInput(fixture, 'Email').value).toBe('ada@example.com');
    expect(nativeInput(fixture, 'Password').value).toBe('secret1');
    expect(nav.calls).toEqual([]);
  });

  it('replaces its stack with a fresh sign-in screen after a successful registration, signing nobody in', async () => {
    register.mockResolvedValue({ _id: 'new-user' });
    nav.onCall = () => overlays.events.push('setRoot');
    await fill(ALL_FILLED);

    await submit();
    await vi.waitFor(() => expect(nav.calls).toHaveLength(1));

    expect(overlays.events).toEqual(['loading: Loading...', 'loading dismissed', 'setRoot']);
    expect(nav.calls).toEqual([{ method: 'setRoot', component: LoginPage, props: undefined }]);
    expect(overlays.alerts).toEqual([]);
    expect(store.calls).toEqual([]);
  });

  it('"Login" pushes a new sign-in screen rather than going back', async () => {
    clickText(fixture, 'a', 'Login');
    await settle(fixture);
    await vi.waitFor(() => expect(nav.calls).toHaveLength(1));

    expect(nav.calls).toEqual([{ method: 'push', component: LoginPage, props: undefined }]);
  });
});
