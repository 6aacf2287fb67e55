import { Component, inject, input, viewChild, type OnInit } from '@angular/core';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { IonNav } from '../../ionic';
import { IonBackButton } from '../../ionic/back-button';
import type { DirectMessageIn } from '../../../protocol/chat-events';
import type { User } from '../../../protocol/user';
import { KEYBOARD } from '../../platform/keyboard';
import { PrivateNotifications } from '../../services/private-notifications';
import { SETTINGS, avatarUrl } from '../../services/settings';
import { PrivateConversation } from '../../components/message-window/private-conversation';

/** The one-to-one chat between the signed-in user and a partner. */
@Component({
  selector: 'page-private-chat',
  templateUrl: 'private-chat.html',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, PrivateConversation],
})
export class PrivateChatPage implements OnInit {
  private readonly notifications = inject(PrivateNotifications);
  private readonly keyboard = inject(KEYBOARD);
  private readonly nav = inject(IonNav);
  private readonly settings = inject(SETTINGS);
  private readonly conversation = viewChild.required(PrivateConversation);

  /** The partner's `_id`. */
  readonly privateUserIdParam = input<string | undefined>(undefined, { alias: 'privateUserId' });
  /** The partner's user name: names the time rows. */
  readonly usernameParam = input<string | undefined>(undefined, { alias: 'username' });
  /** The partner's connection, when the pusher knew it. */
  readonly socketIdParam = input<string | null | undefined>(undefined, { alias: 'socketId' });

  protected privateUserId?: string;
  protected username?: string;

  ngOnInit(): void {
    this.privateUserId = this.privateUserIdParam();
    this.username = this.usernameParam();
  }

  /** Where each sent message is forwarded; the partner's record and their messages update it. */
  get socketId(): string | null | undefined {
    return this.conversation().target;
  }

  /** The private thread's `_id` while the screen is shown and its thread has arrived. */
  get threadId(): string | undefined {
    return this.conversation().threadId;
  }

  /** True from the arrival of the thread after an entering until the next leaving. */
  get loaded(): boolean {
    return this.conversation().loaded;
  }

  ionViewDidEnter(): void {
    const conversation = this.conversation();
    conversation.enter();
    conversation.fetchUser();
    conversation.fetchPartner();
    conversation.loadThread();
    conversation.listen((dm) => this.notify(dm));
    conversation.window().scrollBottom();
    this.keyboard.onShow(() => conversation.window().scrollBottom());
  }

  ionViewWillLeave(): void {
    this.conversation().leave();
  }

  protected title(): string {
    return this.conversation().title();
  }

  protected readonly ownAvatar = (user: User | undefined): string => avatarUrl(this.settings, user?._id);

  /**
   * Writes the text to the partner and empties the box: the message shows as pending until it is
   * stored, then as the stored message, forwarded in the thread that the stored record names.
   */
  sendMessage(text: string): void {
    const conversation = this.conversation();
    conversation.write(text);
    conversation.window().text.set('');
  }

  /** A direct message of another thread, while the thread of this showing is loaded. */
  private notify(dm: DirectMessageIn): void {
    if (!this.loaded) {
      return;
    }
    this.notifications.raise(dm, this.conversation().user?._id, this.nav);
  }
}
