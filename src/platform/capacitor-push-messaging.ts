/*
 * Registers the phone for push messages and reports taps on them. Taps go from the plugin through
 * `PendingTaps` to the handler given to `onTap`; the plugin listener is attached on construction,
 * whether or not a handler has been given yet. `subscribe` turns the plugin's event-based
 * registration into one promise of a token.
 */
import { Injectable, NgZone, inject } from '@angular/core';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { PendingTaps, tapOf, type PushDevice, type PushMessaging, type PushPermission, type PushTap } from './push-messaging';

/** The phone's push service through Capacitor: FCM on Android, APNs on iOS. */
@Injectable()
export class CapacitorPushMessaging implements PushMessaging {
  private readonly zone = inject(NgZone);
  private readonly taps = new PendingTaps();

  constructor() {
    void PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
      // Plugin callbacks arrive outside Angular's zone; the tap navigates.
      this.zone.run(() => this.taps.tapped(tapOf(action.notification.data))),
    );
  }

  supported(): boolean {
    return true;
  }

  async permission(): Promise<PushPermission> {
    const { receive } = await PushNotifications.checkPermissions();
    // The plugin also knows `prompt-with-rationale`; like `prompt`, it means the user can still be
    // asked, so both become `prompt`.
    return receive === 'granted' || receive === 'denied' ? receive : 'prompt';
  }

  async requestPermission(): Promise<boolean> {
    return (await PushNotifications.requestPermissions()).receive === 'granted';
  }

  async subscribe(): Promise<PushDevice> {
    const kind = Capacitor.getPlatform() === 'ios' ? 'apns' : 'fcm';
    // A promise's executor runs at once, so `listeners` is filled and both listeners are requested
    // before `register()` starts the registration that they report on.
    let listeners: Array<Promise<PluginListenerHandle>> = [];
    const token = new Promise<string>((resolve, reject) => {
      listeners = [
        PushNotifications.addListener('registration', ({ value }) => resolve(value)),
        PushNotifications.addListener('registrationError', ({ error }) => reject(new Error(error))),
      ];
    });
    try {
      await PushNotifications.register();
      return { kind, token: await token };
    } finally {
      // Runs after success and failure alike, so that a later `subscribe` does not leave listeners
      // of earlier ones behind.
      for (const listener of listeners) {
        void listener.then((handle) => handle.remove());
      }
    }
  }

  onTap(handler: (tap: PushTap) => void): void {
    this.taps.listen(handler);
  }
}
