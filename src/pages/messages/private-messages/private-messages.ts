import { Component, inject, input, viewChild, type OnInit } from '@angular/core';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { IonBackButton } from '../../../ionic/back-button';
import type { User } from '../../../../protocol/user';
import { KEYBOARD } from '../../../platform/keyboard';
import { DEFAULT_AVATAR } from '../../../services/settings';
import { PrivateConversation } from '../../../components/message-window/private-conversation';

/**
 * A private conversation continued from the conversations list. It raises no notifications, and
 * leaving it undoes nothing: a covered or closed screen goes on collecting its thread's messages,
 * though only an open one fills in what a renewed connection missed, and only a shown one marks
 * them read.
 */
@Component({
  selector: 'page-private-messages',
  templateUrl: 'private-messages.html',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, PrivateConversation],
})
export class PrivateMessagesPage implements OnInit {
  private readonly keyboard = inject(KEYBOARD);
  private readonly conversation = viewChild.required(PrivateConversation);

  /** The partner's `_id`. */
  readonly privateUserIdParam = input<string | undefined>(undefined, { alias: 'privateUserId' });
  /** The partner's user name: names the time rows. */
  readonly usernameParam = input<string | undefined>(undefined, { alias: 'username' });

  protected privateUserId?: string;
  protected username?: string;

  ngOnInit(): void {
    this.privateUserId = this.privateUserIdParam();
    this.username = this.usernameParam();
  }

  /** Where each sent message is forwarded: the partner's record and their messages set it. */
  get chatPartnerSocket(): string | null | undefined {
    return this.conversation().target;
  }

  /** The private thread's `_id`; kept after the screen is left. */
  get threadId(): string | undefined {
    return this.conversation().threadId;
  }

  ionViewWillEnter(): void {
    const conversation = this.conversation();
    conversation.fetchUser();
    conversation.fetchPartner();
    this.keyboard.onShow(() => conversation.window().scrollBottom());
    conversation.loadThread();
    conversation.listen();
    conversation.reveal();
    conversation.window().scrollBottom();
  }

  ionViewWillLeave(): void {
    this.conversation().cover();
  }

  protected title(): string {
    return this.conversation().title();
  }

  /** The user's own picture, or the default one. */
  protected readonly ownAvatar = (user: User | undefined): string => user?.avatar || DEFAULT_AVATAR;

  /** Writes the text to the partner and empties the box; the message shows as pending until stored. */
  sendMessage(text: string): void {
    const conversation = this.conversation();
    conversation.write(text);
    conversation.window().text.set('');
  }
}
