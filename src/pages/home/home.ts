import { type AfterViewInit, Component, DestroyRef, Injector, type OnInit, type Type, effect, inject, input, model, untracked, viewChild } from '@angular/core';
import {
  IonAvatar,
  IonBadge,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  MenuController,
} from '@ionic/angular/standalone';
import { IonNav } from '../../ionic';
import { addIcons } from 'ionicons';
import { chatbubbles, logOut, map, navigate, person } from 'ionicons/icons';
import type { User } from '../../../protocol/user';
import { CREDENTIAL_STORE } from '../../platform/credential-store';
import { LOCAL_NOTIFIER } from '../../platform/local-notifications';
import type { PushTap } from '../../platform/push-messaging';
import { AuthService } from '../../services/auth.service';
import { ConnectionState } from '../../services/connection-state';
import { EventBus, IMAGE_CHANGED, SESSION_ENDED } from '../../services/event-bus';
import { NavigationHistory, type ScreenAddress } from '../../services/navigation-history.service';
import { PushService } from '../../services/push.service';
import { AUTHORIZATION_KEY, TOKEN_KEY } from '../../services/rest';
import { DEFAULT_AVATAR, jpegDataUrl } from '../../services/settings';
import { ThreadService } from '../../services/thread.service';
import { UserService } from '../../services/user.service';
import { VendorService } from '../../services/vendor.service';
import { Outbox } from '../../services/outbox';
import { UnreadCount } from '../../services/unread';
import { MapViewPage } from '../map-view/map-view';

/** Main screens nest after a sign-out and a new sign-in, so each needs its own menu and content ids. */
let homeCount = 0;

/** A screen of a stack, with its navigation parameters. */
type Screen = [page: Type<unknown>, params: Record<string, unknown>];

/** The frame of the signed-in app: the side menu and the content stack. */
@Component({
  selector: 'page-home',
  templateUrl: 'home.html',
  styleUrl: 'home.scss',
  imports: [IonMenu, IonContent, IonAvatar, IonList, IonItem, IonIcon, IonLabel, IonBadge, IonNav],
})
export class HomePage implements OnInit, AfterViewInit {
  private readonly store = inject(CREDENTIAL_STORE);
  private readonly threadService = inject(ThreadService);
  private readonly notifier = inject(LOCAL_NOTIFIER);
  private readonly menuCtrl = inject(MenuController);
  private readonly eventBus = inject(EventBus);
  private readonly navigationHistory = inject(NavigationHistory);
  private readonly vendorService = inject(VendorService);
  private readonly userService = inject(UserService);
  private readonly push = inject(PushService);
  private readonly outbox = inject(Outbox);
  /** The badge of the "Messages" entry. */
  protected readonly unread = inject(UnreadCount);
  private readonly content = viewChild.required('content', { read: IonNav });

  /**
   * The signed-in user's record, handed on (not copied) to the screens the menu opens. A writable
   * input, because sign-out forgets it.
   */
  readonly user = model<User | undefined>(undefined);
  /**
   * The run started without a connection, so the profile could not be fetched: it is fetched
   * each time the connection comes back (the chat connection is up again, or the browser says it
   * is online) until it is had.
   */
  readonly profileMissing = input(false);
  private fetchingProfile = false;
  private signedOut = false;

  private readonly instance = ++homeCount;
  protected readonly menuId = 'home-menu-' + this.instance;
  protected readonly contentId = 'home-content-' + this.instance;
  /** The first screen of the content stack, given no parameters; none while an address is reopened. */
  protected rootPage?: Type<unknown> = MapViewPage;
  protected image = DEFAULT_AVATAR;
  /** The screen that the page's address named when the app was opened. */
  private wanted?: ScreenAddress;

  constructor() {
    addIcons({ person, navigate, map, chatbubbles, logOut });
    // A main screen is made by each sign-in, once its token is stored: the sign-in's connection.
    this.threadService.connect();
    // Asked once for good; a tapped notification of a private message opens its chat here.
    void this.push.start((tap) => void this.openPrivateChat(tap));
    this.listenForNewAvatar();
    this.listenForEndedSession();
    this.fetchMissingProfile();
  }

