import { Component, Input, provideZoneChangeDetection, signal } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { MenuController, provideIonicAngular } from '@ionic/angular/standalone';
import { IonNav } from '../../ionic';
import type { User } from '../../../protocol/user';
import { CREDENTIAL_STORE } from '../../platform/credential-store';
import { LOCAL_NOTIFIER, type LocalNotifier } from '../../platform/local-notifications';
import type { PushTap } from '../../platform/push-messaging';
import { AuthService } from '../../services/auth.service';
import { ConnectionState } from '../../services/connection-state';
import { EventBus, IMAGE_CHANGED, SESSION_ENDED } from '../../services/event-bus';
import { NavigationHistory, type ScreenAddress } from '../../services/navigation-history.service';
import { UserService } from '../../services/user.service';
import { VendorService } from '../../services/vendor.service';
import { PushService } from '../../services/push.service';
import type { DirectMessageIn } from '../../../protocol/chat-events';
import type { ReadMark } from '../../../protocol/thread';
import { Outbox } from '../../services/outbox';
import { DEFAULT_AVATAR } from '../../services/settings';
import { ThreadService } from '../../services/thread.service';
import { UNREAD_POLL_MS, UnreadCount } from '../../services/unread';
import { FakeCredentialStore } from '../../testing/fake-credential-store';
import { flushPromises } from '../../testing/fake-map-view';
import { FakeNav } from '../../testing/fake-nav';
import { FakeSocket } from '../../testing/fake-socket';
import { PendingCalls } from '../../testing/pending-calls';
import { clickText, settle } from '../../testing/ionic-input';
import { LoginPage } from '../auth/login/login';
import { MapViewPage } from '../map-view/map-view';
import { MessagesPage } from '../messages/messages';
import { PrivateMessagesPage } from '../messages/private-messages/private-messages';
import { NearbyPlacesPage } from '../nearby-places/nearby-places';
import { PrivateChatPage } from '../private-chat/private-chat';
import { ProfilePage } from '../profile/profile';
import { ChatParticipantsPage } from '../public-chat/chat-participants/chat-participants';
import { PublicChatPage } from '../public-chat/public-chat';
import { HomePage } from './home';

/** Stands in for the content stack: records what the main screen asks of it and renders nothing. */
@Component({
  selector: 'ion-nav',
  template: '',
  providers: [{ provide: IonNav, useExisting: ContentNavStub }],
})
class ContentNavStub extends FakeNav {
  /** The screens of the last `setPages`, bottom first. */
  pages?: { component: unknown; componentProps?: unknown }[];
  @Input() root: unknown;
  @Input() rootParams: unknown;
  @Input() swipeGesture: boolean | undefined;

  async setPages(pages: { component: unknown; componentProps?: unknown }[]): Promise<boolean> {
    this.pages = pages;
    return true;
  }
}

