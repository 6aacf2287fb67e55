import { Component, DestroyRef, type AfterViewInit, type OnDestroy, type OnInit, computed, inject, input, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  AlertController,
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { IonNav } from '../../ionic';
import { IonBackButton } from '../../ionic/back-button';
import { addIcons } from 'ionicons';
import type { Subscription } from 'rxjs';
import { person } from 'ionicons/icons';
import type { DirectMessageIn, PresenceEntry, PresenceUser } from '../../../protocol/chat-events';
import type { Message } from '../../../protocol/thread';
import type { User } from '../../../protocol/user';
import type { ChatSocket } from '../../platform/channel';
import { KEYBOARD } from '../../platform/keyboard';
import { BLOCKS_CHANGED, EventBus } from '../../services/event-bus';
import { Log } from '../../services/log';
import { Outbox, type OutboxTarget, type StoredMessage } from '../../services/outbox';
import { PrivateNotifications } from '../../services/private-notifications';
import { SETTINGS, versionedAvatarUrl } from '../../services/settings';
import { ThreadService, usersFromPresence } from '../../services/thread.service';
import { UserService } from '../../services/user.service';
import { MessageWindow } from '../../components/message-window/message-window';
import { fullName, presentUserDialog } from '../../components/message-window/user-dialog';

/** The public chat room of one place. */
@Component({
  selector: 'page-public-chat',
  templateUrl: 'public-chat.html',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonButton, IonIcon, MessageWindow],
})
export class PublicChatPage implements OnInit, AfterViewInit, OnDestroy {
  private readonly threadService = inject(ThreadService);
  private readonly userService = inject(UserService);
  private readonly notifications = inject(PrivateNotifications);
  private readonly keyboard = inject(KEYBOARD);
  private readonly alertCtrl = inject(AlertController);
  private readonly nav = inject(IonNav);
  private readonly settings = inject(SETTINGS);
  private readonly log = inject(Log);
  private readonly eventBus = inject(EventBus);
  private readonly outbox = inject(Outbox);
  private blocksChanged?: Subscription;
  private readonly destroyRef = inject(DestroyRef);
  private readonly view = viewChild.required(MessageWindow);

  readonly roomNameParam = input<string>('', { alias: 'roomName' });
  readonly vendorIdParam = input<string | undefined>(undefined, { alias: 'vendorId' });
  readonly userParam = input<User | undefined>(undefined, { alias: 'user' });

  /** The room's name: the place's name. */
  protected chatRoom = '';
  /** The place's `_id`, which addresses the room's thread. */
  protected vendorId?: string;
  /** The signed-in user; replaced by the answer that records the room. */
  protected user?: User;
  /** Whether this screen may raise notifications: exactly while it is the shown screen. */
  flag = false;
  protected textBox = '';
  /** The user's messages to this room that are not stored yet. */
  protected readonly pending = computed(() => this.outbox.entries().filter((entry) => this.isHere(entry.target)));
  /** Whether the room has been recorded and joined: only then is there a gap to fill. */
  private joined = false;
  /**
   * The newest public records of the users the room's presence or a profile change told of, by
   * `_id`: their pictures and names are shown on their messages.
   */
  private readonly known = new Map<string, PresenceUser>();
  private readonly onPresence = (state: PresenceEntry[]) => usersFromPresence(state).forEach((user) => this.learn(user));
  private readonly onUserChanged = (user: PresenceUser) => this.learn(user);
  /** The connection those two listen on, as it was when they were attached. */
  private channel?: ChatSocket;

  constructor() {
    addIcons({ person });
  }

  ngOnInit(): void {
    this.chatRoom = this.roomNameParam() ?? '';
    this.vendorId = this.vendorIdParam();
    this.user = this.userParam();
  }

  ngAfterViewInit(): void {
    this.recordRoom();
    this.attachDirectMessages();
    this.getMessages();
    this.fillGaps();
    this.showStoredMessages();
    this.hideBlockedAuthors();
    this.channel = this.threadService.chat;
    this.channel?.on('presence:state', this.onPresence);
    this.channel?.on('user:changed', this.onUserChanged);
  }

  /** Detaches from the connection it listened on; a closing screen opens none. */
  ngOnDestroy(): void {
    this.channel?.off('presence:state', this.onPresence);
    this.channel?.off('user:changed', this.onUserChanged);
    this.blocksChanged?.unsubscribe();
  }

  ionViewWillEnter(): void {
    this.view().scrollBottom();
    this.keyboard.onShow(() => this.view().scrollBottom());
    this.flag = true;
  }

  ionViewWillLeave(): void {
    this.flag = false;
  }

  /** Messages are drawn once there is a room and a user to tell own messages from others'. */
  protected drawn(): boolean {
    return this.chatRoom !== '' && this.user !== undefined;
  }

  /** The author's picture, in the version their newest known record names. */
  protected readonly authorAvatar = (message: Message): string => this.pictureOf(message.user_id);

