import { type AfterViewInit, Component, type OnInit, type Type, inject, model, viewChild } from '@angular/core';
import {
  IonAvatar,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonNav,
  MenuController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { chatbubbles, logOut, map, navigate, person } from 'ionicons/icons';
import type { User } from '../../../protocol/user';
import { CREDENTIAL_STORE } from '../../platform/credential-store';
import { LOCAL_NOTIFIER } from '../../platform/local-notifications';
import type { PushTap } from '../../platform/push-messaging';
import { EventBus, IMAGE_CHANGED, SESSION_ENDED } from '../../services/event-bus';
import { NavigationHistory, type ScreenAddress } from '../../services/navigation-history.service';
import { PushService } from '../../services/push.service';
import { AUTHORIZATION_KEY, TOKEN_KEY } from '../../services/rest';
import { DEFAULT_AVATAR, jpegDataUrl } from '../../services/settings';
import { ThreadService } from '../../services/thread.service';
import { UserService } from '../../services/user.service';
import { VendorService } from '../../services/vendor.service';
import { LoginPage } from '../auth/login/login';
import { MapViewPage } from '../map-view/map-view';
import { MessagesPage } from '../messages/messages';
import { PrivateMessagesPage } from '../messages/private-messages/private-messages';
import { NearbyPlacesPage } from '../nearby-places/nearby-places';
import { PrivateChatPage } from '../private-chat/private-chat';
import { EditProfilePage } from '../profile/edit-profile/edit-profile';
import { ProfilePage } from '../profile/profile';
import { ChatParticipantsPage } from '../public-chat/chat-participants/chat-participants';
import { PublicChatPage } from '../public-chat/public-chat';

/** Main screens nest after a sign-out and a new sign-in, so each needs its own menu and content ids. */
let homeCount = 0;

/** A screen of a stack, with its navigation parameters. */
type Screen = [page: Type<unknown>, params: Record<string, unknown>];

/** The frame of the signed-in app: the side menu and the content stack. */
@Component({
  selector: 'page-home',
  templateUrl: 'home.html',
  styleUrl: 'home.scss',
  imports: [IonMenu, IonContent, IonAvatar, IonList, IonItem, IonIcon, IonLabel, IonNav],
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
  private readonly content = viewChild.required('content', { read: IonNav });

  /**
   * The signed-in user's record, handed on (not copied) to the screens the menu opens. A writable
   * input, because sign-out forgets it.
   */
  readonly user = model<User | undefined>(undefined);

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
  }

  ngOnInit(): void {
    this.wanted = this.navigationHistory.takeWanted();
    if (this.wanted) {
      this.rootPage = undefined;
    }
    this.navigationHistory.setLinkHandler((address) => void this.reopen(address));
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

  protected showProfile(): Promise<boolean> {
    return this.content().setRoot(ProfilePage, { user: this.user() });
  }

  protected showNearbyPlaces(): Promise<boolean> {
    return this.content().setRoot(NearbyPlacesPage, { user: this.user() });
  }

  protected showMapView(): Promise<boolean> {
    return this.content().setRoot(MapViewPage, { user: this.user() });
  }

  protected showMessages(): Promise<boolean> {
    return this.content().setRoot(MessagesPage, { user: this.user() });
  }

  protected async logout(): Promise<void> {
    // While the token still holds: the server stops pushing this user's messages to this device.
    await this.push.stop();
    await this.store.remove(AUTHORIZATION_KEY);
    await this.store.remove(TOKEN_KEY);
    this.threadService.closeConnections();
    // A notification of this user's messages that is still shown opens nothing for the next one.
    this.notifier.forgetAll();
    this.user.set(undefined);
    this.retireMenu();
    this.navigationHistory.setLinkHandler(undefined);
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
    const screens = [[rootFor(address), { user }] as Screen, ...over];
    await this.content().setPages(screens.map(([component, componentProps]) => ({ component, componentProps })));
  }

  private async screensOver(address: ScreenAddress, user: User | undefined): Promise<Screen[]> {
    switch (address.screen) {
      case 'room':
      case 'participants': {
        const place = await this.vendorService.getPlace(address.placeId);
        const room: Screen = [PublicChatPage, { roomName: place.name, vendorId: place._id, user }];
        const participants: Screen = [ChatParticipantsPage, { vendorId: place._id, user, roomName: place.name }];
        return address.screen === 'room' ? [room] : [room, participants];
      }
      case 'chat': {
        const partner = await this.userService.getUser(address.userId);
        return [[PrivateChatPage, { username: partner.username, privateUserId: partner._id, socketId: partner.socket_id }]];
      }
      case 'conversation': {
        const partner = await this.userService.getUser(address.userId);
        return [[PrivateMessagesPage, { privateUserId: partner._id, username: partner.username }]];
      }
      case 'user-profile': {
        const other = await this.userService.getUser(address.userId);
        return [[ProfilePage, { user: other, username: other.username }]];
      }
      case 'edit-profile':
        return [[EditProfilePage, { user }]];
      default:
        return [];
    }
  }

  /** A tapped notification: the private chat with its sender, as an in-app notification's tap opens it. */
  private openPrivateChat(tap: PushTap): Promise<boolean> {
    return this.content().push(PrivateChatPage, { privateUserId: tap.senderId, username: tap.senderName });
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

/** The menu's root under the screen an address names. */
function rootFor(address: ScreenAddress): Type<unknown> {
  switch (address.screen) {
    case 'nearby':
    case 'room':
    case 'participants':
      return NearbyPlacesPage;
    case 'messages':
    case 'chat':
    case 'conversation':
      return MessagesPage;
    case 'profile':
    case 'edit-profile':
      return ProfilePage;
    default:
      return MapViewPage;
  }
}
