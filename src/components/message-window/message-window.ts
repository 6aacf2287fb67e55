import { Component, Injector, type OnDestroy, afterNextRender, computed, inject, input, model, output, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonAvatar,
  IonButton,
  IonContent,
  IonFooter,
  IonIcon,
  IonInput,
  IonRefresher,
  IonRefresherContent,
  IonToolbar,
  ToastController,
  type RefresherCustomEvent,
  type ScrollCustomEvent,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { timeOutline } from 'ionicons/icons';
import { MAX_MESSAGE_LENGTH, type Message, type Thread } from '../../../protocol/thread';
import type { User } from '../../../protocol/user';
import type { PendingMessage } from '../../services/outbox';
import { refusalText } from '../../services/rest';

/** How long after a change the list is scrolled to its end. */
export const SCROLL_DELAY_MS = 300;
/** How long the pull for older messages waits before it widens the window. */
export const PULL_DELAY_MS = 2000;
/** Each pull widens the window to `counter` times this many messages. */
export const PULL_STEP = 30;
/** The pull is enabled only while the list is scrolled less than this from its top. */
export const PULL_ZONE_PX = 10;

/** The send box's counter shows from this many characters on. */
export const COUNTER_FROM = MAX_MESSAGE_LENGTH - 200;
/** How long a refusal's text stays on screen. */
export const REFUSAL_TOAST_MS = 4000;

/** The pull control's handle on its indicator. */
export interface RefreshHandle {
  complete(): void;
}

/**
 * Times of day in a locale's own pattern for hours, minutes and seconds (the device's locale when
 * none is given): two-digit hours where the locale writes them so ("09:05:03"), not elsewhere ("9:05:03 AM").
 */
export function timeOfDayFormat(locale?: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat(locale, { timeStyle: 'medium' });
}

const timeOfDay = timeOfDayFormat();

/**
 * The conversation view of the chat screens: the newest messages of one conversation as bubbles,
 * a window that slides as messages arrive, a pull that shows older ones page by page, and the send
 * box. Every message stays in memory in `allMessages`; only the window `messages` is drawn.
 */
@Component({
  selector: 'message-window',
  templateUrl: 'message-window.html',
  styleUrl: 'message-window.scss',
  imports: [
    FormsModule,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonAvatar,
    IonFooter,
    IonToolbar,
    IonInput,
    IonButton,
    IonIcon,
  ],
})
export class MessageWindow implements OnDestroy {
  /** N: how many of the newest messages a loaded thread shows. */
  readonly windowSize = input.required<number>();
  /** The name of the list region. */
  readonly regionName = input.required<string>();
  /** The name of the send box's input. */
  readonly inputName = input.required<string>();
  /** Time rows are named by this prefix and the message's index in the window. */
  readonly timePrefix = input<string | undefined>('');
  /** Decides which messages are the user's own. */
  readonly currentUser = input<User | undefined>();
  /** Whether any message is drawn at all. */
  readonly drawn = input(true);
  /** The picture beside another's message. */
  readonly othersAvatar = input.required<(message: Message) => string>();
  /** The picture beside the user's own messages. */
  readonly ownAvatar = input.required<string>();
  /** Times in small grey text rather than plain. */
  readonly smallTime = input(false);
  /** The user's messages to this conversation that are not stored yet, in the order written. */
  readonly pending = input<readonly PendingMessage[]>([]);
  /** The send box's text. */
  readonly text = model('');

  /** "Send" with a text that is not empty: the screen stores and forwards it. */
  readonly send = output<string>();
  readonly othersAvatarTap = output<Message>();
  readonly ownAvatarTap = output<Message>();
  /** A tap on a failed message: its `client_id`. */
  readonly retry = output<string>();

  /** The longest text the send box takes: the server's limit. */
  protected readonly maxLength = MAX_MESSAGE_LENGTH;
  /** Whether the send box counts its characters: once the text nears the limit. */
  protected readonly counted = computed(() => this.text().length >= COUNTER_FROM);

  /** Every message known to the screen, in thread order: appended ones at the end. */
  allMessages: Message[] = [];
  /** The drawn window: a list of its own, never the same list as `allMessages`. */
  messages: Message[] = [];
  /** Raised by each pull, never reset: the next pull shows `(counter + 1) × 30` messages. */
  counter = 1;
  /** Whether the pull for older messages is enabled; false until the list has been scrolled. */
  enableLoaderFlag = false;

  /** The bubbles whose time is shown; the time travels with its bubble as the window slides. */
  private readonly timesShown = new Set<Message>();
  private readonly toastCtrl = inject(ToastController);
  private readonly region = viewChild(IonContent);
  private readonly inputField = viewChild(IonInput);
  private readonly injector = inject(Injector);
  /** The list's scrolling element, known from the first scroll on (the pull needs a scroll first). */
  private scroller?: HTMLElement;
  private closed = false;

  constructor() {
    addIcons({ timeOutline });
  }

  /** Shows the newest N messages of a thread's list; `counter` keeps its value. */
  loadThread(messages: Message[] | undefined): void {
    this.allMessages = [...(messages ?? [])];
    this.messages = this.allMessages.slice(-this.windowSize());
    this.timesShown.clear();
  }

  /**
   * Adds a message at the end; a window that already holds N or more slides by one. A stored
   * message the screen holds already is not added again: its relay can arrive after a thread
   * answer that held it, or once more after a connection comes back.
   */
  append(message: Message): void {
    if (message._id !== undefined && this.allMessages.some((known) => known._id === message._id)) {
      return;
    }
    this.allMessages.push(message);
    this.messages.push(message);
    if (this.messages.length > this.windowSize()) {
      this.timesShown.delete(this.messages.shift()!);
    }
    this.scrollBottom();
  }

  /** Takes the messages of one author out of the conversation (the user blocked them). */
  removeAuthor(userId: string): void {
    const kept = (message: Message) => message.user_id !== userId;
    this.allMessages = this.allMessages.filter(kept);
    for (const message of this.messages) if (!kept(message)) this.timesShown.delete(message);
    this.messages = this.messages.filter(kept);
  }

  /**
   * Fills a gap from the thread's list: appends, in the list's order, the messages after `last`
   * (the last message shown when the gap was noticed; the whole list without one) that are not
   * shown already. Messages that arrived meanwhile stay where they are.
   */
  appendMissed(messages: Message[] | undefined, last: Message | undefined): void {
    const list = messages ?? [];
    const shown = new Set(this.allMessages.map((message) => message._id).filter((id) => id !== undefined));
    const from = last?._id === undefined ? 0 : list.findIndex((message) => message._id === last._id) + 1;
    for (const message of list.slice(from)) {
      if (message._id === undefined || !shown.has(message._id)) {
        this.append(message);
      }
    }
  }

  /**
   * Fills the gap that a connection left when it came back without what it missed: the last message
   * shown now marks the gap, and when `thread` (a fresh copy of this conversation's thread) arrives
   * and `keep` accepts it, the messages after the mark are appended as `appendMissed` does. Rejects
   * as `thread` does.
   */
  async fillGap(thread: Promise<Thread>, keep: (thread: Thread) => boolean = () => true): Promise<void> {
    const last = this.allMessages.at(-1);
    const answer = await thread;
    if (keep(answer)) {
      this.appendMissed(answer.messages, last);
    }
  }

  /** Scrolls the list to its end, 300 ms from now. Each call has its own timer. */
  scrollBottom(): void {
    setTimeout(() => void this.scrollToEnd(), SCROLL_DELAY_MS);
  }

  /** The pull: 2000 ms from now, widens the window by one step and completes the indicator. */
  doRefresh(refresher: RefreshHandle): void {
    setTimeout(() => {
      if (this.closed) {
        return;
      }
      this.keepTopInView();
      this.counter++;
      this.messages = this.allMessages.slice(-this.counter * PULL_STEP);
      refresher.complete();
    }, PULL_DELAY_MS);
  }

  /**
   * Tells the user why a text was not sent: the server's own message, in a toast. The text stays
   * in the send box.
   */
  async refused(failure: unknown): Promise<void> {
    const toast = await this.toastCtrl.create({
      message: refusalText(failure, 'The message could not be sent. Please try again.'),
      duration: REFUSAL_TOAST_MS,
      position: 'top',
      cssClass: 'send-refusal',
    });
    await toast.present();
  }

  /**
   * Shows the user's new public record on the messages of theirs that are known: their names as
   * each message's author.
   */
  renameAuthor(user: Pick<User, '_id' | 'first_name' | 'last_name'>): void {
    for (const message of this.allMessages) {
      if (user._id !== undefined && message.user_id === user._id) {
        message.first_name = user.first_name;
        message.last_name = user.last_name;
      }
    }
  }

  /**
   * Older messages are about to be drawn above the shown ones: once they are, scroll by their height,
   * so that the message at the top of the view stays there instead of the oldest one.
   */
  private keepTopInView(): void {
    const list = this.scroller;
    if (!list) {
      return;
    }
    const fromEnd = list.scrollHeight - list.scrollTop;
    afterNextRender({ write: () => (list.scrollTop = list.scrollHeight - fromEnd) }, { injector: this.injector });
  }

  /** The time of day of a `created_at`, in the device's zone and locale; "" when unreadable. */
  stringAsDate(createdAt: string | undefined): string {
    const date = new Date(createdAt ?? '');
    return Number.isNaN(date.getTime()) ? '' : timeOfDay.format(date);
  }

  ngOnDestroy(): void {
    this.closed = true;
  }

  /**
   * The pending messages below the stored ones; one whose stored message is shown already (a thread
   * answer brought it before the outbox heard back) is not drawn twice.
   */
  protected shownPending(): readonly PendingMessage[] {
    const pending = this.pending();
    if (pending.length === 0) {
      return pending;
    }
    const stored = new Set(this.allMessages.map((message) => message.client_id).filter((id) => id !== undefined));
    return pending.filter((entry) => !stored.has(entry.client_id));
  }

  protected retryTapped(entry: PendingMessage): void {
    if (entry.state === 'failed') {
      this.retry.emit(entry.client_id);
    }
  }

  protected isOwn(message: Message): boolean {
    const me = this.currentUser()?._id;
    return me !== undefined && message.user_id === me;
  }

  protected authorName(message: Message): string {
    return (message.first_name ?? '') + ' ' + (message.last_name ?? '');
  }

  /** A time row's name: the screen's prefix and the message's index in the window. */
  protected timeName(index: number): string {
    return (this.timePrefix() ?? '') + index;
  }

  protected timeShown(message: Message): boolean {
    return this.timesShown.has(message);
  }

  protected toggleTime(message: Message): void {
    if (!this.timesShown.delete(message)) {
      this.timesShown.add(message);
    }
  }

  protected onScroll(event: Event): void {
    this.enableLoaderFlag = (event as ScrollCustomEvent).detail.scrollTop < PULL_ZONE_PX;
    if (!this.scroller) {
      void this.region()
        ?.getScrollElement()
        .then((list) => (this.scroller = list));
    }
  }

  protected onRefresh(event: Event): void {
    this.doRefresh((event as RefresherCustomEvent).target);
  }

  /** Only the button sends; the text goes to the screen exactly as typed, spaces included. */
  protected sendTapped(): void {
    this.focusInput();
    const text = this.text();
    if (text.length > 0) {
      this.send.emit(text);
      // The message shows below the others at once, pending until it is stored.
      this.scrollBottom();
    }
    this.focusInput();
  }

  private focusInput(): void {
    void this.inputField()?.setFocus().catch(() => undefined);
  }

  private async scrollToEnd(): Promise<void> {
    const region = this.region();
    if (this.closed || !region) {
      return;
    }
    const list = await region.getScrollElement();
    list.scrollTop = list.scrollHeight;
  }
}