  ngOnInit(): void {
    this.wanted = this.navigationHistory.takeWanted();
    if (this.wanted) {
      this.rootPage = undefined;
    }
    this.navigationHistory.setLinkHandler((address) => void this.reopen(address));
    this.countUnread();
    this.takeUpOutbox();
  }

  ngAfterViewInit(): void {
    if (this.wanted) {
      void this.reopen(this.wanted);
    }
  }

  ionViewWillEnter(): void {
    this.showAvatar();
    this.enableOwnMenu();
    this.threadService.updateUser();
  }

  /** "First Last", an absent part showing as nothing. */
  protected fullName(user: User): string {
    return (user.first_name ?? '') + ' ' + (user.last_name ?? '');
  }

  /** Every entry, and the header, closes the menu before doing its work. */
  protected closeMenu(): void {
    void this.menuCtrl.close(this.menuId);
  }

  protected async showProfile(): Promise<boolean> {
    const { ProfilePage } = await import('../profile/profile');
    return this.content().setRoot(ProfilePage, { user: this.user() });
  }

  protected async showNearbyPlaces(): Promise<boolean> {
    const { NearbyPlacesPage } = await import('../nearby-places/nearby-places');
    return this.content().setRoot(NearbyPlacesPage, { user: this.user() });
  }

  protected showMapView(): Promise<boolean> {
    return this.content().setRoot(MapViewPage, { user: this.user() });
  }

  protected async showMessages(): Promise<boolean> {
    const { MessagesPage } = await import('../messages/messages');
    return this.content().setRoot(MessagesPage, { user: this.user() });
  }

  protected async logout(): Promise<void> {
    // While the token still holds: the server stops pushing this user's messages to this device.
    await this.push.stop();
    await this.store.remove(AUTHORIZATION_KEY);
    await this.store.remove(TOKEN_KEY);
    this.threadService.closeConnections();
    this.unread.stop();
    // The unsent messages of this user are not sent by the next one, nor kept for them.
    await this.outbox.close();
    // A notification of this user's messages that is still shown opens nothing for the next one.
    this.notifier.forgetAll();
    this.user.set(undefined);
    this.signedOut = true;
    this.retireMenu();
    this.navigationHistory.setLinkHandler(undefined);
    const { LoginPage } = await import('../auth/login/login');
    await this.content().setRoot(LoginPage);
  }

  /**
   * Opens the screen an address names as the menu and the screens would: the menu's root for it,
   * then the screens over it, each with the parameters it needs. Only the top one is drawn; the
   * ones below are made when the user goes back to them. What cannot be found any more (a place
   * or a user gone) leaves the root alone.
   */
  private async reopen(address: ScreenAddress): Promise<void> {
    const user = this.user();
    let over: Screen[] = [];
    try {
      over = await this.screensOver(address, user);
    } catch {
      // The services have logged it.
    }
    const screens = [[await rootFor(address), { user }] as Screen, ...over];
    await this.content().setPages(screens.map(([component, componentProps]) => ({ component, componentProps })));
  }

  private async screensOver(address: ScreenAddress, user: User | undefined): Promise<Screen[]> {
    switch (address.screen) {
      case 'room':
      case 'participants': {
        const [place, { PublicChatPage }, { ChatParticipantsPage }] = await Promise.all([
          this.vendorService.getPlace(address.placeId),
          import('../public-chat/public-chat'),
          import('../public-chat/chat-participants/chat-participants'),
        ]);
        const room: Screen = [PublicChatPage, { roomName: place.name, vendorId: place._id, user }];
        const participants: Screen = [ChatParticipantsPage, { vendorId: place._id, user, roomName: place.name }];
        return address.screen === 'room' ? [room] : [room, participants];
      }
      case 'chat': {
        const [partner, { PrivateChatPage }] = await Promise.all([this.userService.getUser(address.userId), import('../private-chat/private-chat')]);
        return [[PrivateChatPage, { username: partner.username, privateUserId: partner._id, socketId: partner.socket_id }]];
      }
      case 'conversation': {
        const [partner, { PrivateMessagesPage }] = await Promise.all([
          this.userService.getUser(address.userId),
          import('../messages/private-messages/private-messages'),
        ]);
        return [[PrivateMessagesPage, { privateUserId: partner._id, username: partner.username }]];
      }
      case 'user-profile': {
        const [other, { ProfilePage }] = await Promise.all([this.userService.getUser(address.userId), import('../profile/profile')]);
        return [[ProfilePage, { user: other, username: other.username }]];
      }
      case 'edit-profile': {
        const { EditProfilePage } = await import('../profile/edit-profile/edit-profile');
        return [[EditProfilePage, { user }]];
      }
      default:
        return [];
    }
  }

