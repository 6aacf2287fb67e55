import { provideZoneChangeDetection } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { IonNav, provideIonicAngular } from '@ionic/angular/standalone';
import type { User } from '../../../protocol/user';
import { AuthService } from '../../services/auth.service';
import { EventBus, IMAGE_CHANGED } from '../../services/event-bus';
import { DEFAULT_AVATAR } from '../../services/settings';
import { FakeNav } from '../../testing/fake-nav';
import { settle } from '../../testing/ionic-input';
import { EditProfilePage } from './edit-profile/edit-profile';
import { ProfilePage } from './profile';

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

  beforeEach(() => {
    nav = new FakeNav();
    currentUser = vi.fn<() => Promise<User>>(() => new Promise(() => undefined));
    TestBed.configureTestingModule({
      providers: [
        provideZoneChangeDetection(),
        provideIonicAngular({ useSetInputAPI: true }),
        { provide: AuthService, useValue: { currentUser } },
        { provide: IonNav, useValue: nav.asIonNav() },
      ],
    });
  });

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

  it('shows absent fields as nothing and the default picture without an avatar', async () => {
    const fixture = await open({ _id: 'u2', first_name: 'Bob' });

    expect(picture(fixture)).toBe(DEFAULT_AVATAR);
    expect(rows(fixture).map(([, value]) => value)).toEqual(['Bob', '', '', '', '', '', '', '', '']);
  });

  it('shows the default picture for an empty avatar', async () => {
    const fixture = await open({ ...ADA, avatar: '' });

    expect(picture(fixture)).toBe(DEFAULT_AVATAR);
  });

  it('shows what another screen typed into the shared record', async () => {
    const user = { ...ADA };
    const fixture = await open(user);

    user.first_name = 'Augusta';
    fixture.detectChanges();

    expect(rows(fixture)[0]).toEqual(['First Name:', 'Augusta']);
  });

  const editControl = (fixture: ComponentFixture<ProfilePage>) =>
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('ion-button.edit-control');

  it.each([
    { case: 'the signed-in user', signedIn: { _id: 'u1' } as User, shown: true },
    { case: 'another user', signedIn: { _id: 'someone-else' } as User, shown: false },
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

    expect(nav.calls).toEqual([{ method: 'push', component: EditProfilePage, props: { user } }]);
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
});
