import { Component, inject, input } from '@angular/core';
import {
  IonAvatar,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonMenuButton,
  IonNav,
  IonTitle,
  IonToolbar,
  LoadingController,
} from '@ionic/angular/standalone';
import type { Thread, ThreadParticipant } from '../../../protocol/thread';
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
    (thread.messages?.length ?? 0) > 0
      ? (thread.participants ?? []).filter((participant) => participant.username !== username)
      : [],
  );
}

/** The signed-in user's private conversations; a row opens one. */
@Component({
  selector: 'page-messages',
  templateUrl: 'messages.html',
  styleUrl: 'messages.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonList, IonItem, IonAvatar, IonLabel],
})
export class MessagesPage {
  private readonly threadService = inject(ThreadService);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly nav = inject(IonNav);
  private readonly settings = inject(SETTINGS);

  /** The signed-in user, handed over by the side menu; only its `username` is used. */
  readonly user = input<User | undefined>();

  /** Behind the rows; absent until the first reply. */
  protected threads?: ThreadParticipant[][];
  /** Counts the requests for the list, so that the reply of an earlier one is known. */
  private requests = 0;

  ionViewWillEnter(): void {
    void this.loadConversations(this.showLoading());
  }

  protected avatarOf(participant: ThreadParticipant): string {
    return avatarUrl(this.settings, participant.user_id);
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
        this.threads = conversationEntries(threads, this.user()?.username);
      }
    } catch {
      // The service has logged it; the previous rows stay and the list is fetched again next time.
    }
    await (await loading).dismiss();
  }
}
