import { Injectable, signal } from '@angular/core';
import type { MessageNotification } from '../models/notification';
import { ClickActions, type LocalNotifier } from './local-notifications';

/** A notification as the in-app banner shows it. */
export interface Banner {
  key: number;
  title: string;
  text: string;
}

/** How long a banner stays at the top of the screen when nobody taps it. */
export const BANNER_MS = 6000;

/**
 * Notifications in a browser: a banner at the top of the app that runs the click action when
 * tapped, and a system notification as well while the page is hidden and the user has allowed
 * them. Both stand for one notification: whichever is tapped first runs its action, once.
 */
@Injectable({ providedIn: 'root' })
export class WebLocalNotifier implements LocalNotifier {
  private readonly actions = new ClickActions();
  /** The banners on screen, newest last. */
  readonly banners = signal<readonly Banner[]>([]);

  onClick(notification: MessageNotification, action: () => void): void {
    this.actions.register(notification, action);
  }

  async schedule(notification: MessageNotification): Promise<void> {
    const banner: Banner = {
      key: this.actions.keyFor(notification),
      title: notification.title ?? '',
      text: notification.text ?? '',
    };
    this.banners.update((shown) => [...shown, banner]);
    setTimeout(() => this.dismiss(banner.key), BANNER_MS);
    this.notifySystem(banner);
  }

  /** The user tapped the banner (or the system notification) of `key`. */
  tap(key: number): void {
    this.removeBanner(key);
    this.actions.run(key);
  }

  private dismiss(key: number): void {
    if (this.removeBanner(key)) {
      this.actions.forget(key);
    }
  }

  private removeBanner(key: number): boolean {
    const before = this.banners();
    const after = before.filter((banner) => banner.key !== key);
    this.banners.set(after);
    return after.length !== before.length;
  }

  private notifySystem(banner: Banner): void {
    if (typeof Notification === 'undefined') {
      return;
    }
    if (Notification.permission === 'default') {
      // Asked once; the answer counts from the next notification on.
      void Notification.requestPermission().catch(() => undefined);
      return;
    }
    if (Notification.permission !== 'granted' || !document.hidden) {
      return;
    }
    const system = new Notification(banner.title, { body: banner.text, tag: 'yoa-' + banner.key });
    system.onclick = () => {
      window.focus();
      system.close();
      this.tap(banner.key);
    };
  }
}
