import { Component, inject, input, viewChild, type OnInit } from '@angular/core';
import {
  AlertController,
  IonBackButton,
  IonButtons,
  IonHeader,
  IonNav,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import type { DirectMessageIn } from '../../../protocol/chat-events';
import { buildNotification, type MessageNotification } from '../../models/notification';
import type { Message, Thread } from '../../../protocol/thread';
import type { User } from '../../../protocol/user';
import { emptyUser } from '../../models/user';
import { KEYBOARD } from '../../platform/keyboard';
import { LOCAL_NOTIFIER, type LocalNotifier } from '../../platform/local-notifications';
import { AuthService } from '../../services/auth.service';
import { Log } from '../../services/log';
import { DEFAULT_AVATAR, SETTINGS, avatarUrl } from '../../services/settings';
import { ThreadService } from '../../services/thread.service';
import { UserService } from '../../services/user.service';
import { MessageWindow } from '../message-window/message-window';
import { fullName, presentUserDialog } from '../message-window/user-dialog';
import { ProfilePage } from '../profile/profile';

/** The one-to-one chat between the signed-in user and a partner. */
@Component({
  selector: 'page-private-chat',
  templateUrl: 'private-chat.html',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, MessageWindow],
})
export class PrivateChatPage implements OnInit {
  private readonly authService = inject(AuthService);
  private readonly userService = inject(UserService);
  private readonly threadService = inject(ThreadService);
  private readonly notifier = inject(LOCAL_NOTIFIER);
  private readonly keyboard = inject(KEYBOARD);
  private readonly alertCtrl = inject(AlertController);
  private readonly nav = inject(IonNav);
  private readonly settings = inject(SETTINGS);
  private readonly log = inject(Log);
  private readonly view = viewChild.required(MessageWindow);

  /** The partner's `_id`. */
  readonly privateUserIdParam = input<string | undefined>(undefined, { alias: 'privateUserId' });
  /** The partner's user name: names the time rows. */
  readonly usernameParam = input<string | undefined>(undefined, { alias: 'username' });
  /** The partner's connection, when the pusher knew it. */
  readonly socketIdParam = input<string | null | undefined>(undefined, { alias: 'socketId' });

  protected privateUserId?: string;
  protected username?: string;
  /** Where each sent message is forwarded; the partner's record and their messages update it. */
  socketId?: string | null;
  protected chatParticipant: User = emptyUser();
  protected user: User = emptyUser();
  /** The private thread's `_id` while the screen is shown and its thread has arrived. */
  threadId?: string;
  /** True from the arrival of the thread after an entering until the next leaving. */
  loaded = false;
  protected privateTextBox = '';

  /** Counts enterings, so that a reply meant for an earlier one is known when it arrives. */
  private entering = 0;
  private shown = false;
  private listening = false;

  ngOnInit(): void {
    this.privateUserId = this.privateUserIdParam();
    this.username = this.usernameParam();
    this.socketId = this.socketIdParam();
  }

  ionViewDidEnter(): void {
    const entering = ++this.entering;
    this.shown = true;
    this.fetchUser();
    this.fetchPartner();
    this.loadThread(entering);
    this.attachDirectMessages();
    this.view().scrollBottom();
    this.keyboard.onShow(() => this.view().scrollBottom());
  }

  ionViewWillLeave(): void {
    this.shown = false;
    this.threadId = undefined;
    this.loaded = false;
  }

  /** The partner's name; blank until their record arrives. */
  protected title(): string {
    return fullName(this.chatParticipant);
  }

  protected ownAvatar(): string {
    return avatarUrl(this.settings, this.user._id);
  }

  /** Beside the partner's messages: the partner's own picture, or the default one. */
  protected readonly partnerAvatar = (): string => this.chatParticipant.avatar || DEFAULT_AVATAR;

  sendMessage(text: string): void {
    this.threadService.replayPrivate(this.privateUserId!, text).then(
      (stored) => {
        this.view().append(stored);
        this.threadService.sendPrivateMessage(stored, this.socketId!, this.threadId!);
        this.privateTextBox = '';
      },
      () => undefined,
    );
  }

  protected showUserInfoModal(person: User): Promise<void> {
    return presentUserDialog(this.alertCtrl, {
      picture: person.avatar || DEFAULT_AVATAR,
      name: fullName(person),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Profile', handler: () => this.openProfile(person._id) },
      ],
    });
  }

  private fetchUser(): void {
    this.authService.currentUser().then(
      (user) => (this.user = user),
      () => undefined,
    );
  }

  private fetchPartner(): void {
    this.userService.getUser(this.privateUserId!).then(
      (partner) => {
        this.chatParticipant = partner;
        this.socketId = partner.socket_id;
      },
      () => undefined,
    );
  }

  private loadThread(entering: number): void {
    this.threadService.getPrivateThread(this.privateUserId!).then(
      (thread: Thread) => {
        // A thread that arrives after the screen was left (or entered again) is not this entering's.
        if (entering !== this.entering || !this.shown) {
          return;
        }
        this.threadId = thread._id;
        this.view().loadThread(thread.messages);
        this.loaded = true;
      },
      (failure) => this.log.plain(failure),
    );
  }

  /** Once per screen: every later entering reuses it. */
  private attachDirectMessages(): void {
    if (this.listening) {
      return;
    }
    this.listening = true;
    this.threadService.getPrivateMessages().subscribe((dm) => this.receive(dm));
    this.threadService.connectionRenewed().subscribe(() => this.fillGap());
  }

  /**
   * When the connection came back without what it missed, the messages stored meanwhile come
   * from the thread, and the partner's record gives their connection as it is now.
   */
  private fillGap(): void {
    if (!this.loaded) {
      return;
    }
    const entering = this.entering;
    const last = this.view().allMessages.at(-1);
    this.fetchPartner();
    this.threadService.getPrivateThread(this.privateUserId!).then(
      (thread) => {
        if (entering === this.entering && this.shown && thread._id === this.threadId) {
          this.view().appendMissed(thread.messages, last);
        }
      },
      (failure) => this.log.plain(failure),
    );
  }

  private receive(dm: DirectMessageIn): void {
    if (dm.thread !== undefined && dm.thread === this.threadId && this.threadId) {
      this.socketId = dm.senderSocket;
      this.view().append(dm.message as Message);
      return;
    }
    if (!this.loaded) {
      return;
    }
    const notification = buildNotification(dm, this.user._id);
    if (notification) {
      raisePrivateNotification(this.notifier, this.nav, notification);
    }
  }

  private openProfile(userId: string | undefined): void {
    this.userService.getUser(userId!).then(
      (profile) => void this.nav.push(ProfilePage, { user: profile, username: profile.username }),
      () => undefined,
    );
  }
}

/**
 * Schedules a private message's notification, whose tap opens the private chat with its sender on
 * the stack `nav`. The tap runs once; the registration outlives the screen that made it.
 */
export function raisePrivateNotification(notifier: LocalNotifier, nav: IonNav, notification: MessageNotification): void {
  notifier.onClick(notification, () => void notificationRedirect(nav, notification));
  void notifier.schedule(notification);
}

/** The private chat with the sender of a tapped notification. */
export function notificationRedirect(nav: IonNav, notification: MessageNotification): Promise<boolean> {
  return nav.push(PrivateChatPage, {
    privateUserId: notification.data.user_id,
    username: notification.data.username,
    socketId: notification.data.socketId,
  });
}
