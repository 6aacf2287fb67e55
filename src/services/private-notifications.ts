import { Injectable, inject } from '@angular/core';
import type { IonNav } from '@ionic/angular/standalone';
import type { DirectMessageIn } from '../../protocol/chat-events';
import { buildNotification, type MessageNotification } from '../models/notification';
import { LOCAL_NOTIFIER } from '../platform/local-notifications';

/** The local notifications of private messages that the chat screens raise while they show. */
@Injectable({ providedIn: 'root' })
export class PrivateNotifications {
  private readonly notifier = inject(LOCAL_NOTIFIER);

  /**
   * Schedules the notification of a received private message unless it is the user's own
   * (`currentUserId`); its tap opens the private chat with the sender on the stack `nav`. The tap
   * runs once; the registration outlives the screen that made it.
   */
  raise(dm: DirectMessageIn, currentUserId: string | undefined, nav: IonNav): void {
    const notification = buildNotification(dm, currentUserId);
    if (!notification) {
      return;
    }
    this.notifier.onClick(notification, () => void openSender(nav, notification));
    void this.notifier.schedule(notification);
  }
}

/** The private chat with the sender of a tapped notification. */
async function openSender(nav: IonNav, notification: MessageNotification): Promise<boolean> {
  const { PrivateChatPage } = await import('../pages/private-chat/private-chat');
  return nav.push(PrivateChatPage, {
    privateUserId: notification.data.user_id,
    username: notification.data.username,
    socketId: notification.data.socketId,
  });
}
