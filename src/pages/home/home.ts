import { Component, type OnInit, inject, model, viewChild } from '@angular/core';
import {
  IonAvatar,
  IonBadge,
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
import { EventBus, IMAGE_CHANGED, SESSION_ENDED } from '../../services/event-bus';
import { Outbox } from '../../services/outbox';
import { AUTHORIZATION_KEY, TOKEN_KEY } from '../../services/rest';
import { DEFAULT_AVATAR, jpegDataUrl } from '../../services/settings';
import { ThreadService } from '../../services/thread.service';
import { UnreadCount } from '../../services/unread';
import { LoginPage } from '../auth/login/login';
import { MapViewPage } from '../map-view/map-view';
import { MessagesPage } from '../messages/messages';
import { NearbyPlacesPage } from '../nearby-places/nearby-places';
import { ProfilePage } from '../profile/profile';

/** Main screens nest after a sign-out and a new sign-in, so each needs its own menu and content ids. */
let homeCount = 0;

/** The frame of the signed-in app: the side menu and the content stack. */
@Component({
  selector: 'page-home',
  templateUrl: 'home.html',
  styleUrl: 'home.scss',
  imports: [IonMenu, IonContent, IonAvatar, IonList, IonItem, IonIcon, IonLabel, IonBadge, IonNav],
})
export class HomePage implements OnInit {
  private readonly store = inject(CREDENTIAL_STORE);
  private readonly threadService = inject(ThreadService);
  private readonly notifier = inject(LOCAL_NOTIFIER);
  private readonly menuCtrl = inject(MenuController);
  private readonly eventBus = inject(EventBus);
  private readonly outbox = inject(Outbox);
  /** The badge of the "Messages" entry. */
  protected readonly unread = inject(UnreadCount);
  private readonly content = viewChild.required('content', { read: IonNav });

  /**
   * The signed-in user's record, handed on (not copied) to the screens the menu opens. A writable
   * input, because sign-out forgets it.
   */
  readonly user = model<User | undefined>(undefined);

  private readonly instance = ++homeCount;
  protected readonly menuId = 'home-menu-' + this.instance;
  protected readonly contentId = 'home-content-' + this.instance;
  /** The first screen of the content stack, given no parameters. */
  protected readonly rootPage = MapViewPage;
  protected image = DEFAULT_AVATAR;

  constructor() {
    addIcons({ person, navigate, map, chatbubbles, logOut });
    // A main screen is made by each sign-in, once its token is stored: the sign-in's connection.
    this.threadService.connect();
    this.listenForNewAvatar();
    this.listenForEndedSession();
  }

  ngOnInit(): void {
    this.countUnread();
    this.takeUpOutbox();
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
    await this.store.remove(AUTHORIZATION_KEY);
    await this.store.remove(TOKEN_KEY);
    this.threadService.closeConnections();
    this.unread.stop();
    // The unsent messages of this user are not sent by the next one, nor kept for them.
    await this.outbox.close();
    // A notification of this user's messages that is still shown opens nothing for the next one.
    this.notifier.forgetAll();
    this.user.set(undefined);
    this.retireMenu();
    await this.content().setRoot(LoginPage);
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
