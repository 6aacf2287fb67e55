/*
 * Renders the profile screen in TestBed and judges it by its DOM, its calls to stubbed services
 * and the events it publishes. Fresh stubs for sign-in, safety, navigation and overlays are made
 * before each test, while the event bus is the real one, shared by test and page. A test first
 * sets what the stubs answer and then calls `open`, because the page asks who is signed in during
 * its first change detection. After a click or a pressed alert button it waits with `settle`
 * before it reads what the answer changed.
 */
import { provideZoneChangeDetection } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController, ToastController, provideIonicAngular, type AlertButton } from '@ionic/angular/standalone';
import { IonNav } from '../../ionic';
import type { User } from '../../../protocol/user';
import { AuthService } from '../../services/auth.service';
import { BLOCKS_CHANGED, EventBus, IMAGE_CHANGED, SESSION_ENDED } from '../../services/event-bus';
import { SafetyService } from '../../services/safety.service';
import { FakeOverlays } from '../../testing/fake-overlays';
import { DEFAULT_AVATAR } from '../../services/settings';
import { FakeNav } from '../../testing/fake-nav';
import { settle } from '../../testing/ionic-input';
import { EditProfilePage } from './edit-profile/edit-profile';
import { ProfilePage } from './profile';

/**
 * Tests open the page with a spread copy of this record, so a test that writes into its record
 * cannot change the next one's. The id `u1` decides ownership: a signed-in user with the same id
 * sees the own profile, and a different id makes this another user's.
 */
const ADA: User = {
  _id: 'u1',
  first_name: 'Ada',
  last_name: 'Lovelace',
  username: 'ada',
  email: 'ada@example.com',
  gender: 'Female',
  birthday: '1815-12-10T00:00:00.000Z',
  facebook: 'ada.fb',
  twitter: '@ada',
  skype: 'ada.skype',
  avatar: 'http://server/assets/avatars/u1.jpg',
};

