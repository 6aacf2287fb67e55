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
import type { DirectMessageIn } from '../../../../protocol/chat-events';
import type { Message, Thread } from '../../../../protocol/thread';
import type { User } from '../../../../protocol/user';
import { emptyUser } from '../../../models/user';
import { KEYBOARD } from '../../../platform/keyboard';
import { AuthService } from '../../../services/auth.service';
import { Log } from '../../../services/log';
import { DEFAULT_AVATAR } from '../../../services/settings';
import { ThreadService } from '../../../services/thread.service';
import { UserService } from '../../../services/user.service';
import { MessageWindow } from '../../message-window/message-window';
import { fullName, presentUserDialog } from '../../message-window/user-dialog';
import { ProfilePage } from '../../profile/profile';

/**
 * A private conversation continued from the conversations list. It raises no notifications, and
 * leaving it undoes nothing: a covered or closed screen goes on collecting its thread's messages.
 */
@Component({
  selector: 'page-private-messages',
  templateUrl: 'private-messages.html',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, MessageWindow],
})
export class PrivateMessagesPage implements OnInit {
  private readonly authService = inject(AuthService);
  private readonly userService = inject(UserService);
  private readonly threadService = inject(ThreadService);
  private readonly keyboard = inject(KEYBOARD);
  private readonly alertCtrl = inject(AlertController);
  private readonly nav = inject(IonNav);
  private readonly log = inject(Log);
  private readonly view = viewChild.required(MessageWindow);

  /** The partner's `_id`. */
  readonly privateUserIdParam = input<string | undefined>(undefined, { alias: 'privateUserId' });
  /** The partner's user name: names the time rows. */
  readonly usernameParam = input<string | undefined>(undefined, { alias: 'username' });

  protected privateUserId?: string;
  protected username?: string;
  /** Where each sent message is forwarded: the partner's record and their messages set it. */
  chatPartnerSocket?: string | null;
  protected chatPartner: User = emptyUser();
  /** The signed-in user; no message is drawn until it is known. */
  protected user?: User;
  /** The private thread's `_id`; kept after the screen is left. */
  threadId?: string;
  protected privateTextBox = '';

  private listening = false;

  ngOnInit(): void {
    this.privateUserId = this.privateUserIdParam();
    this.username = this.usernameParam();
  }

  ionViewWillEnter(): void {
    this.fetchUser();
    this.fetchPartner();
    this.keyboard.onShow(() => this.view().scrollBottom());
    this.loadThread();
    this.attachDirectMessages();
    this.view().scrollBottom();
  }

  /** The partner's name; blank until their record arrives. */
  protected title(): string {
    return fullName(this.chatPartner);
  }

  protected ownAvatar(): string {
    return this.user?.avatar || DEFAULT_AVATAR;
  }

  /** Beside the partner's messages: the partner's own picture, or the default one. */
  protected readonly partnerAvatar = (): string => this.chatPartner.avatar || DEFAULT_AVATAR;

  /** Forwarded first, with the target and thread known when the stored message comes back, then shown. */
  sendMessage(text: string): void {
    this.threadService.replayPrivate(this.privateUserId!, text).then(
      (stored) => {
        this.threadService.sendPrivateMessage(stored, this.chatPartnerSocket!, this.threadId!);
        this.view().append(stored);
        this.privateTextBox = '';
      },
      () => undefined,
    );
  }

  protected showUserInfoModal(person: User | undefined): Promise<void> {
    return presentUserDialog(this.alertCtrl, {
      picture: person?.avatar || DEFAULT_AVATAR,
      name: fullName(person ?? {}),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Profile', handler: () => this.openProfile(person?._id) },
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
        this.chatPartner = partner;
        this.chatPartnerSocket = partner.socket_id;
      },
      () => undefined,
    );
  }

  private loadThread(): void {
    this.threadService.getPrivateThread(this.privateUserId!).then(
      (thread: Thread) => {
        this.threadId = thread._id;
        this.view().loadThread(thread.messages);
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

  /** When the connection came back without what it missed, the thread gives what was stored meanwhile. */
  private fillGap(): void {
    if (this.threadId === undefined) {
      return;
    }
    const last = this.view().allMessages.at(-1);
    this.fetchPartner();
    this.threadService.getPrivateThread(this.privateUserId!).then(
      (thread) => {
        if (thread._id === this.threadId) {
          this.view().appendMissed(thread.messages, last);
        }
      },
      (failure) => this.log.plain(failure),
    );
  }

  /** A message of this thread is shown whoever sent it; every other one is ignored. */
  private receive(dm: DirectMessageIn): void {
    if (this.threadId === undefined || dm.thread !== this.threadId) {
      return;
    }
    this.chatPartnerSocket = dm.senderSocket;
    this.view().append(dm.message as Message);
  }

  private openProfile(userId: string | undefined): void {
    this.userService.getUser(userId!).then(
      (profile) => void this.nav.push(ProfilePage, { user: profile, username: profile.username }),
      () => undefined,
    );
  }
}
