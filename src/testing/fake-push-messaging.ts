import { PendingTaps, tapOf, type PushDevice, type PushMessaging, type PushPermission, type PushTap } from '../platform/push-messaging';

/**
 * A platform's push messaging without a push service: the permission is what the test sets and
 * what the user answers when asked; subscribing gives `device`. Records each call in order, and
 * lets the test tap a notification.
 */
export class FakePushMessaging implements PushMessaging {
  readonly calls: string[] = [];
  /** The answer the user gives when asked. */
  answer: 'granted' | 'denied' | 'dismissed' = 'granted';
  isSupported = true;
  private readonly taps = new PendingTaps();

  constructor(
    public state: PushPermission = 'prompt',
    public device: PushDevice = {
      kind: 'web',
      endpoint: 'https://push.example/device-1',
      keys: { p256dh: 'BPublicKeyOfTheBrowser', auth: 'AuthSecret' },
    },
  ) {}

  supported(): boolean {
    return this.isSupported;
  }

  async permission(): Promise<PushPermission> {
    this.calls.push('permission');
    return this.state;
  }

  async requestPermission(): Promise<boolean> {
    this.calls.push('requestPermission');
    // A dismissed prompt leaves the platform's state as it was.
    if (this.answer !== 'dismissed') {
      this.state = this.answer;
    }
    return this.answer === 'granted';
  }

  async subscribe(serverKey: () => Promise<string>): Promise<PushDevice> {
    this.calls.push('subscribe ' + (await serverKey()));
    return this.device;
  }

  onTap(handler: (tap: PushTap) => void): void {
    this.taps.listen(handler);
  }

  /** The user taps a pushed notification whose data names the sender. */
  tap(data: unknown): void {
    this.taps.tapped(tapOf(data));
  }
}
