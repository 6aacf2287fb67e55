import { Component, type AfterViewInit, type OnDestroy, inject, input } from '@angular/core';
import {
  IonAvatar,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { IonNav } from '../../../ionic';
import { IonBackButton } from '../../../ionic/back-button';
import type { DirectMessageIn, PresenceEntry } from '../../../../protocol/chat-events';
import type { User } from '../../../../protocol/user';
import type { ChatSocket } from '../../../platform/channel';
import { PrivateNotifications } from '../../../services/private-notifications';
import { DEFAULT_AVATAR } from '../../../services/settings';
import { ThreadService, usersFromPresence } from '../../../services/thread.service';

/** Who is in a room right now, as the chat server's presence reports it. */
@Component({
  selector: 'page-chat-participants',
  templateUrl: 'chat-participants.html',
  styleUrl: 'chat-participants.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonSpinner,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonNote,
    IonButton,
  ],
})
export class ChatParticipantsPage implements AfterViewInit, OnDestroy {
  private readonly threadService = inject(ThreadService);
  private readonly notifications = inject(PrivateNotifications);
  private readonly nav = inject(IonNav);

  readonly userParam = input<User | undefined>(undefined, { alias: 'user' });
  readonly roomNameParam = input<string | undefined>(undefined, { alias: 'roomName' });
  /** Handed over by the room; the list does not need it. */
  readonly vendorId = input<string>();

  protected user?: User;
  protected roomName?: string;
  /** The users of the last presence state, in its order; absent until the first one. */
  protected users?: User[];
  /** True once a presence state has arrived, for good. */
  loadingFlag = false;
  /** Whether this screen may raise notifications: from a presence state while shown until leaving. */
  flag = false;

  /** The screen's own connection, on which its presence states arrive. */
  private readonly connection: ChatSocket;
  /** The shared connection its direct-message listener went on; a sign-out may have closed it since. */
  private shared?: ChatSocket;
  private shown = false;
  private readonly onPresence = (state: PresenceEntry[]) => this.showPresence(state);
  private readonly onDirectMessage = (dm: DirectMessageIn) => this.notify(dm);

  constructor() {
    this.connection = this.threadService.openConnection();
    // In place before the new connection can deliver its first state. One listener for the life of
    // the screen: more, one per entering, would all set the same values.
    this.connection.on('presence:state', this.onPresence);
  }

  ionViewWillEnter(): void {
    this.user = this.userParam();
    this.roomName = this.roomNameParam();
    this.shown = true;
  }

  ngAfterViewInit(): void {
    this.shared = this.threadService.chat;
    this.shared?.on('direct:message', this.onDirectMessage);
  }

  ionViewWillLeave(): void {
    this.shown = false;
    this.flag = false;
  }

  /** A closed list has nothing left to show or notify: its connection and listeners go with it. */
  ngOnDestroy(): void {
    this.shared?.off('direct:message', this.onDirectMessage);
    this.connection.off('presence:state', this.onPresence);
    this.threadService.closeConnection(this.connection);
  }

  /** The participants: everyone in this room but the user. */
  protected listed(): User[] {
    const me = this.user;
    if (!me) {
      return [];
    }
    return (this.users ?? []).filter((other) => other._id !== me._id && other.room_name === this.roomName);
  }

  /** Whether the participant's presence says they are at the place itself. */
  protected isHere(participant: User): boolean {
    return participant['here'] === true;
  }

  protected pictureOf(participant: User): string {
    return participant.avatar || DEFAULT_AVATAR;
  }

  protected async openUserProfile(participant: User): Promise<boolean> {
    const { ProfilePage } = await import('../../profile/profile');
    return this.nav.push(ProfilePage, { user: participant });
  }

  protected async privateChat(participant: User): Promise<boolean> {
    const { PrivateChatPage } = await import('../../private-chat/private-chat');
    return this.nav.push(PrivateChatPage, {
      username: participant.username,
      privateUserId: participant._id,
      socketId: participant.socketId,
    });
  }

  private showPresence(state: PresenceEntry[]): void {
    this.users = usersFromPresence(state);
    this.loadingFlag = true;
    // A state that arrives while another screen covers this one does not let it notify.
    if (this.shown) {
      this.flag = true;
    }
  }

  private notify(dm: DirectMessageIn): void {
    if (!this.user || !this.flag) {
      return;
    }
    this.notifications.raise(dm, this.user._id, this.nav);
  }
}
