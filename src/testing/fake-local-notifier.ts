import type { MessageNotification } from '../models/notification';
import type { LocalNotifier } from '../platform/local-notifications';

/**
 * Local notifications that show nothing: records each registration and each scheduling in order,
 * and lets the test tap a scheduled notification. Like the real ones, a tap runs the action that
 * was registered for that very record, once.
 */
export class FakeLocalNotifier implements LocalNotifier {
  /** 'onClick <id>' and 'schedule <id>', in the order the screen asked. */
  readonly calls: string[] = [];
  readonly scheduled: MessageNotification[] = [];
  private readonly actions = new Map<MessageNotification, () => void>();

  onClick(notification: MessageNotification, action: () => void): void {
    this.calls.push('onClick ' + notification.id);
    this.actions.set(notification, action);
  }

  async schedule(notification: MessageNotification): Promise<void> {
    this.calls.push('schedule ' + notification.id);
    this.scheduled.push(notification);
  }

  forgetAll(): void {
    this.calls.push('forgetAll');
    this.actions.clear();
  }

  /** The user taps the notification of `notification`; a second tap does nothing. */
  tap(notification: MessageNotification): void {
    if (!this.scheduled.includes(notification)) {
      throw new Error('that notification was never scheduled');
    }
    const action = this.actions.get(notification);
    this.actions.delete(notification);
    action?.();
  }
}