  /** A tapped notification: the private chat with its sender, as an in-app notification's tap opens it. */
  private async openPrivateChat(tap: PushTap): Promise<boolean> {
    const { PrivateChatPage } = await import('../private-chat/private-chat');
    return this.content().push(PrivateChatPage, { privateUserId: tap.senderId, username: tap.senderName });
  }

  /** The badge counts from the sign-in's connection, opened by the constructor. */
  private countUnread(): void {
    this.unread.start(this.user()?._id);
  }

  /** The messages this user left unsent on this phone are shown and sent again. */
  private takeUpOutbox(): void {
    const userId = this.user()?._id;
    if (userId !== undefined) {
      void this.outbox.open(userId);
    }
  }

  private listenForNewAvatar(): void {
    // Lives as long as the app: a main screen is never torn down while the app runs.
    this.eventBus.subscribe(IMAGE_CHANGED, (base64) => (this.image = jpegDataUrl(base64)));
  }

  /** A session that ended without the menu's sign-out (the account was deleted) signs out all the same. */
  private listenForEndedSession(): void {
    // A signed-out main screen has nothing left to sign out.
    this.eventBus.subscribe(SESSION_ENDED, () => (this.user() ? this.logout() : undefined));
  }

  private fetchMissingProfile(): void {
    const injector = inject(Injector);
    const connection = inject(ConnectionState);
    effect(() => {
      if (this.profileMissing() && !connection.offline()) {
        untracked(() => void this.fetchProfile(injector));
      }
    });
    const online = () => {
      if (this.profileMissing()) {
        void this.fetchProfile(injector);
      }
    };
    globalThis.addEventListener?.('online', online);
    inject(DestroyRef).onDestroy(() => globalThis.removeEventListener?.('online', online));
  }

  private async fetchProfile(injector: Injector): Promise<void> {
    if (this.user() || this.signedOut || this.fetchingProfile) {
      return;
    }
    this.fetchingProfile = true;
    try {
      const user = await injector.get(AuthService).currentUser();
      if (!this.signedOut) {
        this.user.set(user);
        this.showAvatar();
        // Started without the profile: the badge and the unsent messages wait for the user.
        this.countUnread();
        this.takeUpOutbox();
      }
    } catch {
      // Still out of reach: the next reconnection tries again.
    } finally {
      this.fetchingProfile = false;
    }
  }

  private showAvatar(): void {
    this.image = this.user()?.avatar || DEFAULT_AVATAR;
  }

  /**
   * The menu buttons open the first enabled menu. A main screen made by a sign-in inside an older,
   * signed-out one must be the one whose menu opens.
   */
  private enableOwnMenu(): void {
    void this.menuCtrl.enable(true, this.menuId);
  }

  /** A signed-out menu has no user to show or hand on, so it must not open again. */
  private retireMenu(): void {
    void this.menuCtrl.close(this.menuId);
    void this.menuCtrl.enable(false, this.menuId);
  }
}

/** The menu's root under the screen an address names, loaded when first shown. */
async function rootFor(address: ScreenAddress): Promise<Type<unknown>> {
  switch (address.screen) {
    case 'nearby':
    case 'room':
    case 'participants':
      return (await import('../nearby-places/nearby-places')).NearbyPlacesPage;
    case 'messages':
    case 'chat':
    case 'conversation':
      return (await import('../messages/messages')).MessagesPage;
    case 'profile':
    case 'edit-profile':
      return (await import('../profile/profile')).ProfilePage;
    default:
      return MapViewPage;
  }
}
