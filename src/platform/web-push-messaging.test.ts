import { TestBed } from '@angular/core/testing';
import { SwPush } from '@angular/service-worker';
import { Subject } from 'rxjs';
import type { PushTap } from './push-messaging';
import { WebPushMessaging } from './web-push-messaging';

describe('WebPushMessaging', () => {
  let clicks: Subject<{ action: string; notification: NotificationOptions & { title: string } }>;
  let requested: string[];

  beforeEach(() => {
    clicks = new Subject();
    requested = [];
    const swPush = {
      isEnabled: true,
      notificationClicks: clicks,
      requestSubscription: async ({ serverPublicKey }: { serverPublicKey: string }) => {
        requested.push(serverPublicKey);
        // Includes `expirationTime`, as a browser's subscription does, so the test also shows that
        // the device record leaves it out.
        return { toJSON: () => ({ endpoint: 'https://push.example/1', expirationTime: null, keys: { p256dh: 'P', auth: 'A' } }) };
      },
    };
    TestBed.configureTestingModule({ providers: [{ provide: SwPush, useValue: swPush }] });
  });

  afterEach(() => vi.unstubAllGlobals());

  it('subscribes with the server key and gives the subscription as the server takes it', async () => {
    const device = await TestBed.inject(WebPushMessaging).subscribe(async () => 'BServerKey');
    expect(requested).toEqual(['BServerKey']);
    expect(device).toEqual({ kind: 'web', endpoint: 'https://push.example/1', keys: { p256dh: 'P', auth: 'A' } });
  });

  it.each([
    ['default', 'prompt'],
    ['granted', 'granted'],
    ['denied', 'denied'],
  ])("reads the browser's permission %s as %s", async (browser, permission) => {
    // Only `permission` is stubbed, since that is all the method reads.
    vi.stubGlobal('Notification', { permission: browser });
    expect(await TestBed.inject(WebPushMessaging).permission()).toBe(permission);
  });

  it('hands on the sender of a tapped notification, a tap before anyone listens included', () => {
    const messaging = TestBed.inject(WebPushMessaging);
    // The service must be injected before this line: a plain `Subject` does not replay, so a click
    // sent before the constructor subscribes would be lost.
    clicks.next({ action: '', notification: { title: 'ada', data: { sender_id: 'ada-id', sender_name: 'ada' } } });
    const taps: PushTap[] = [];
    messaging.onTap((tap) => taps.push(tap));
    // Names no sender, so `tapOf` gives undefined and the handler is not called; the expected list
    // therefore goes straight from ada to bob.
    clicks.next({ action: '', notification: { title: 'other', data: { unrelated: true } } });
    clicks.next({ action: '', notification: { title: 'bob', data: { sender_id: 'bob-id' } } });
    expect(taps).toEqual([
      { senderId: 'ada-id', senderName: 'ada' },
      { senderId: 'bob-id', senderName: undefined },
    ]);
  });
});
