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
 * them. Both stand for one notification: whichever is tapped first runs its action, once. The
 * banner goes away by itself after a while, but the system notification may stay in the tray: the
 * action waits for a tap until sign-out.
 */
@Injectable({ providedIn: 'root' })
export class WebLocalNotifier implements LocalNotifier {
  private readonly actions = new ClickActions();
  /** The system notifications shown and not tapped yet, by key. */
  private readonly system = new Map<number, Notification>();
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
    setTimeout(() => this.removeBanner(banner.key), BANNER_MS);
    this.notifySystem(banner);
  }

  /** The user tapped the banner (or the system notification) of `key`. */
  tap(key: number): void {
    this.removeBanner(key);
    this.closeSystem(key);
    this.actions.run(key);
  }

  /** Takes every banner and system notification away and forgets their actions. */
  forgetAll(): void {
    this.banners.set([]);
    for (const key of [...this.system.keys()]) {
      this.closeSystem(key);
    }
    this.actions.clear();
  }

  private removeBanner(key: number): void {
    this.banners.update((shown) => shown.filter((banner) => banner.key !== key));
  }

  private closeSystem(key: number): void {
    this.system.get(key)?.close();
    this.system.delete(key);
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
    this.system.set(banner.key, system);
    system.onclick = () => {
      window.focus();
      this.tap(banner.key);
    };
  }
}
