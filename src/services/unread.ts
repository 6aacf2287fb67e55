import { Injectable, inject, signal } from '@angular/core';
import type { DirectMessageIn } from '../../protocol/chat-events';
import type { ReadMark } from '../../protocol/thread';
import type { ChatSocket } from '../platform/channel';
import { ThreadService } from './thread.service';

/** How often the total is asked for while nothing else told of a change. */
export const UNREAD_POLL_MS = 60_000;

/**
 * The signed-in user's unread messages over all their threads, for the side menu's badge. Asked for
 * when counting starts, again whenever a direct message by someone else arrives, and once a minute
 * besides; a thread marked read gives the new total with its answer. The requests go one after
 * another, so the last one asked for is the last answered and its total is the one shown.
 */
@Injectable({ providedIn: 'root' })
export class UnreadCount {
  private readonly threadService = inject(ThreadService);

  private readonly count = signal(0);
  /** Messages by others after the user's read marks; 0 while signed out. */
  readonly total = this.count.asReadonly();

  private queue: Promise<void> = Promise.resolve();
  private session = 0;
  private poll?: ReturnType<typeof setInterval>;
  private channel?: ChatSocket;
  private userId?: string;
  private readonly onDirectMessage = (dm: DirectMessageIn) => {
    if (dm.message?.user_id !== this.userId) {
      this.refresh();
    }
  };

  /** Starts counting for the signed-in user `userId`, on the shared connection as it is now. */
  start(userId: string | undefined): void {
    this.stop();
    this.userId = userId;
    this.channel = this.threadService.chat;
    this.channel?.on('direct:message', this.onDirectMessage);
    this.poll = setInterval(() => this.refresh(), UNREAD_POLL_MS);
    this.refresh();
  }

  /** Sign-out: nothing is counted until the next start. */
  stop(): void {
    this.session++;
    clearInterval(this.poll);
    this.channel?.off('direct:message', this.onDirectMessage);
    this.channel = undefined;
    this.count.set(0);
  }

  /** Asks for the total again. */
  refresh(): void {
    void this.next(() => this.threadService.unreadTotal()).catch(() => undefined);
  }

  /** Moves the user's read mark in a thread to `seq`; resolves with the server's answer. */
  markRead(threadId: string, seq: number): Promise<ReadMark> {
    return this.next(() => this.threadService.markRead(threadId, seq));
  }

  /** Runs `request` after the requests before it, and shows the total it answers. */
  private next<T extends { total: number }>(request: () => Promise<T>): Promise<T> {
    const session = this.session;
    const answer = this.queue.then(request);
    this.queue = answer.then(
      ({ total }) => {
        if (session === this.session && Number.isInteger(total) && total >= 0) {
          this.count.set(total);
        }
      },
      () => undefined,
    );
    return answer;
  }
}
