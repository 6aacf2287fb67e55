/*
 * Runs the nearby places screen against fakes for the map, the services, the overlays and the
 * navigation. Service calls answer with promises that a test settles by hand, so it decides which
 * answer comes first or whether one comes at all. The usual path is create, ionViewWillEnter, the
 * map becoming ready, the position, then the places, and the tests read the cards, the indicator
 * and the toast from the rendered page and the fakes. Because the page awaits each of these steps,
 * promises must be flushed between them, and the view must be redrawn before cards are read.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController, ToastController } from '@ionic/angular/standalone';
import { IonNav } from '../../ionic';
import type { User } from '../../../protocol/user';
import type { Position } from '../../models/position';
import type { Vendor } from '../../../protocol/vendor';
import { MAP_FACTORY } from '../../platform/map-view';
import { AuthService } from '../../services/auth.service';
import { ThreadService } from '../../services/thread.service';
import { VendorService } from '../../services/vendor.service';
import { type Deferred, FakeMapFactory, deferred, flushPromises } from '../../testing/fake-map-view';
import { FakeNav } from '../../testing/fake-nav';
import { PublicChatPage } from '../public-chat/public-chat';
import { NearbyPlacesPage } from './nearby-places';

const HERE = { lat: 52.52, lng: 13.405 };
const alex: User = { _id: 'u1', username: 'alex' };
const sam: User = { _id: 'u2', username: 'sam' };
const cafe: Vendor = { _id: 'v1', name: 'Cafe', description: 'Coffee and cake', image: 'https://pics.example/cafe.jpg' };
/**
 * Has no image, so the picture test can add each variant to it.
 */
const bar: Vendor = { _id: 'v2', name: 'Bar', description: 'Drinks' };

/** Each call hands back a promise that the test settles. */
function pendingCalls<A extends unknown[], T>() {
  // Kept in call order: index 0 belongs to the first entry and at(-1) to the newest, so a test can
  // answer a particular call.
  const answers: Deferred<T>[] = [];
  // The arguments are not used by the body; they are declared so that mock.calls carries their
  // types.
  const fn = vi.fn((..._args: A) => {
    const answer = deferred<T>();
    answers.push(answer);
    return answer.promise;
  });
  return { fn, answers };
}

/**
 * Serves as loading indicator and as toast alike, since the page only presents and dismisses them.
 * The options are kept so that a test can read the message.
 */
class FakeOverlay {
  readonly present = vi.fn(async () => undefined);
  readonly dismiss = vi.fn(async () => true);
  constructor(readonly options: Record<string, unknown>) {}
}

class FakeOverlayController {
  /**
   * Holds the overlays in order of creation. Each entry makes its own indicator, so a test can
   * check every entry's dismissals separately.
   */
  readonly made: FakeOverlay[] = [];
  readonly create = vi.fn(async (options: Record<string, unknown>) => {
    const overlay = new FakeOverlay(options);
    this.made.push(overlay);
    return overlay;
  });
}

