import { Component, inject, input } from '@angular/core';
import {
  IonAvatar,
  IonBadge,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonMenuButton,
  IonTitle,
  IonToolbar,
  LoadingController,
} from '@ionic/angular/standalone';
import { IonNav } from '../../ionic';
import type { LastMessage, Thread, ThreadParticipant } from '../../../protocol/thread';
import type { User } from '../../../protocol/user';
import { SETTINGS, avatarUrl } from '../../services/settings';
import { ThreadService } from '../../services/thread.service';

type Loading = HTMLIonLoadingElement;

/**
 * One entry per thread of the reply, in its order: the participants other than the user, told
 * apart by `username` alone, for a thread that holds a message; an empty entry for one that holds
 * none. Only non-empty entries give a row.
 */
export function conversationEntries(threads: Thread[], username: string | undefined): ThreadParticipant[][] {
  return threads.map((thread) =>
    lastMessageOf(thread) !== undefined
      ? (thread.participants ?? []).filter((participant) => participant.username !== username)
      : [],
  );
}

/** One row of the list: the partner, the conversation's newest message and how many are unread. */
export interface ConversationRow {
  partner: ThreadParticipant;
  last: LastMessage;
  unread: number;
}

/** The rows of the reply, in its order (the server's: newest message first), one per entry that is not empty. */
export function conversationRows(threads: Thread[], username: string | undefined): ConversationRow[] {
  const entries = conversationEntries(threads, username);
  return threads.flatMap((thread, i) => {
    const last = lastMessageOf(thread);
    const unread = thread.unread;
    return entries[i].length > 0 && last !== undefined
      ? [{ partner: entries[i][0], last, unread: typeof unread === 'number' && unread > 0 ? unread : 0 }]
      : [];
  });
}

function lastMessageOf(thread: Thread): LastMessage | undefined {
  return thread.last_message ?? thread.messages?.at(-1);
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * When a row's last message was written, in the device's zone and `locale` (the device's unless
 * given): its time of day today, its weekday in the six days before, its date before that; "" for a
 * time that cannot be read.
 */
export function conversationTime(createdAt: string | undefined, now: Date = new Date(), locale?: string): string {
  const date = new Date(createdAt ?? '');
  if (Number.isNaN(date.getTime())) {
    return '';
  }
  const startOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const startOfDay = new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
  // Whole days between the two dates; a clock change makes a day 23 or 25 hours long.
  const daysAgo = Math.round((startOfToday - startOfDay) / DAY_MS);
  if (daysAgo === 0) {
    return new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }).format(date);
  }
  if (daysAgo > 0 && daysAgo < 7) {
    return new Intl.DateTimeFormat(locale, { weekday: 'long' }).format(date);
  }
  return new Intl.DateTimeFormat(locale, { dateStyle: 'short' }).format(date);
}

/** The signed-in user's private conversations; a row opens one. */
@Component({
  selector: 'page-messages',
  templateUrl: 'messages.html',
  styleUrl: 'messages.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonBadge,
  ],
})
export class MessagesPage {
  private readonly threadService = inject(ThreadService);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly nav = inject(IonNav);
  private readonly settings = inject(SETTINGS);

  /** The signed-in user, handed over by the side menu; only its `username` is used. */
  readonly user = input<User | undefined>();

  /** The rows; absent until the first reply. */
  protected rows?: ConversationRow[];
  /** Counts the requests for the list, so that the reply of an earlier one is known. */
  private requests = 0;

  ionViewWillEnter(): void {
    void this.loadConversations(this.showLoading());
  }

  protected avatarOf(participant: ThreadParticipant): string {
    return avatarUrl(this.settings, participant.user_id);
  }

  protected timeOf(row: ConversationRow): string {
    return conversationTime(row.last.created_at);
  }

  protected async openConversation(participant: ThreadParticipant): Promise<boolean> {
    const { PrivateMessagesPage } = await import('./private-messages/private-messages');
    return this.nav.push(PrivateMessagesPage, { privateUserId: participant.user_id, username: participant.username });
  }

  private async showLoading(): Promise<Loading> {
    const loading = await this.loadingCtrl.create({ message: 'Loading...' });
    await loading.present();
    return loading;
  }

  /**
   * Until the reply arrives the rows of the previous entering stay under the indicator. Only the
   * reply of the latest entering is shown: a late one of an earlier entering is dropped.
   */
  private async loadConversations(loading: Promise<Loading>): Promise<void> {
    const request = ++this.requests;
    try {
      const threads = await this.threadService.showMyThreads();
      if (request === this.requests) {
        this.rows = conversationRows(threads, this.user()?.username);
      }
    } catch {
      // The service has logged it; the previous rows stay and the list is fetched again next time.
    }
    await (await loading).dismiss();
  }
}