describe('HomePage', () => {
  let store: FakeCredentialStore;
  let events: string[];
  let threadService: {
    connect: () => void;
    updateUser: () => void;
    closeConnections: () => void;
    chat: unknown;
    unreadTotal: PendingCalls<[], { total: number }>['fn'];
    markRead: PendingCalls<[string, number], ReadMark>['fn'];
  };
  let chat: FakeSocket;
  let unreadTotal: PendingCalls<[], { total: number }>;
  let markRead: PendingCalls<[string, number], ReadMark>;
  let outbox: { open: ReturnType<typeof vi.fn>; close: ReturnType<typeof vi.fn> };
  let menuCtrl: { close: (id?: string) => Promise<boolean>; enable: (on: boolean, id?: string) => Promise<unknown> };
  let wanted: ScreenAddress | undefined;
  let linkHandler: unknown;
  let places: Record<string, { _id: string; name: string }>;
  let users: Record<string, User>;
  /** What the main screen gave the push service to open a tapped notification with. */
  let openTapped: ((tap: PushTap) => void) | undefined;
  let push: Pick<PushService, 'start' | 'stop'>;

  beforeEach(() => {
    store = new FakeCredentialStore({ Authorization: 'Bearer jwt', token: 'jwt' });
    events = [];
    chat = new FakeSocket();
    unreadTotal = new PendingCalls();
    markRead = new PendingCalls();
    threadService = {
      connect: vi.fn(() => void events.push('connect')),
      updateUser: vi.fn(() => void events.push('updateUser')),
      closeConnections: vi.fn(() => void events.push('closeConnections')),
      chat: chat.asChatSocket(),
      unreadTotal: unreadTotal.fn,
      markRead: markRead.fn,
    };
    outbox = {
      open: vi.fn(async (userId: string) => void events.push('open outbox ' + userId)),
      close: vi.fn(async () => void events.push('outbox closed')),
    };
    openTapped = undefined;
    push = {
      start: vi.fn(async (onTap: (tap: PushTap) => void) => {
        events.push('push start');
        openTapped = onTap;
      }),
      stop: vi.fn(async () => void events.push('push stop')),
    };
    menuCtrl = {
      close: vi.fn(async (id?: string) => (events.push('close ' + id), true)),
      enable: vi.fn(async (on: boolean, id?: string) => void events.push(`enable ${on} ${id}`)),
    };
    wanted = undefined;
    places = { p1: { _id: 'p1', name: 'Cafe' } };
    users = { g1: { _id: 'g1', username: 'grace', socket_id: 'grace-socket' } };
    const found = <T>(records: Record<string, T>, id: string) =>
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a refused request rejects with the server's JSON refusal
      records[id] ? Promise.resolve(records[id]) : Promise.reject({ error: 'Not Found' });
    TestBed.configureTestingModule({
      providers: [
        provideZoneChangeDetection(),
        provideIonicAngular({ useSetInputAPI: true }),
        { provide: NavigationHistory, useValue: { takeWanted: () => wanted, setLinkHandler: (handler: unknown) => (linkHandler = handler) } },
        { provide: VendorService, useValue: { getPlace: (id: string) => found(places, id) } },
        { provide: UserService, useValue: { getUser: (id: string) => found(users, id) } },
        { provide: CREDENTIAL_STORE, useValue: store },
        { provide: ThreadService, useValue: threadService },
        {
          provide: LOCAL_NOTIFIER,
          useValue: { forgetAll: () => void events.push('forgetAll') } satisfies Partial<LocalNotifier>,
        },
        { provide: MenuController, useValue: menuCtrl },
        { provide: PushService, useValue: push },
        { provide: Outbox, useValue: outbox },
      ],
    });
    TestBed.overrideComponent(HomePage, { remove: { imports: [IonNav] }, add: { imports: [ContentNavStub] } });
  });

  /** Makes a main screen for `user` and enters it, as the stack that receives it would. */
  async function enter(user: User): Promise<{ fixture: ComponentFixture<HomePage>; content: ContentNavStub }> {
    const fixture = TestBed.createComponent(HomePage);
    fixture.componentRef.setInput('user', user);
    fixture.detectChanges();
    fixture.componentInstance.ionViewWillEnter();
    await settle(fixture);
    const content = fixture.debugElement.query((node) => node.componentInstance instanceof ContentNavStub)
      .componentInstance as ContentNavStub;
    return { fixture, content };
  }

  function header(fixture: ComponentFixture<HomePage>) {
    const element = fixture.nativeElement as HTMLElement;
    return {
      picture: element.querySelector('.menu-header img')?.getAttribute('src'),
      name: element.querySelector('.menu-name')?.textContent,
      username: element.querySelector('.menu-username')?.textContent,
    };
  }

  it.each<{ case: string; user: User; picture: string; name: string; username: string }>([
    {
      case: 'a complete record',
      user: { _id: 'u1', first_name: 'Ada', last_name: 'Lovelace', username: 'ada', avatar: 'http://server/a.jpg' },
      picture: 'http://server/a.jpg',
      name: 'Ada Lovelace',
      username: '@ada',
    },
    {
      case: 'no avatar',
      user: { first_name: 'Ada', last_name: 'Lovelace', username: 'ada' },
      picture: DEFAULT_AVATAR,
      name: 'Ada Lovelace',
      username: '@ada',
    },
    {
      case: 'an empty avatar',
      user: { first_name: 'Ada', last_name: 'Lovelace', username: 'ada', avatar: '' },
      picture: DEFAULT_AVATAR,
      name: 'Ada Lovelace',
      username: '@ada',
    },
    { case: 'no last name', user: { first_name: 'Ada', username: 'ada' }, picture: DEFAULT_AVATAR, name: 'Ada ', username: '@ada' },
  ])('shows $case in the menu header', async ({ user, picture, name, username }) => {
    const { fixture } = await enter(user);

    expect(header(fixture)).toEqual({ picture, name, username });
  });

  it('shows a changed first name of the shared record in the header', async () => {
    const user: User = { first_name: 'Ada', last_name: 'Lovelace' };
    const { fixture } = await enter(user);

    user.first_name = 'Augusta';
    fixture.detectChanges();

    expect(header(fixture).name).toBe('Augusta Lovelace');
  });

  it('starts the content stack on a map view with no parameters and no back swipe', async () => {
    const { content } = await enter({ _id: 'u1' });

    expect(content.root).toBe(MapViewPage);
    expect(content.rootParams).toBeUndefined();
    expect(content.swipeGesture).toBe(false);
  });

  describe('opened at an address', () => {
    const user: User = { _id: 'u1', first_name: 'Ada' };
    it.each<[string, ScreenAddress, [unknown, Record<string, unknown>][]]>([
      ['a menu root', { screen: 'nearby' }, [[NearbyPlacesPage, { user }]]],
      [
        'a room',
        { screen: 'room', placeId: 'p1' },
        [
          [NearbyPlacesPage, { user }],
          [PublicChatPage, { roomName: 'Cafe', vendorId: 'p1', user }],
        ],
      ],
      [
        "a room's participants",
        { screen: 'participants', placeId: 'p1' },
        [
          [NearbyPlacesPage, { user }],
          [PublicChatPage, { roomName: 'Cafe', vendorId: 'p1', user }],
          [ChatParticipantsPage, { vendorId: 'p1', user, roomName: 'Cafe' }],
        ],
      ],
      [
        'a private chat',
        { screen: 'chat', userId: 'g1' },
        [
          [MessagesPage, { user }],
          [PrivateChatPage, { username: 'grace', privateUserId: 'g1', socketId: 'grace-socket' }],
        ],
      ],
      [
        'a private conversation',
        { screen: 'conversation', userId: 'g1' },
        [
          [MessagesPage, { user }],
          [PrivateMessagesPage, { privateUserId: 'g1', username: 'grace' }],
        ],
      ],
      ['a room whose place is gone', { screen: 'room', placeId: 'gone' }, [[NearbyPlacesPage, { user }]]],
      ['a chat with a user who is gone', { screen: 'chat', userId: 'gone' }, [[MessagesPage, { user }]]],
    ])('opens %s over the root the menu sets for it, instead of the map', async (_case, address, screens) => {
      wanted = address;
      const { content } = await enter(user);

      expect(content.root).toBeUndefined();
      await vi.waitFor(() => expect(content.pages?.map(({ component, componentProps }) => [component, componentProps])).toEqual(screens));
    });

    it('opens a link followed while it is shown, and leaves links to the next sign-in once signed out', async () => {
      const { fixture, content } = await enter(user);
      (linkHandler as (address: ScreenAddress) => void)({ screen: 'room', placeId: 'p1' });
      await settle(fixture);
      expect(content.pages?.map(({ component }) => component)).toEqual([NearbyPlacesPage, PublicChatPage]);

      clickText(fixture, 'ion-item', 'Logout');
      await settle(fixture);
      expect(linkHandler).toBeUndefined();
    });
  });

  it('opens the connection of the sign-in when made, then tells the chat server that the user is in no room, and enables its own menu, on entering', async () => {
    const { fixture } = await enter({ _id: 'u1' });
    const menu = (fixture.nativeElement as HTMLElement).querySelector('ion-menu') as HTMLIonMenuElement;

    expect(events.filter((event) => event === 'connect' || event === 'updateUser')).toEqual(['connect', 'updateUser']);
    expect(threadService.updateUser).toHaveBeenCalledOnce();
    expect(menuCtrl.enable).toHaveBeenCalledWith(true, menu.menuId);
  });

  it('gives every main screen its own menu, tied to its own content stack', async () => {
    const first = await enter({ _id: 'u1' });
    const second = await enter({ _id: 'u1' });
    const menuOf = (fixture: ComponentFixture<HomePage>) =>
      (fixture.nativeElement as HTMLElement).querySelector('ion-menu') as HTMLIonMenuElement;
    const contentOf = (fixture: ComponentFixture<HomePage>) =>
      (fixture.nativeElement as HTMLElement).querySelector('ion-nav') as HTMLElement;

    expect(menuOf(first.fixture).type).toBe('push');
    expect(menuOf(first.fixture).contentId).toBe(contentOf(first.fixture).id);
    expect(menuOf(second.fixture).contentId).toBe(contentOf(second.fixture).id);
    expect(menuOf(first.fixture).menuId).not.toBe(menuOf(second.fixture).menuId);
    expect(contentOf(first.fixture).id).not.toBe(contentOf(second.fixture).id);
  });

  it('lists the entries in order', async () => {
    const { fixture } = await enter({ _id: 'u1' });

    const labels = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-item')).map((item) =>
      item.textContent?.trim(),
    );
    expect(labels).toEqual(['Profile', 'Nearby Places', 'Map View', 'Messages', 'Logout']);
  });

  it.each([
    ['Profile', ProfilePage],
    ['Nearby Places', NearbyPlacesPage],
    ['Map View', MapViewPage],
    ['Messages', MessagesPage],
  ])('"%s" closes the menu and sets the root of the content stack with the same user record', async (label, page) => {
    const user: User = { _id: 'u1', first_name: 'Ada' };
    const { fixture, content } = await enter(user);
    const menuId = ((fixture.nativeElement as HTMLElement).querySelector('ion-menu') as HTMLIonMenuElement).menuId;

    clickText(fixture, 'ion-item', label);
    clickText(fixture, 'ion-item', label);
    await settle(fixture);
    // Each screen is loaded when first shown.
    await vi.waitFor(() => expect(content.calls).toHaveLength(2));

    expect(menuCtrl.close).toHaveBeenCalledWith(menuId);
    expect(content.calls.map(({ method, component }) => [method, component])).toEqual([
      ['setRoot', page],
      ['setRoot', page],
    ]);
    for (const call of content.calls) {
      expect(call.props).toEqual({ user });
      expect(call.props?.['user']).toBe(user);
    }
  });

  it('opens the own profile from a tap on the menu header', async () => {
    const user: User = { _id: 'u1', first_name: 'Ada' };
    const { fixture, content } = await enter(user);

    ((fixture.nativeElement as HTMLElement).querySelector('.menu-header') as HTMLElement).click();
    await settle(fixture);
    await vi.waitFor(() => expect(content.last?.component).toBe(ProfilePage));

    expect(menuCtrl.close).toHaveBeenCalled();
    expect(content.last?.component).toBe(ProfilePage);
    expect(content.last?.props?.['user']).toBe(user);
  });

  it('starts push notifications once per sign-in, and opens the private chat with the sender of a tapped one', async () => {
    const { content } = await enter({ _id: 'u1', first_name: 'Ada' });
    expect(push.start).toHaveBeenCalledTimes(1);

    openTapped!({ senderId: 'bob-id', senderName: 'bob' });
    await vi.waitFor(() => expect(content.last).toEqual({ method: 'push', component: PrivateChatPage, props: { privateUserId: 'bob-id', username: 'bob' } }));
  });

  it('signs out: removes both keys, closes the connections, forgets the notifications, retires its menu, then shows the sign-in screen', async () => {
    const { fixture, content } = await enter({ _id: 'u1', first_name: 'Ada', username: 'ada' });
    const menuId = ((fixture.nativeElement as HTMLElement).querySelector('ion-menu') as HTMLIonMenuElement).menuId;
    const log = events;
    const remove = store.remove.bind(store);
    vi.spyOn(store, 'remove').mockImplementation(async (key) => (log.push('remove ' + key), remove(key)));
    content.onCall = (call) => log.push('setRoot ' + (call.component === LoginPage ? 'LoginPage' : 'other'));
    log.length = 0;

    clickText(fixture, 'ion-item', 'Logout');
    await settle(fixture);
    await vi.waitFor(() => expect(log).toContain('setRoot LoginPage'));

    expect(log.filter((event) => !event.startsWith('close '))).toEqual([
      // While the token still holds, so that the server takes the removal.
      'push stop',
      'remove Authorization',
      'remove token',
      'closeConnections',
      'outbox closed',
      'forgetAll',
      `enable false ${menuId}`,
      'setRoot LoginPage',
    ]);
    expect(menuCtrl.close).toHaveBeenCalledWith(menuId);
    expect(store.values.size).toBe(0);
    expect(content.last?.props).toBeUndefined();
    expect(header(fixture)).toEqual({ picture: DEFAULT_AVATAR, name: undefined, username: undefined });
  });

  it('signs out the same way when the session ends elsewhere (a deleted account), and a signed-out screen does nothing', async () => {
    const { fixture, content } = await enter({ _id: 'u1', first_name: 'Ada', username: 'ada' });
    const roots: unknown[] = [];
    content.onCall = (call) => roots.push(call.component);

    TestBed.inject(EventBus).publish(SESSION_ENDED);
    await settle(fixture);
    expect(roots).toEqual([LoginPage]);
    expect(store.values.size).toBe(0);

    TestBed.inject(EventBus).publish(SESSION_ENDED);
    await settle(fixture);
    expect(roots).toEqual([LoginPage]);
  });

  it('shows a newly uploaded photo in the header at once', async () => {
    const { fixture } = await enter({ _id: 'u1', avatar: 'http://server/old.jpg' });

    TestBed.inject(EventBus).publish(IMAGE_CHANGED, 'QUJD', 'data:image/jpeg;base64,QUJD');
    fixture.detectChanges();

    expect(header(fixture).picture).toBe('data:image/jpeg;base64,QUJD');
  });

  describe('opened without the profile (a start without a connection)', () => {
    it('fetches the profile each time the connection comes back until it has it', async () => {
      const offline = signal(true);
      const currentUser = vi.fn<() => Promise<User>>();
      TestBed.overrideProvider(ConnectionState, { useValue: { offline } });
      TestBed.overrideProvider(AuthService, { useValue: { currentUser } });
      const fixture = TestBed.createComponent(HomePage);
      fixture.componentRef.setInput('profileMissing', true);
      fixture.detectChanges();
      fixture.componentInstance.ionViewWillEnter();
      await settle(fixture);
      expect(currentUser).not.toHaveBeenCalled();

      // Back, but the server is still out of reach: tried again at the next return.
      currentUser.mockRejectedValueOnce({ error: 'Network' });
      offline.set(false);
      await settle(fixture);
      expect(currentUser).toHaveBeenCalledTimes(1);
      expect(header(fixture).name).toBeUndefined();

      currentUser.mockResolvedValueOnce({ _id: 'u1', first_name: 'Ada', last_name: 'Lovelace', username: 'ada' });
      offline.set(true);
      await settle(fixture);
      offline.set(false);
      await settle(fixture);
      await vi.waitFor(() => {
        fixture.detectChanges();
        expect(header(fixture).name).toBe('Ada Lovelace');
      });
      expect(fixture.componentInstance.user()?._id).toBe('u1');

      // Had: neither a new return nor the browser's "online" asks again.
      offline.set(true);
      await settle(fixture);
      offline.set(false);
      window.dispatchEvent(new Event('online'));
      await settle(fixture);
      expect(currentUser).toHaveBeenCalledTimes(2);
    });
  });

  describe('the unread badge of "Messages"', () => {
    const badge = (fixture: ComponentFixture<HomePage>) => {
      fixture.detectChanges();
      return (fixture.nativeElement as HTMLElement).querySelector('.unread-badge')?.textContent?.trim() ?? null;
    };
    const direct = (from: string): DirectMessageIn => ({ message: { _id: 'm', user_id: from, message: 'hi' }, thread: 't1', senderSocket: 's' });

    afterEach(() => vi.useRealTimers());

    it("shows the total asked for at the start, none for 0, and the user's outbox is taken up", async () => {
      const { fixture } = await enter({ _id: 'u1' });
      expect(unreadTotal.calls).toHaveLength(1);
      expect(outbox.open).toHaveBeenCalledExactlyOnceWith('u1');
      expect(badge(fixture)).toBeNull();

      unreadTotal.latest.resolve({ total: 3 });
      await flushPromises();
      expect(badge(fixture)).toBe('3');
    });

    it("asks again on a direct message by someone else, not on the user's own, and takes the total of a read mark", async () => {
      const { fixture } = await enter({ _id: 'u1' });
      unreadTotal.latest.resolve({ total: 1 });
      await flushPromises();

      chat.serverEmit('direct:message', direct('u1'));
      await flushPromises();
      expect(unreadTotal.calls).toHaveLength(1);
      chat.serverEmit('direct:message', direct('u2'));
      // A screen marks the thread read while the question is out: its answer comes after.
      void TestBed.inject(UnreadCount).markRead('t1', 7);
      await flushPromises();
      expect(unreadTotal.calls).toHaveLength(2);
      expect(markRead.calls).toEqual([]);
      unreadTotal.latest.resolve({ total: 2 });
      await flushPromises();
      expect(badge(fixture)).toBe('2');
      expect(markRead.calls).toEqual([['t1', 7]]);

      markRead.latest.resolve({ seq: 7, unread: 0, total: 0 });
      await flushPromises();
      expect(badge(fixture)).toBeNull();
    });

    it('asks once a minute besides, and no more after sign-out, which clears the badge', async () => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const { fixture } = await enter({ _id: 'u1' });
      unreadTotal.latest.resolve({ total: 4 });
      vi.advanceTimersByTime(UNREAD_POLL_MS - 1);
      await flushPromises();
      expect(unreadTotal.calls).toHaveLength(1);
      vi.advanceTimersByTime(1);
      await flushPromises();
      expect(unreadTotal.calls).toHaveLength(2);
      unreadTotal.latest.resolve({ total: 5 });
      await flushPromises();
      expect(badge(fixture)).toBe('5');

      clickText(fixture, 'ion-item', 'Logout');
      await settle(fixture);
      expect(badge(fixture)).toBeNull();
      chat.serverEmit('direct:message', direct('u2'));
      vi.advanceTimersByTime(3 * UNREAD_POLL_MS);
      await flushPromises();
      expect(unreadTotal.calls).toHaveLength(2);
    });
  });
});