describe('NearbyPlacesPage', () => {
  let maps: FakeMapFactory;
  let currentUser: ReturnType<typeof pendingCalls<[], User>>;
  let updateUserRoom: ReturnType<typeof pendingCalls<[string | null], User>>;
  let nearbyPlaces: ReturnType<typeof pendingCalls<[Position], Vendor[]>>;
  let leaveRoom: ReturnType<typeof vi.fn>;
  let loadingCtrl: FakeOverlayController;
  let toastCtrl: FakeOverlayController;
  let nav: FakeNav;

  beforeEach(() => {
    maps = new FakeMapFactory();
    currentUser = pendingCalls();
    updateUserRoom = pendingCalls();
    nearbyPlaces = pendingCalls();
    leaveRoom = vi.fn();
    loadingCtrl = new FakeOverlayController();
    toastCtrl = new FakeOverlayController();
    nav = new FakeNav();
    TestBed.configureTestingModule({
      providers: [
        { provide: MAP_FACTORY, useValue: maps.create },
        { provide: AuthService, useValue: { currentUser: currentUser.fn } },
        { provide: ThreadService, useValue: { updateUserRoom: updateUserRoom.fn, leaveRoom } },
        { provide: VendorService, useValue: { nearbyPlaces: nearbyPlaces.fn, mapPlaces: vi.fn() } },
        { provide: LoadingController, useValue: loadingCtrl },
        { provide: ToastController, useValue: toastCtrl },
        { provide: IonNav, useValue: nav.asIonNav() },
      ],
    });
  });

  // Creates and renders the screen without entering it. TestBed does not run Ionic's view hooks,
  // so a test calls ionViewWillEnter itself, as often as it needs entries.
  function create() {
    const fixture = TestBed.createComponent(NearbyPlacesPage);
    fixture.detectChanges();
    return { fixture, page: fixture.componentInstance };
  }

  /** The newest map becomes ready and reports the position; the places are then asked for. */
  async function locate(position = HERE): Promise<void> {
    // The page asks for the position only after its await of ready() has finished, so a flush has
    // to come before the position is given.
    maps.last.fireReady();
    await flushPromises();
    maps.last.resolvePosition(position);
    await flushPromises();
  }

  // Settles the newest request. It needs locate() to have run in this entry, because the places
  // are requested only once a position is known.
  async function answerPlaces(places: Vendor[]) {
    nearbyPlaces.answers.at(-1)!.resolve(places);
    await flushPromises();
  }

  // One complete successful entry. The requests for the user and the room stay pending, which also
  // shows that the cards do not depend on them.
  async function enterWithPlaces(fixture: ReturnType<typeof create>['fixture'], places: Vendor[]) {
    fixture.componentInstance.ionViewWillEnter();
    await locate();
    await answerPlaces(places);
    fixture.detectChanges();
  }

  const cards = (fixture: ReturnType<typeof create>['fixture']): HTMLElement[] =>
    Array.from(fixture.nativeElement.querySelectorAll('ion-card'));
  const cardTexts = (fixture: ReturnType<typeof create>['fixture']) =>
    cards(fixture).map((card) => [card.querySelector('h2')?.textContent?.trim(), card.querySelector('p')?.textContent?.trim()]);
  // A function rather than a value, because every entry creates another indicator.
  const latestLoading = () => loadingCtrl.made.at(-1)!;

  it('shows "Loading..." and dismisses it only once the places of the position have arrived', async () => {
    const { fixture, page } = create();
    page.ionViewWillEnter();
    await flushPromises();
    expect(loadingCtrl.create).toHaveBeenCalledWith({ message: 'Loading...' });
    expect(latestLoading().present).toHaveBeenCalled();

    // The user and the room answering do not touch the indicator.
    currentUser.answers[0].resolve(alex);
    updateUserRoom.answers[0].resolve(alex);
    // The extra accuracy must not reach the service: the page copies only lat and lng, and the
    // strict comparison below would fail on a third property.
    await locate({ lat: 52.52, lng: 13.405, accuracy: 12 } as Position);
    expect(maps.last.calls).toEqual(['ready', 'setMyLocationEnabled(true)', 'getMyLocation']);
    expect(nearbyPlaces.fn).toHaveBeenCalledTimes(1);
    expect(nearbyPlaces.fn.mock.calls[0][0]).toStrictEqual({ lat: 52.52, lng: 13.405 });
    // Having the position is not enough; the indicator stays until the places are there.
    expect(latestLoading().dismiss).not.toHaveBeenCalled();

    await answerPlaces([cafe, bar]);
    fixture.detectChanges();
    expect(latestLoading().dismiss).toHaveBeenCalledTimes(1);
    expect(cardTexts(fixture)).toEqual([
      ['Cafe', 'Coffee and cake'],
      ['Bar', 'Drinks'],
    ]);
    expect(toastCtrl.create).not.toHaveBeenCalled();
  });

  // Nothing is awaited or answered here, so the three expectations hold only if ionViewWillEnter
  // makes all three calls in its synchronous part.
  it('starts the user, the room and the map at once, without waiting for one another', () => {
    const { page } = create();
    page.ionViewWillEnter();

    expect(currentUser.fn).toHaveBeenCalledTimes(1);
    expect(updateUserRoom.fn).toHaveBeenCalledWith(null);
    expect(maps.maps).toHaveLength(1);
  });

  // An empty list is a successful answer like any other: it passes through the normal end of
  // loading, where the indicator is dismissed.
  it('shows no cards for an empty answer and dismisses the indicator', async () => {
    const { fixture } = create();
    await enterWithPlaces(fixture, []);

    expect(cards(fixture)).toEqual([]);
    expect(latestLoading().dismiss).toHaveBeenCalledTimes(1);
  });

  // The page chooses the picture with a logical or, so an empty string falls back to the default
  // just as undefined does.
  it.each([
    { name: 'its own picture', image: 'https://pics.example/bar.jpg', shown: 'https://pics.example/bar.jpg' },
    { name: 'the default picture for an empty one', image: '', shown: 'assets/images/pic-1.jpg' },
    { name: 'the default picture for an absent one', image: undefined, shown: 'assets/images/pic-1.jpg' },
  ])('shows $name', async ({ image, shown }) => {
    const { fixture } = create();
    await enterWithPlaces(fixture, [{ ...bar, image }]);

    expect(cards(fixture)[0].querySelector('img')?.getAttribute('src')).toBe(shown);
  });

  it('clears the room on the server before it leaves it on the channel', async () => {
    const { page } = create();
    page.ionViewWillEnter();
    await flushPromises();
    // The room request is still pending at this point, and leaving the channel is chained to its
    // success.
    expect(leaveRoom).not.toHaveBeenCalled();

    updateUserRoom.answers[0].resolve({ ...alex, room_name: null });
    await flushPromises();
    expect(leaveRoom).toHaveBeenCalledExactlyOnceWith(null);
  });

  // The rejection is swallowed by the page's second handler. Without that handler it would surface
  // as an unhandled rejection.
  it('stays in the channel room when the server could not clear it', async () => {
    const { page } = create();
    page.ionViewWillEnter();
    updateUserRoom.answers[0].reject({ error: 'Unauthorized' });
    await flushPromises();

    expect(leaveRoom).not.toHaveBeenCalled();
  });

  it('opens the room of the tapped place with the user of the latest answer', async () => {
    const { fixture, page } = create();
    const tapFirstCard = async () => {
      // Counted before the click, so the wait below is for one push more than before; the helper
      // can then be used several times in one test.
      const pushed = nav.calls.length;
      cards(fixture)[0].click();
      // The room screen is loaded when first shown.
      await vi.waitFor(() => expect(nav.calls).toHaveLength(pushed + 1));
      expect(nav.last).toMatchObject({ method: 'push', component: PublicChatPage });
      return nav.last!.props!;
    };

    await enterWithPlaces(fixture, [cafe]);
    // The user request has not been answered yet, and the tap does not wait for it: the room is
    // opened with no user.
    expect(await tapFirstCard()).toEqual({ roomName: 'Cafe', vendorId: 'v1', user: undefined });

    currentUser.answers[0].resolve(alex);
    await flushPromises();
    expect((await tapFirstCard()).user).toBe(alex);

    // Back from a room: until the new answer arrives the earlier user stays.
    page.ionViewWillEnter();
    expect((await tapFirstCard()).user).toBe(alex);
    // Index 1 is the request of the second entry. Its answer replaces alex, and the next tap reads
    // the new value.
    currentUser.answers[1].resolve(sam);
    await flushPromises();
    expect((await tapFirstCard()).user).toBe(sam);
  });

  // The page builds a map view per entry and removes the former one first, so no more than one is
  // alive while both use the same element.
  it('loads the list again from the new position at every entry, on a new map view', async () => {
    const { fixture, page } = create();
    await enterWithPlaces(fixture, [cafe]);
    const firstMap = maps.last;

    page.ionViewWillEnter();
    expect(firstMap.removed).toBe(true);
    expect(maps.maps).toHaveLength(2);
    expect(maps.last.element).toBe(fixture.nativeElement.querySelector('#nearby-map'));
    await locate({ lat: 48.1, lng: 11.6 });
    // The second call has to carry the second position; index 0 still holds the one from the first
    // entry.
    expect(nearbyPlaces.fn.mock.calls[1][0]).toStrictEqual({ lat: 48.1, lng: 11.6 });

    await answerPlaces([bar]);
    fixture.detectChanges();
    expect(cardTexts(fixture)).toEqual([['Bar', 'Drinks']]);
    // One dismissal for each of the two entries: the second entry closes its own indicator and
    // leaves the first one alone.
    expect(loadingCtrl.made.map((loading) => loading.dismiss.mock.calls.length)).toEqual([1, 1]);
  });

  it.each([
    {
      name: 'the position cannot be had',
      // The steps are functions because the map and the pending requests exist only once the test
      // has entered the screen.
      fail: async () => {
        maps.last.fireReady();
        await flushPromises();
        maps.last.rejectPosition({ code: 1, message: 'User denied Geolocation' });
      },
      message: 'Your position is not available.',
    },
    {
      name: 'the places cannot be loaded',
      // The position succeeds here, so the failure reaches the second catch of the page and gives
      // the other message.
      fail: async () => {
        await locate();
        // The newest request is that of the second entry; the first was already answered with the
        // cafe.
        nearbyPlaces.answers.at(-1)!.reject({ error: 'Internal Server Error' });
      },
      message: 'Places could not be loaded.',
    },
  ])('dismisses the indicator and says so when $name, keeping the cards', async ({ fail, message }) => {
    const { fixture, page } = create();
    await enterWithPlaces(fixture, [cafe]);

    page.ionViewWillEnter();
    await fail();
    await flushPromises();
    fixture.detectChanges();

    expect(latestLoading().dismiss).toHaveBeenCalledTimes(1);
    // Exactly one toast over both entries, so the successful first one raised none.
    expect(toastCtrl.made).toHaveLength(1);
    expect(toastCtrl.made[0].options).toMatchObject({ message, position: 'top' });
    expect(toastCtrl.made[0].present).toHaveBeenCalled();
    // The list is assigned only when an answer arrives, so a failed entry leaves the earlier cards
    // in place.
    expect(cardTexts(fixture)).toEqual([['Cafe', 'Coffee and cake']]);
  });
});
