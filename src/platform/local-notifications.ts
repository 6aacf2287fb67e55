import { InjectionToken } from '@angular/core';
import type { MessageNotification } from '../models/notification';

/**
 * Local notifications of received private messages. A click action is registered for a record
 * right before the record is scheduled; a tap on the notification runs that action once.
 */
export interface LocalNotifier {
  /** The action to run when the user taps the notification of `notification`, once. */
  onClick(notification: MessageNotification, action: () => void): void;
  /** Shows the notification. */
  schedule(notification: MessageNotification): Promise<void>;
  /** Sign-out: forgets every click action, so a notification still shown opens nothing when tapped. */
  forgetAll(): void;
}

export const LOCAL_NOTIFIER = new InjectionToken<LocalNotifier>('LocalNotifier');

/**
 * The click actions of scheduled notifications, each under a key of its own. Records carry the time
 * they were built as their id, so two built in the same millisecond share it; the actions are kept
 * by record until it is scheduled, then by a key that no other notification of this run has.
 */
export class ClickActions {
  private readonly registered = new WeakMap<MessageNotification, () => void>();
  private readonly scheduled = new Map<number, () => void>();
  private lastKey = 0;

  register(notification: MessageNotification, action: () => void): void {
    this.registered.set(notification, action);
  }

  /** A fresh key for a notification being scheduled, under which its registered action now waits. */
  keyFor(notification: MessageNotification): number {
    // Native notification ids are 32-bit integers; a run never schedules two billion of them.
    const key = (this.lastKey = (this.lastKey % 0x7fffffff) + 1);
    const action = this.registered.get(notification);
    if (action) {
      this.registered.delete(notification);
      this.scheduled.set(key, action);
    }
    return key;
  }

  /** Runs the action of `key` and forgets it, so a second tap does nothing. */
  run(key: number): void {
    const action = this.scheduled.get(key);
    this.scheduled.delete(key);
    action?.();
  }

  /** Forgets the action of `key` without running it (the notification was never shown). */
  forget(key: number): void {
    this.scheduled.delete(key);
  }

  /** Forgets every scheduled action (sign-out); keys stay fresh. */
  clear(): void {
    this.scheduled.clear();
  }
}
