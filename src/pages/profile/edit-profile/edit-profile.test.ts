/*
 * Exercises the profile editing page through its rendered DOM, with the auth service, photo
 * picker, navigation and overlays replaced by fakes and HTTP answered by Angular's testing
 * controller. Saves and photo picks hand out promises that stay pending until a test settles them,
 * so the state between a tap and its outcome can be checked. Saves, navigation calls, toasts and
 * loading indicators all land in one event list, which lets a test assert their order as well as
 * their occurrence. A typical test opens the page on a fresh user record, acts on the DOM, settles
 * the pending promise or request, then compares the events, the picture and the record itself.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { provideZoneChangeDetection } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { LoadingController, ToastController, provideIonicAngular } from '@ionic/angular/standalone';
import { IonNav } from '../../../ionic';
import type { User } from '../../../../protocol/user';
import { PHOTO_PICKER } from '../../../platform/photo-picker';
import { AuthService } from '../../../services/auth.service';
import { EventBus, IMAGE_CHANGED } from '../../../services/event-bus';
import { Log } from '../../../services/log';
import { DEFAULT_AVATAR } from '../../../services/settings';
import { FakeCredentialStore } from '../../../testing/fake-credential-store';
import { type Deferred, deferred } from '../../../testing/fake-map-view';
import { FakeNav } from '../../../testing/fake-nav';
import { FakeOverlays } from '../../../testing/fake-overlays';
import { clickText, settle, typeInto } from '../../../testing/ionic-input';
import { provideRestTesting, testApi } from '../../../testing/rest-testing';
import { EditProfilePage } from './edit-profile';

const PHOTO = 'QUJD';
/**
 * The picker yields bare base64, while an img needs a data address, so the same photo is expected
 * in both forms: bare in the upload body, prefixed in the picture.
 */
const PHOTO_ADDRESS = 'data:image/jpeg;base64,QUJD';
const NEW_AVATAR = 'http://chat.test/assets/avatars/u1.jpg';

/**
 * A function rather than a constant: the page writes into the record it is given, so a shared
 * object would carry typed text from one test into the next. A second call also gives an untouched
 * copy to build expectations from.
 */
const ada = (): User => ({
  _id: 'u1',
  first_name: 'Ada',
  last_name: 'Lovelace',
  username: 'ada',
  email: 'ada@example.com',
  avatar: 'http://chat.test/old.jpg',
  created_at: '2026-01-01T00:00:00.000Z',
});

