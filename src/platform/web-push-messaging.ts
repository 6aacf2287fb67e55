/*
 * Connects Angular's service worker push to the app's own device and tap types. Taps flow from the
 * worker's click stream through `tapOf` into `PendingTaps`, which holds them until `onTap`
 * supplies a handler. Subscribing turns the browser's subscription into the record the server
 * takes.
 */
import { Injectable, inject } from '@angular/core';
import { SwPush } from '@angular/service-worker';
import { PendingTaps, tapOf, type PushDevice, type PushMessaging, type PushPermission, type PushTap } from './push-messaging';

/** Web Push through Angular's service worker, which shows the pushed notifications itself. */
@Injectable({ providedIn: 'root' })
export class WebPushMessaging implements PushMessaging {
  private readonly swPush = inject(SwPush);
  private readonly taps = new PendingTaps();

  constructor() {
    // The service worker focuses (or opens) the app and then tells it which notification was tapped.
    this.swPush.notificationClicks.subscribe(({ notification }) => this.taps.tapped(tapOf(notification.data)));
  }

  supported(): boolean {
    // The permission methods read the `Notification` global unguarded, so callers need to check
    // this first.
    return this.swPush.isEnabled && typeof Notification !== 'undefined';
  }

  async permission(): Promise<PushPermission> {
    const state = Notification.permission;
    return state === 'default' ? 'prompt' : state;
  }

  async requestPermission(): Promise<boolean> {
    return (await Notification.requestPermission()) === 'granted';
  }

  async subscribe(serverKey: () => Promise<string>): Promise<PushDevice> {
    // The key is fetched first; if that fails, the browser is never asked to subscribe.
    const subscription = await this.swPush.requestSubscription({ serverPublicKey: await serverKey() });
    const { endpoint, keys } = subscription.toJSON();
    // `toJSON` types these fields as optional.
    if (!endpoint || !keys?.['p256dh'] || !keys['auth']) {
      throw new Error('the push subscription has no endpoint or keys');
    }
    return { kind: 'web', endpoint, keys: { p256dh: keys['p256dh'], auth: keys['auth'] } };
  }

  onTap(handler: (tap: PushTap) => void): void {
    this.taps.listen(handler);
  }
}