describe('ProfilePage', () => {
  let currentUser: ReturnType<typeof vi.fn<() => Promise<User>>>;
  let nav: FakeNav;
  let overlays: FakeOverlays;
  let safety: { blockedUsers: ReturnType<typeof vi.fn>; block: ReturnType<typeof vi.fn>; unblock: ReturnType<typeof vi.fn>; report: ReturnType<typeof vi.fn>; deleteAccount: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    nav = new FakeNav();
    overlays = new FakeOverlays();
    safety = {
      blockedUsers: vi.fn(async () => [] as User[]),
      block: vi.fn(async () => null),
      unblock: vi.fn(async () => null),
      report: vi.fn(async () => null),
      deleteAccount: vi.fn(async () => null),
    };
    // A promise that never settles: unless a test sets an answer, the page stays undecided between
    // own and other profile and never asks for the blocked users.
    currentUser = vi.fn<() => Promise<User>>(() => new Promise(() => undefined));
    TestBed.configureTestingModule({
      providers: [
        provideZoneChangeDetection(),
        provideIonicAngular({ useSetInputAPI: true }),
        { provide: AuthService, useValue: { currentUser } },
        { provide: IonNav, useValue: nav.asIonNav() },
        { provide: SafetyService, useValue: safety },
        { provide: AlertController, useValue: overlays.alertCtrl },
        { provide: ToastController, useValue: overlays.toastCtrl },
      ],
    });
  });

  // Inputs are set before the first `detectChanges`, since that call runs `ngOnInit`, which reads
  // the required `user` input and would throw without it. The record is passed on as it is, so a
  // test can change it later or compare it by identity.
  async function open(user: User, username?: string): Promise<ComponentFixture<ProfilePage>> {
    const fixture = TestBed.createComponent(ProfilePage);
    fixture.componentRef.setInput('user', user);
    if (username !== undefined) {
      fixture.componentRef.setInput('username', username);
    }
    fixture.detectChanges();
    await settle(fixture);
    return fixture;
  }

  // Labels are trimmed but values are not, so stray whitespace around a value would fail the
  // comparison. A row without a value element reads as '', the same as an empty value.
  function rows(fixture: ComponentFixture<ProfilePage>): [string, string][] {
    return Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('.profile-card ion-item')).map((item) => [
      item.querySelector('.row-label')?.textContent?.trim() ?? '',
      item.querySelector('.row-value')?.textContent ?? '',
    ]);
  }

  function picture(fixture: ComponentFixture<ProfilePage>): string | null | undefined {
    return (fixture.nativeElement as HTMLElement).querySelector('.profile-picture img')?.getAttribute('src');
  }

  it('shows the title, the picture and the nine rows exactly as the record holds them', async () => {
    const fixture = await open({ ...ADA }, 'ada');

    expect((fixture.nativeElement as HTMLElement).querySelector('ion-title')?.textContent?.trim()).toBe('Profile');
    expect((fixture.nativeElement as HTMLElement).querySelector('ion-menu-button')).not.toBeNull();
    expect(picture(fixture)).toBe(ADA.avatar);
    expect(rows(fixture)).toEqual([
      ['First Name:', 'Ada'],
      ['Last Name:', 'Lovelace'],
      ['Username:', 'ada'],
      ['Email:', 'ada@example.com'],
      ['Gender:', 'Female'],
      ['Birthday:', '1815-12-10T00:00:00.000Z'],
      ['Facebook:', 'ada.fb'],
      ['Twitter:', '@ada'],
      ['Skype:', 'ada.skype'],
    ]);
  });

  // Of the nine rows the first holds 'Bob' and the other eight must be empty strings, not the word
  // "undefined".
  it('shows absent fields as nothing and the default picture without an avatar', async () => {
    const fixture = await open({ _id: 'u2', first_name: 'Bob' });

    expect(picture(fixture)).toBe(DEFAULT_AVATAR);
    expect(rows(fixture).map(([, value]) => value)).toEqual(['Bob', '', '', '', '', '', '', '', '']);
  });

  // An empty string is not nullish, so this passes because `showAvatar` uses `||`; with `??` the
  // picture would get an empty `src`.
  it('shows the default picture for an empty avatar', async () => {
    const fixture = await open({ ...ADA, avatar: '' });

    expect(picture(fixture)).toBe(DEFAULT_AVATAR);
  });

  it('shows what another screen typed into the shared record', async () => {
    const user = { ...ADA };
    const fixture = await open(user);

    // The input is not set again: this writes into the object the page already holds. A page that
    // copied the record would still show 'Ada'.
    user.first_name = 'Augusta';
    fixture.detectChanges();

    expect(rows(fixture)[0]).toEqual(['First Name:', 'Augusta']);
  });

  const editControl = (fixture: ComponentFixture<ProfilePage>) =>
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('ion-button.edit-control');

  it.each([
    { case: 'the signed-in user', signedIn: { _id: 'u1' }, shown: true },
    { case: 'another user', signedIn: { _id: 'someone-else' }, shown: false },
  ])('offers editing only on the own profile: $case', async ({ signedIn, shown }) => {
    currentUser.mockResolvedValue(signedIn);
    const fixture = await open({ ...ADA });

    expect(currentUser).toHaveBeenCalledOnce();
    expect(editControl(fixture) !== null).toBe(shown);
  });

  it('opens the editing screen with the very record it shows', async () => {
    currentUser.mockResolvedValue({ _id: 'u1' });
    const user = { ...ADA };
    const fixture = await open(user);

    editControl(fixture)!.click();
    await settle(fixture);
    // The editing screen is loaded when first shown.
    await vi.waitFor(() => expect(nav.calls).toHaveLength(1));

    expect(nav.calls).toEqual([{ method: 'push', component: EditProfilePage, props: { user } }]);
    // `toEqual` above would accept an equal copy; this checks identity, on which showing typed
    // text at once depends.
    expect(nav.last?.props?.['user']).toBe(user);
  });

  it('offers no editing when the signed-in user cannot be fetched', async () => {
    currentUser.mockRejectedValue({ error: 'Network' });
    const fixture = await open({ ...ADA });

    expect(editControl(fixture)).toBeNull();
    expect(rows(fixture)[0]).toEqual(['First Name:', 'Ada']);
  });

  it('withdraws the edit offer before leaving and does not ask again', async () => {
    currentUser.mockResolvedValue({ _id: 'u1' });
    const fixture = await open({ ...ADA });
    expect(editControl(fixture)).not.toBeNull();

    // Called by hand, as no Ionic outlet drives the page's lifecycle here. It clears the flag, and
    // since the question is asked in `ngOnInit` alone, the call count stays at one.
    fixture.componentInstance.ionViewWillLeave();
    await settle(fixture);

    expect(editControl(fixture)).toBeNull();
    expect(currentUser).toHaveBeenCalledOnce();
  });

  it('shows a newly uploaded photo at once', async () => {
    const fixture = await open({ ...ADA });

    TestBed.inject(EventBus).publish(IMAGE_CHANGED, 'QUJD', 'data:image/jpeg;base64,QUJD');
    fixture.detectChanges();

    expect(picture(fixture)).toBe('data:image/jpeg;base64,QUJD');
  });

  describe('safety among strangers', () => {
    // Matches come in document order across both containers, so on the own profile the unblock
    // buttons of the list stand before 'Delete account'.
    const buttons = (fixture: ComponentFixture<ProfilePage>) =>
      Array.from((fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('.safety-actions ion-button, .blocked-users ion-button'));
    const button = (fixture: ComponentFixture<ProfilePage>, text: string) => buttons(fixture).find((b) => b.textContent?.trim() === text);
    const labels = (fixture: ComponentFixture<ProfilePage>) => buttons(fixture).map((b) => b.textContent?.trim());
    /** The handler of an alert's button, as the alert would run it with the inputs' values. */
    const press = (alert: number, text: string, values: Record<string, string>) =>
      ((overlays.alerts[alert].buttons as AlertButton[]).find((b) => b.text === text)!.handler as (v: unknown) => unknown)(values);

    // The shown user is `u1`. In the second case the blocked list contains that id, so 'Unblock'
    // replaces 'Block'; in the third it holds `u7`, whose 'Unblock' belongs to a row of the list,
    // not to the profile.
    it.each([
      { case: 'another user, not blocked', me: 'someone-else', blocked: [] as User[], expected: ['Block', 'Report'] },
      { case: 'another user, blocked', me: 'someone-else', blocked: [{ _id: 'u1' }], expected: ['Unblock', 'Report'] },
      { case: 'the own profile', me: 'u1', blocked: [{ _id: 'u7', username: 'bob' }], expected: ['Unblock', 'Delete account'] },
    ])('offers what fits $case', async ({ me, blocked, expected }) => {
      currentUser.mockResolvedValue({ _id: me });
      safety.blockedUsers.mockResolvedValue(blocked);
      const fixture = await open({ ...ADA });
      expect(labels(fixture)).toEqual(expected);
    });

    it('blocks, tells so, lets open screens drop the messages, and offers to unblock', async () => {
      currentUser.mockResolvedValue({ _id: 'someone-else' });
      const published: unknown[] = [];
      // Rest parameters collect the arguments of each event, so [['u1', true]] proves one event
      // with exactly the id and the new state.
      TestBed.inject(EventBus).subscribe(BLOCKS_CHANGED, (...args) => published.push(args));
      const fixture = await open({ ...ADA });

      button(fixture, 'Block')!.click();
      await settle(fixture);

      expect(safety.block).toHaveBeenCalledWith('u1');
      expect(published).toEqual([['u1', true]]);
      expect(overlays.toasts.map((t) => t.message)).toEqual(['ada is blocked.']);
      // `blockedUsers` still answers with an empty list, so the changed label comes from the
      // page's own `blocked` flag, set after the request succeeded.
      expect(labels(fixture)).toEqual(['Unblock', 'Report']);
    });

    it("shows the server's refusal and changes nothing when a block fails", async () => {
      currentUser.mockResolvedValue({ _id: 'someone-else' });
      safety.block.mockRejectedValue({ error: 'Not Found', message: 'No user with this id.' });
      const fixture = await open({ ...ADA });

      button(fixture, 'Block')!.click();
      await settle(fixture);

      expect(overlays.toasts.map((t) => t.message)).toEqual(['No user with this id.']);
      expect(labels(fixture)).toEqual(['Block', 'Report']);
    });

    it('sends a report with its reason, and keeps the dialog open without one', async () => {
      currentUser.mockResolvedValue({ _id: 'someone-else' });
      const fixture = await open({ ...ADA });
      button(fixture, 'Report')!.click();
      await settle(fixture);
      expect((overlays.alerts[0].buttons as AlertButton[]).map((b) => b.text)).toEqual(['Cancel', 'Send']);

      // The three spaces trim to an empty reason and the handler returns false, which tells Ionic
      // to keep the alert open.
      expect(press(0, 'Send', { reason: '   ' })).toBe(false);
      expect(safety.report).not.toHaveBeenCalled();
      // The handler returns true without waiting for the request, and the reason is sent trimmed.
      expect(press(0, 'Send', { reason: ' Insults ' })).toBe(true);
      await settle(fixture);

      expect(safety.report).toHaveBeenCalledWith('u1', 'Insults');
      expect(overlays.toasts.map((t) => t.message)).toEqual(['Please give a reason.', 'Thank you. Your report was sent.']);
    });

    it('lists the blocked users on the own profile and unblocks one', async () => {
      currentUser.mockResolvedValue({ _id: 'u1' });
      safety.blockedUsers.mockResolvedValue([{ _id: 'u7', username: 'bob' }, { _id: 'u8', first_name: 'Carol' }]);
      const fixture = await open({ ...ADA });
      const names = () => Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('.blocked-users ion-item ion-label')).map((l) => l.textContent?.trim());
      expect(names()).toEqual(['bob', 'Carol']);

      buttons(fixture)[0].click();
      await settle(fixture);

      expect(safety.unblock).toHaveBeenCalledWith('u7');
      // The stub would still return both users; bob vanishes because `unblock` filters the list
      // the page holds.
      expect(names()).toEqual(['Carol']);
    });

    it('deletes the account with the password and ends the session; a wrong password ends nothing', async () => {
      currentUser.mockResolvedValue({ _id: 'u1' });
      let ended = 0;
      TestBed.inject(EventBus).subscribe(SESSION_ENDED, () => ended++);
      const fixture = await open({ ...ADA });

      // Rejects the first deletion alone; the second falls back to the default success.
      safety.deleteAccount.mockRejectedValueOnce({ error: 'Unauthorized', message: 'Incorrect password.' });
      button(fixture, 'Delete account')!.click();
      await settle(fixture);
      press(0, 'Delete', { password: 'wrong' });
      await settle(fixture);
      // `SESSION_ENDED` is published in the success callback of `act`, which a rejected request
      // never reaches.
      expect(ended).toBe(0);
      expect(overlays.toasts.at(-1)?.message).toBe('Incorrect password.');

      button(fixture, 'Delete account')!.click();
      await settle(fixture);
      // Index 1, because the second tap creates a new alert and the fake keeps the first. The
      // handler returns true even for a wrong password, so the dialog has to be opened again.
      press(1, 'Delete', { password: 'secret1' });
      await settle(fixture);
      expect(safety.deleteAccount).toHaveBeenLastCalledWith('u1', 'secret1');
      expect(ended).toBe(1);
    });
  });
});
