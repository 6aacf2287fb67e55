/*
 * Shows message notifications on the phone and runs the action registered for one when it is
 * tapped. `onClick` and `schedule` work through one shared `ClickActions`: the key it gives a
 * notification goes to the plugin as the `id` and comes back in the tap event, where it finds the
 * action.
 */
import { Injectable, NgZone, inject } from '@angular/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import type { MessageNotification } from '../models/notification';
import { ClickActions, type LocalNotifier } from './local-notifications';

/** The phone's own notifications, through Capacitor's local-notifications plugin. */
@Injectable()
export class CapacitorLocalNotifier implements LocalNotifier {
  private readonly zone = inject(NgZone);
  private readonly actions = new ClickActions();
  private permission?: Promise<boolean>;

  constructor() {
    void LocalNotifications.addListener('localNotificationActionPerformed', (event) =>
      // Plugin callbacks arrive outside Angular's zone; the action navigates.
      this.zone.run(() => this.actions.run(event.notification.id)),
    );
  }

  onClick(notification: MessageNotification, action: () => void): void {
    this.actions.register(notification, action);
  }

  async schedule(notification: MessageNotification): Promise<void> {
    const id = this.actions.keyFor(notification);
    // After a refusal nothing is shown that could be tapped, so the action registered under this
    // key is dropped.
    if (!(await this.permitted())) {
      this.actions.forget(id);
      return;
    }
    await LocalNotifications.schedule({
      notifications: [
        {
          id,
          title: notification.title ?? '',
          body: notification.text ?? '',
          sound: notification.sound,
          smallIcon: notification.icon,
          extra: { ...notification.data, record_id: notification.id },
        },
      ],
    });
  }

  forgetAll(): void {
    this.actions.clear();
  }

  /** Asked once per run; Android 13 and iOS show nothing without it. */
  private permitted(): Promise<boolean> {
    // The promise is kept, not its result, so calls made while the question is still open share
    // it. A failed request counts as a refusal and is kept too.
    this.permission ??= LocalNotifications.requestPermissions().then(
      (status) => status.display === 'granted',
      () => false,
    );
    return this.permission;
  }
}
