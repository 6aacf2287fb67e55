import { Component, DestroyRef, type OnInit, computed, inject, input, output, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { AlertController } from '@ionic/angular/standalone';
import { IonNav } from '../../ionic';
import type { DirectMessageIn, PresenceUser } from '../../../protocol/chat-events';
import type { Message } from '../../../protocol/thread';
import type { User } from '../../../protocol/user';
import { emptyUser } from '../../models/user';
import { AuthService } from '../../services/auth.service';
import { Log } from '../../services/log';
import { Outbox, type StoredMessage } from '../../services/outbox';
import { DEFAULT_AVATAR } from '../../services/settings';
import { ThreadService } from '../../services/thread.service';
import { UnreadCount } from '../../services/unread';
import { UserService } from '../../services/user.service';
import { MessageWindow } from './message-window';
import { fullName, presentUserDialog } from './user-dialog';

/**
 * The private thread of the signed-in user and one partner in a conversation view, as both private
 * screens show it: the partner's record and the connection each sent message is forwarded to, the
 * thread loaded into the window, the direct messages of the thread appended, the gap that a renewed
 * connection left filled, and the user dialog with "Cancel" and "Profile". The screen around it
 * decides when each step runs, the window's size, the order of showing and forwarding a stored
 * message, and what becomes of the direct messages of other threads.
 */
@Component({
  selector: 'private-conversation',
  templateUrl: 'private-conversation.html',
  styles: ':host { display: contents; }',
  imports: [MessageWindow],
})
export class PrivateConversation implements OnInit {
  private readonly authService = inject(AuthService);
  private readonly userService = inject(UserService);
  private readonly threadService = inject(ThreadService);
  private readonly alertCtrl = inject(AlertController);
  private readonly nav = inject(IonNav);
  private readonly log = inject(Log);
  private readonly destroyRef = inject(DestroyRef);
  private readonly outbox = inject(Outbox);
  private readonly unread = inject(UnreadCount);
  readonly window = viewChild.required(MessageWindow);

  /** The partner's `_id`. */
  readonly partnerId = input<string | undefined>();
  /** How many of the thread's newest messages are shown. */
  readonly windowSize = input.required<number>();
  /** The partner's user name: names the time rows. */
  readonly timePrefix = input<string | undefined>();
  /** Whether no message is drawn until the signed-in user's record has arrived. */
  readonly waitForUser = input(false);
  /** The picture beside the user's own messages, from the signed-in user's record. */
  readonly ownAvatar = input.required<(user: User | undefined) => string>();
  /** The partner's connection as the screen was given it, the target until a newer one is known. */
  readonly givenTarget = input<string | null | undefined>(undefined);
  /** "Send" with a text that is not empty. */
  readonly send = output<string>();

  /** The signed-in user, as `currentUser` delivered it last; tells own messages from the partner's. */
  user?: User;
  /** The partner; an empty record until theirs arrives. */
  partner: User = emptyUser();
  /**
   * Where each sent message is forwarded: the latest of the given connection, the partner record's
   * and the sender's of a message of the thread.
   */
  target?: string | null;
  /** The private thread's `_id` once it arrived for the current showing. */
  threadId?: string;
  /** Whether the thread has arrived for the current showing. */
  loaded = false;
  /** Whether the conversation is on screen (not covered, not left): only then is it marked read. */
  visible = true;

  /** The user's messages to the partner that are not stored yet. */
  protected readonly pending = computed(() =>
    this.outbox.entries().filter((entry) => entry.target.kind === 'private' && entry.target.partnerId === this.partnerId()),
  );

  /** Counts showings, so that a reply meant for an earlier one is known when it arrives. */
  private showing = 0;
  private shown = true;
  private listening = false;
  /** The thread shown when each message was written here, by `client_id`: leaving forgets `threadId`. */
  private readonly writtenIn = new Map<string, string | undefined>();
  /** The read mark this screen last set: the thread and the `seq`. */
  private marked?: { threadId: string; seq: number };

  ngOnInit(): void {
    this.target = this.givenTarget();
  }

  /** The partner's name; blank until their record arrives. */
  title(): string {
    return fullName(this.partner);
  }

  /** Beside the partner's messages: the partner's own picture, or the default one. */
  protected readonly partnerAvatar = (): string => this.partner.avatar || DEFAULT_AVATAR;

  /**
   * Begins a showing that ends at `leave()`: a thread, or a gap's messages, asked for before it are
   * dropped when they arrive. A screen that keeps its thread when it is left calls neither.
   */
  enter(): void {
    this.showing++;
    this.shown = true;
    this.visible = true;
  }

  /** Forgets the thread until the next showing loads it again. */
  leave(): void {
    this.shown = false;
    this.visible = false;
    this.threadId = undefined;
    this.loaded = false;
  }

  /** The screen came into view again: what arrived while it was covered is read now. */
  reveal(): void {
    this.visible = true;
    this.markRead();
  }

  /** Another screen covers this one: nothing more is marked read until it is revealed. */
  cover(): void {
    this.visible = false;
  }

  fetchUser(): void {
    this.authService.currentUser().then(
      (user) => (this.user = user),
      () => undefined,
    );
  }

  fetchPartner(): void {
    this.userService.getUser(this.partnerId()!).then(
      (partner) => {
        this.partner = partner;
        this.target = partner.socket_id;
      },
      () => undefined,
    );
  }

  /** Asks for the thread and shows its newest messages when it arrives within the same showing. */
  loadThread(): void {
    const current = this.sameShowing();
    this.threadService.getPrivateThread(this.partnerId()!).then(
      (thread) => {
        if (!current()) {
          return;
        }
        this.threadId = thread._id;
        this.window().loadThread(thread.messages);
        this.loaded = true;
        this.markRead();
      },
      (failure) => this.log.plain(failure),
    );
  }

  /**
   * Once per screen: every later call reuses it. A direct message of the thread is appended whoever
   * sent it and its sender's connection becomes the target; every other one goes to `others`. The
   * gaps of renewed connections are filled until the screen is closed.
   */
  listen(others: (dm: DirectMessageIn) => void = () => undefined): void {
    if (this.listening) {
      return;
    }
    this.listening = true;
    this.threadService.getPrivateMessages().subscribe((dm) => {
      if (this.threadId && dm.thread === this.threadId) {
        this.target = dm.senderSocket;
        this.window().append(dm.message);
        this.markRead();
      } else {
        others(dm);
      }
    });
    this.threadService
      .connectionRenewed()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => this.fillGap());
    this.outbox
      .stored()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((stored) => this.showStored(stored));
    this.outbox
      .refused()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(({ entry, failure }) => {
        if (this.visible && this.isMine(entry.target)) this.refused(failure);
      });
    const channel = this.threadService.chat;
    const onUserChanged = (user: PresenceUser) => this.partnerChanged(user);
    channel?.on('user:changed', onUserChanged);
    this.destroyRef.onDestroy(() => channel?.off('user:changed', onUserChanged));
  }

  /** Shows the message on the send box's screen when the server refused to store it. */
  refused(failure: unknown): void {
    void this.window().refused(failure);
  }

  /**
   * Writes the text as a message to the partner: it shows as pending until it is stored, then as
   * its stored message, forwarded to the current target (see `listen`).
   */
  write(text: string): void {
    const entry = this.outbox.write({ kind: 'private', partnerId: this.partnerId()! }, text);
    this.writtenIn.set(entry.client_id, this.threadId);
  }

  /** Forwards a stored message to the current target, in `threadId` (the current thread unless given). */
  forward(stored: Message, threadId: string | undefined = this.threadId): void {
    this.threadService.sendPrivateMessage(stored, this.target!, threadId!);
  }

  protected retry(clientId: string): void {
    this.outbox.retry(clientId);
  }

  /**
   * A message of the user's to the partner has been stored: it is shown, and forwarded in its own
   * thread (which the stored record names) unless another screen forwarded it already.
   */
  private showStored(stored: StoredMessage): void {
    if (!this.isMine(stored.entry.target)) {
      return;
    }
    const clientId = stored.entry.client_id;
    const named = stored.message['thread_id'];
    const thread = typeof named === 'string' ? named : (this.writtenIn.get(clientId) ?? this.threadId);
    this.writtenIn.delete(clientId);
    this.window().append(stored.message);
    if (!stored.relayed) {
      stored.relayed = true;
      this.forward(stored.message, thread);
    }
    this.markRead();
  }

  private isMine(target: StoredMessage['entry']['target']): boolean {
    return target.kind === 'private' && target.partnerId === this.partnerId();
  }

  /** While shown, marks the thread read up to its newest message here, once for each newer one. */
  private markRead(): void {
    const threadId = this.threadId;
    if (!this.visible || !this.loaded || threadId === undefined) {
      return;
    }
    const seq = this.window().allMessages.reduce(
      (newest, message) => (typeof message.seq === 'number' && message.seq > newest ? message.seq : newest),
      0,
    );
    if (seq === 0 || (this.marked?.threadId === threadId && this.marked.seq >= seq)) {
      return;
    }
    this.marked = { threadId, seq };
    this.unread.markRead(threadId, seq).catch((failure: unknown) => this.log.plain(failure));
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

  /** The partner's new public record (picture, names): the title and their messages show it. */
  private partnerChanged(user: PresenceUser): void {
    if (user._id === undefined || user._id !== this.partnerId()) {
      return;
    }
    this.partner = { ...this.partner, ...user };
    this.window().renameAuthor(user);
  }

  /**
   * When the connection came back without what it missed, the messages stored meanwhile come from
   * the thread, and the partner's record gives their connection as it is now.
   */
  private fillGap(): void {
    if (!this.loaded) {
      return;
    }
    const current = this.sameShowing();
    this.fetchPartner();
    this.window()
      .fillGap(this.threadService.getPrivateThread(this.partnerId()!), (thread) => current() && thread._id === this.threadId)
      .then(() => this.markRead())
      .catch((failure: unknown) => this.log.plain(failure));
  }

  private sameShowing(): () => boolean {
    const showing = this.showing;
    return () => showing === this.showing && this.shown;
  }

  private openProfile(userId: string | undefined): void {
    this.userService.getUser(userId!).then(
      async (profile) => {
        const { ProfilePage } = await import('../../pages/profile/profile');
        await this.nav.push(ProfilePage, { user: profile, username: profile.username });
      },
      () => undefined,
    );
  }
}