describe('EditProfilePage', () => {
  let overlays: FakeOverlays;
  let nav: FakeNav;
  // One entry per save call, in call order; a test settles its first save through index 0.
  let saves: Deferred<User>[];
  let editProfile: ReturnType<typeof vi.fn>;
  let picks: Deferred<string>[];
  let log: { plain: ReturnType<typeof vi.fn>; error: ReturnType<typeof vi.fn> };
  let http: HttpTestingController;

  beforeEach(() => {
    overlays = new FakeOverlays();
    nav = new FakeNav();
    // Navigation goes into the same list as the overlays, so that a pop can be placed after a
    // toast.
    nav.onCall = (call) => overlays.events.push(call.method);
    saves = [];
    editProfile = vi.fn((user: User) => {
      // The record is serialized at the moment of the call. The mock itself keeps only a
      // reference, which would show later changes to the record too.
      overlays.events.push('save ' + JSON.stringify(user));
      const save = deferred<User>();
      saves.push(save);
      return save.promise;
    });
    picks = [];
    log = { plain: vi.fn(), error: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        provideZoneChangeDetection(),
        provideIonicAngular({ useSetInputAPI: true }),
        ...provideRestTesting(new FakeCredentialStore({ Authorization: 'Bearer jwt', token: 'jwt' })),
        { provide: AuthService, useValue: { editProfile } },
        {
          provide: PHOTO_PICKER,
          useValue: {
            pickJpeg: () => {
              // Nothing is picked until the test resolves or rejects this entry, as with a picker
              // the user still has open.
              const pick = deferred<string>();
              picks.push(pick);
              return pick.promise;
            },
          },
        },
        { provide: Log, useValue: log },
        { provide: IonNav, useValue: nav.asIonNav() },
        { provide: LoadingController, useValue: overlays.loadingCtrl },
        { provide: ToastController, useValue: overlays.toastCtrl },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request unexpected or unanswered, so a stray upload cannot pass
  // unnoticed.
  afterEach(() => http.verify());

  // The input is set before the first change detection so that the record is there when the page
  // initializes. No Ionic navigation runs here, so the entering hook is called by hand. The record
  // is passed by reference, which lets tests read the page's writes from their own variable.
  async function open(user: User): Promise<ComponentFixture<EditProfilePage>> {
    const fixture = TestBed.createComponent(EditProfilePage);
    fixture.componentRef.setInput('user', user);
    fixture.detectChanges();
    fixture.componentInstance.ionViewWillEnter();
    await settle(fixture);
    return fixture;
  }

  const element = (fixture: ComponentFixture<unknown>) => fixture.nativeElement as HTMLElement;
  // Null means that no img is rendered, which is how the tests see that the picture is hidden
  // during an upload.
  const picture = (fixture: ComponentFixture<unknown>) =>
    element(fixture).querySelector('.profile-picture img')?.getAttribute('src') ?? null;

  async function tapPicture(fixture: ComponentFixture<unknown>): Promise<void> {
    (element(fixture).querySelector('.profile-picture ion-avatar') as HTMLElement).click();
    await settle(fixture);
  }

  it('shows the title, the inputs in order and "Edit", and no username', async () => {
    const fixture = await open(ada());

    expect(element(fixture).querySelector('ion-title')?.textContent?.trim()).toBe('Edit Profile');
    expect(element(fixture).querySelector('ion-back-button')).not.toBeNull();
    // The matches come in document order, so this list also checks the sequence of the fields. A
    // field without a placeholder attribute is represented by its trimmed text.
    const placeholders = Array.from(element(fixture).querySelectorAll('ion-input, ion-select, .birthday')).map(
      (field) => field.getAttribute('placeholder') ?? field.textContent?.trim(),
    );
    expect(placeholders).toEqual([
      'First name',
      'Last name',
      'Email',
      'Gender',
      'Birthday',
      'Facebook Account',
      'Twitter Account',
      'Skype Account',
    ]);
    const choices = Array.from(element(fixture).querySelectorAll('ion-select-option')).map((o) => o.getAttribute('value'));
    expect(choices).toEqual(['Female', 'Male']);
    expect(element(fixture).querySelector('ion-input[placeholder="Username"]')).toBeNull();
    expect(element(fixture).querySelector('ion-button')?.textContent?.trim()).toBe('Edit');
  });

  // The empty string has its own row because a fallback for undefined alone, such as ??, would let
  // it through as an image address.
  it.each<{ case: string; avatar: string | undefined; shown: string }>([
    { case: 'the record\'s avatar', avatar: 'http://chat.test/old.jpg', shown: 'http://chat.test/old.jpg' },
    { case: 'the default picture without one', avatar: undefined, shown: DEFAULT_AVATAR },
    { case: 'the default picture for an empty one', avatar: '', shown: DEFAULT_AVATAR },
  ])('shows $case', async ({ avatar, shown }) => {
    const fixture = await open({ ...ada(), avatar });

    expect(picture(fixture)).toBe(shown);
  });

  it('writes what is typed into the shared record at once, unsaved', async () => {
    const user = ada();
    const fixture = await open(user);

    await typeInto(fixture, 'First name', 'A', 'Au', 'Augusta');
    await typeInto(fixture, 'Skype Account', 'ada.skype');

    // Reading the test's own object shows that the page edits the record it was handed and not a
    // copy.
    expect(user.first_name).toBe('Augusta');
    expect(user.skype).toBe('ada.skype');
    expect(editProfile).not.toHaveBeenCalled();
  });

  it('shows the birthday as DD/MMM/YYYY and offers dates from 1930 on', async () => {
    const user = { ...ada(), birthday: '1990-05-17' };
    const fixture = await open(user);
    expect(element(fixture).querySelector('.birthday')?.textContent?.trim()).toBe('17/May/1990');

    clickText(fixture, 'ion-label', '17/May/1990');
    await settle(fixture);
    const picker = element(fixture).querySelector('ion-datetime') as HTMLIonDatetimeElement;
    expect(picker.min).toBe('1930-01-01');
    expect(picker.value).toBe('1990-05-17');

    // The change event carries a time as well, and only the date part may be stored:
    // 1930-01-01T10:15:00 becomes 1930-01-01, shown as 01/Jan/1930.
    picker.dispatchEvent(new CustomEvent('ionChange', { detail: { value: '1930-01-01T10:15:00' } }));
    await settle(fixture);

    expect(user.birthday).toBe('1930-01-01');
    expect(element(fixture).querySelector('.birthday')?.textContent?.trim()).toBe('01/Jan/1930');
    // Choosing a date also closes the picker.
    expect(element(fixture).querySelector('ion-datetime')).toBeNull();
  });

  it('saves the whole record, shows the toast, then pops; a second tap meanwhile is ignored', async () => {
    const user = ada();
    const fixture = await open(user);
    // Emptied fields must reach the save as empty strings; they are neither dropped nor refused.
    await typeInto(fixture, 'First name', '');
    await typeInto(fixture, 'Email', '');

    clickText(fixture, 'ion-button', 'Edit');
    // There is no settling between the two taps, so the first one must block the second
    // synchronously, before the save has answered.
    clickText(fixture, 'ion-button', 'Edit');
    expect(editProfile).toHaveBeenCalledOnce();
    expect(editProfile.mock.calls[0][0]).toBe(user);
    // The answer differs from the typed text on purpose: it would show up in the record if the
    // page copied the response back.
    saves[0].resolve({ ...user, first_name: 'from server' });
    await settle(fixture);

    expect(overlays.events).toEqual([
      'save ' + JSON.stringify({ ...ada(), first_name: '', email: '' }),
      'toast: Profile updated successfully!',
      'pop',
    ]);
    expect(overlays.toasts).toEqual([{ message: 'Profile updated successfully!', duration: 2000, position: 'top' }]);
    // The record that the other screens hold keeps what was typed.
    expect(user.first_name).toBe('');
  });

  it('shows nothing when a save fails, keeps what was typed and lets "Edit" be tapped again', async () => {
    const user = ada();
    const fixture = await open(user);
    await typeInto(fixture, 'Last name', 'Byron');

    clickText(fixture, 'ion-button', 'Edit');
    // With the save rejected, the page must stay open and release the block on repeated taps,
    // which the second tap below proves by reaching the service again.
    saves[0].reject({ error: 'Bad Request' });
    await settle(fixture);

    expect(overlays.toasts).toEqual([]);
    expect(nav.calls).toEqual([]);
    expect(user.last_name).toBe('Byron');
    clickText(fixture, 'ion-button', 'Edit');
    expect(editProfile).toHaveBeenCalledTimes(2);
  });

  it('tells the user when the picker fails or is cancelled, and sends nothing', async () => {
    const fixture = await open(ada());

    await tapPicture(fixture);
    picks[0].reject(new Error('User cancelled photos app'));
    await settle(fixture);

    expect(overlays.toasts).toEqual([{ message: 'Error while selecting image.', duration: 3000, position: 'top' }]);
    // The upload indicator belongs to the upload, not to the picking, so a cancelled pick never
    // opens one.
    expect(overlays.loadings).toEqual([]);
    expect(picture(fixture)).toBe('http://chat.test/old.jpg');
    http.expectNone(testApi('/upload-image'));
  });

  it('uploads the photo alone and shows it everywhere before dismissing the indicator and saying so', async () => {
    const user = ada();
    const fixture = await open(user);
    // Unsaved text is typed first to show that the upload body holds only the image and that the
    // text survives until the later save.
    await typeInto(fixture, 'First name', 'Typed');
    const bus = TestBed.inject(EventBus);
    // The subscriber records the state at the moment of publication: the record must already hold
    // the new avatar, and the one indicator must still be showing.
    bus.subscribe(IMAGE_CHANGED, (base64, address) =>
      overlays.events.push(`published ${base64} ${address} avatar=${user.avatar} indicators=${overlays.showing}`),
    );

    await tapPicture(fixture);
    picks[0].resolve(PHOTO);
    await settle(fixture);

    expect(overlays.events).toEqual(['loading: Uploading...']);
    // While the upload runs, neither the old nor the new picture is displayed.
    expect(picture(fixture)).toBeNull();
    const request = http.expectOne(testApi('/upload-image'));
    expect(request.request.method).toBe('POST');
    expect(request.request.headers.get('Authorization')).toBe('Bearer jwt');
    expect(request.request.body).toEqual({ image: PHOTO });

    request.flush({ image: NEW_AVATAR });
    await settle(fixture);

    expect(overlays.events).toEqual([
      'loading: Uploading...',
      `published ${PHOTO} ${PHOTO_ADDRESS} avatar=${NEW_AVATAR} indicators=1`,
      'loading dismissed',
      'toast: Image successfully uploaded!',
    ]);
    expect(overlays.toasts.at(-1)).toEqual({ message: 'Image successfully uploaded!', duration: 3000, position: 'top' });
    // The page displays the local photo data, while the shared record gets the address the server
    // returned.
    expect(picture(fixture)).toBe(PHOTO_ADDRESS);
    expect(user.avatar).toBe(NEW_AVATAR);

    // A save afterwards carries the new avatar.
    clickText(fixture, 'ion-button', 'Edit');
    expect(editProfile.mock.calls[0][0]).toMatchObject({ avatar: NEW_AVATAR, first_name: 'Typed' });
  });

  // Covers both kinds of failure: a response with an error status, and a connection that breaks
  // with status 0. Angular reports each as an HttpErrorResponse, so both rows share the same
  // expectations.
  it.each<{ case: string; fail: (request: ReturnType<HttpTestingController['expectOne']>) => void }>([
    { case: 'a refusal', fail: (r) => r.flush({ error: 'Payload Too Large' }, { status: 413, statusText: 'Payload Too Large' }) },
    { case: 'no answer', fail: (r) => r.error(new ProgressEvent('error'), { status: 0 }) },
  ])('after $case logs the failed response, restores the picture and says the upload failed', async ({ fail }) => {
    const user = ada();
    const fixture = await open(user);
    const published = vi.fn();
    TestBed.inject(EventBus).subscribe(IMAGE_CHANGED, published);

    await tapPicture(fixture);
    picks[0].resolve(PHOTO);
    await settle(fixture);
    fail(http.expectOne(testApi('/upload-image')));
    await settle(fixture);

    expect(log.error).toHaveBeenCalledOnce();
    expect(log.error.mock.calls[0][0]).toBeInstanceOf(HttpErrorResponse);
    expect(overlays.showing).toBe(0);
    // The picture was hidden during the upload, so the old address here means that it was put
    // back.
    expect(picture(fixture)).toBe('http://chat.test/old.jpg');
    expect(overlays.toasts.map((toast) => toast.message)).toEqual(['Error while uploading image.']);
    // A failed upload must leave no trace outside the page: the record keeps its avatar and no
    // subscriber hears of a change.
    expect(user.avatar).toBe('http://chat.test/old.jpg');
    expect(published).not.toHaveBeenCalled();
  });
});