  protected ownAvatar(): string {
    return this.pictureOf(this.user?._id);
  }

  protected async presentProfileModal(): Promise<boolean> {
    const { ChatParticipantsPage } = await import('./chat-participants/chat-participants');
    return this.nav.push(ChatParticipantsPage, { vendorId: this.vendorId, user: this.user, roomName: this.chatRoom });
  }

  /** Writes the text to the room and empties the box; the message shows as pending until stored. */
  sendMessage(text: string): void {
    this.outbox.write({ kind: 'room', placeId: this.vendorId!, room: this.chatRoom }, text);
    this.textBox = '';
  }

  protected retry(clientId: string): void {
    this.outbox.retry(clientId);
  }

  protected showUserInfoModal(message: Message): Promise<void> {
    return presentUserDialog(this.alertCtrl, {
      picture: this.pictureOf(message.user_id),
      name: fullName(message),
      buttons: [
        { text: 'Profile', handler: () => this.withSender(message, (sender) => void this.openProfile(sender)) },
        { text: 'Say Yoa', handler: () => this.withSender(message, (sender) => void this.openPrivateChat(sender)) },
      ],
    });
  }

  /** Records the room as the user's current one, then joins it and loads its thread. */
  private recordRoom(): void {
    this.threadService.updateUserRoom(this.chatRoom).then(
      (user) => {
        this.user = user;
        this.threadService.joinRoom(this.chatRoom);
        this.joined = true;
        this.getSpecificThread();
      },
      () => undefined,
    );
  }

  private getSpecificThread(): void {
    this.threadService.getThread(this.vendorId!).then(
      (thread) => {
        this.view().loadThread(thread.messages);
        this.known.forEach((user) => this.view().renameAuthor(user));
        this.view().scrollBottom();
      },
      (failure) => this.log.plain(failure),
    );
  }

  private attachDirectMessages(): void {
    this.threadService.chat?.on('direct:message', (dm: DirectMessageIn) => {
      if (!this.user || !this.flag) {
        return;
      }
      this.notifications.raise(dm, this.user._id, this.nav);
    });
  }

  /** Others' messages of this room; the echo of the user's own broadcasts is left out. */
  private getMessages(): void {
    this.threadService.getMessages().subscribe((message) => {
      if (this.user && message.user_id !== this.user._id && message.room_name === this.chatRoom) {
        this.view().append(message);
      }
    });
  }

  /**
   * When the connection came back without what it missed (the service has joined the room
   * again), the messages stored meanwhile come from the thread. Until the screen is closed.
   */
  private fillGaps(): void {
    this.threadService.connectionRenewed().pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => {
      if (!this.joined || this.vendorId === undefined) {
        return;
      }
      this.view()
        .fillGap(this.threadService.getThread(this.vendorId))
        .catch((failure: unknown) => this.log.plain(failure));
    });
  }

  /**
   * A message of the user's to this room has been stored: broadcast to the room, then shown. A
   * refusal is told while the screen is shown. Until the screen is closed.
   */
  private showStoredMessages(): void {
    this.outbox
      .stored()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((stored: StoredMessage) => {
        if (!this.isHere(stored.entry.target)) {
          return;
        }
        if (!stored.relayed) {
          stored.relayed = true;
          this.threadService.sendMessage(stored.message, this.chatRoom);
        }
        this.view().append(stored.message);
      });
    this.outbox
      .refused()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(({ entry, failure }) => {
        if (this.flag && this.isHere(entry.target)) void this.view().refused(failure);
      });
  }

  private isHere(target: OutboxTarget): boolean {
    return target.kind === 'room' && target.placeId === this.vendorIdParam();
  }

  /** A user blocked from another screen: their messages leave this room's view at once. */
  private hideBlockedAuthors(): void {
    this.blocksChanged = this.eventBus.subscribe(BLOCKS_CHANGED, (userId, blocked) => {
      if (blocked) this.view().removeAuthor(userId);
    });
  }

  private pictureOf(userId: string | undefined): string {
    return versionedAvatarUrl(this.settings, userId, userId === undefined ? undefined : this.known.get(userId)?.avatar);
  }

  /** A user's newest public record: their messages show its names, and its picture beside them. */
  private learn(user: PresenceUser): void {
    if (user._id === undefined) {
      return;
    }
    this.known.set(user._id, user);
    this.view().renameAuthor(user);
  }

  private withSender(message: Message, then: (sender: User) => void): void {
    this.userService.getUser(message.user_id!).then(then, () => undefined);
  }

  private async openProfile(sender: User): Promise<void> {
    const { ProfilePage } = await import('../profile/profile');
    await this.nav.push(ProfilePage, { user: sender, username: sender.username });
  }

  private async openPrivateChat(sender: User): Promise<void> {
    const { PrivateChatPage } = await import('../private-chat/private-chat');
    await this.nav.push(PrivateChatPage, { username: sender.username, privateUserId: sender._id, socketId: sender.socket_id });
  }
}
