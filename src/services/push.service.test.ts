/*
 * Follows a device through permission, subscription, registration, removal at sign-out and the
 * handling of taps. The platform side is a fake that records its calls, and HTTP requests wait in
 * a testing controller until the test answers them. A `start` that registers therefore stays
 * pending until both its key request and its registration are answered, and a `stop` with a
 * registered device until its removal is.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { PUSH_MESSAGING, type PushTap } from '../platform/push-messaging';
import { FakeCredentialStore } from '../testing/fake-credential-store';
import { FakePushMessaging } from '../testing/fake-push-messaging';
import { provideRestTesting, settle, testApi } from '../testing/rest-testing';
import { Log } from './log';
import { PUSH_REFUSED_KEY, PushService } from './push.service';

describe('PushService', () => {
  let store: FakeCredentialStore;
  let http: HttpTestingController;
  let messaging: FakePushMessaging;

  // Reads `store` and `messaging` at the time of the call, so a test that replaces either must do
  // so first. It also sets `http`, which the check after each test needs.
  function service(): PushService {
    TestBed.configureTestingModule({
      providers: [
        ...provideRestTesting(store),
        { provide: PUSH_MESSAGING, useValue: messaging },
        { provide: Log, useValue: { plain: () => undefined, error: () => undefined } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    return TestBed.inject(PushService);
  }

  beforeEach(() => {
    store = new FakeCredentialStore({ Authorization: 'Bearer jwt', token: 'jwt' });
    messaging = new FakePushMessaging('prompt');
  });

  // Fails a test that leaves a request open, so a request nobody expected does not go unnoticed.
  afterEach(() => http.verify());

  /** Answers the key request and expects the registration; gives its body. */
  async function expectRegistration(): Promise<unknown> {
    // The permission and the stored token are read asynchronously before the request goes out;
    // without this wait `expectOne` would find nothing.
    await settle();
    const key = http.expectOne({ method: 'GET', url: testApi('/push-subscriptions/key') });
    expect(key.request.headers.get('Authorization')).toBe('Bearer jwt');
    key.flush({ public_key: 'BServerKey' });
    // The registration is posted after the subscription, which itself waits for the key, so a
    // second wait is needed here.
    await settle();
    const post = http.expectOne({ method: 'POST', url: testApi('/push-subscriptions') });
    expect(post.request.headers.get('Authorization')).toBe('Bearer jwt');
    post.flush({ _id: 's1' }, { status: 201, statusText: 'Created' });
    return post.request.body;
  }

  it('asks after sign-in, then subscribes with the server key and registers the subscription', async () => {
    const push = service();
    // Not awaited yet: the promise settles after the requests answered in `expectRegistration`, so
    // awaiting it here would hang.
    const started = push.start(() => undefined);
    const body = await expectRegistration();
    await started;

    expect(messaging.calls).toEqual(['permission', 'requestPermission', 'subscribe BServerKey']);
    expect(body).toEqual({ kind: 'web', endpoint: 'https://push.example/device-1', keys: { p256dh: 'BPublicKeyOfTheBrowser', auth: 'AuthSecret' } });

    // The next sign-in on this device is not asked again: permission stands.
    const again = push.start(() => undefined);
    // Registration is repeated at every sign-in, even though the question is not.
    await expectRegistration();
    await again;
    expect(messaging.calls.filter((call) => call === 'requestPermission')).toHaveLength(1);
  });

  it.each(['denied', 'dismissed'] as const)('remembers a refusal (%s) and never asks again', async (answer) => {
    messaging.answer = answer;
    const push = service();
    await push.start(() => undefined);
    // The service looks for any stored value under this key, not for 'true' in particular.
    expect(store.values.get(PUSH_REFUSED_KEY)).toBe('true');

    await push.start(() => undefined);
    // The third call shows that the second `start` reads the permission again but stops before
    // asking.
    expect(messaging.calls).toEqual(['permission', 'requestPermission', 'permission']);
    // Nothing was subscribed, so sign-out has nothing to remove.
    await push.stop();
    http.expectNone(() => true);
  });

  it('asks nothing where permission was refused in the settings or pushes are not supported', async () => {
    messaging.state = 'denied';
    await service().start(() => undefined);
    expect(messaging.calls).toEqual(['permission']);

    // Empties the recorded calls in place, as the same service and fake are used again. With
    // 'prompt' and no remembered refusal the service would ask, so the empty list below shows that
    // the support check comes before the permission is read.
    messaging.calls.length = 0;
    messaging.isSupported = false;
    messaging.state = 'prompt';
    await TestBed.inject(PushService).start(() => undefined);
    expect(messaging.calls).toEqual([]);
  });

  // The last value of each row is the body of the removal: a browser is named by its endpoint
  // alone, without the keys, and a phone by its token.
  it.each([
    ['a browser', { kind: 'web', endpoint: 'https://push.example/device-1', keys: { p256dh: 'P', auth: 'A' } }, { endpoint: 'https://push.example/device-1' }],
    ['a phone', { kind: 'fcm', token: 'fcm:token' }, { token: 'fcm:token' }],
  ] as const)('removes the registration of %s on sign-out, with the token', async (_what, device, body) => {
    // Replaced before `service()` so that the service gets this fake. 'granted' skips the
    // question.
    messaging = new FakePushMessaging('granted', device);
    const push = service();
    const started = push.start(() => undefined);
    expect(await expectRegistration()).toEqual(device);
    await started;

    const stopped = push.stop();
    // `stop` first awaits the device and the stored token, so the removal is not sent at once.
    await settle();
    const removal = http.expectOne({ method: 'DELETE', url: testApi('/push-subscriptions') });
    expect(removal.request.body).toEqual(body);
    expect(removal.request.headers.get('Authorization')).toBe('Bearer jwt');
    removal.flush(null, { status: 204, statusText: 'No Content' });
    await stopped;
  });

  it('hands a tapped notification to the signed-in screen, and taps after sign-out to nobody', async () => {
    // Without permission `start` sends no request and can be awaited directly, which leaves the
    // taps to be tested alone.
    messaging.state = 'denied';
    const push = service();
    const taps: PushTap[] = [];
    await push.start((tap) => taps.push(tap));
    messaging.tap({ sender_id: 'ada-id', sender_name: 'ada' });
    // Data that names no sender must not reach the handler.
    messaging.tap({ something: 'else' });
    expect(taps).toEqual([{ senderId: 'ada-id', senderName: 'ada' }]);

    await push.stop();
    // `stop` cleared the handler, and the list for early taps was given up at the first `start`,
    // so this tap is dropped, not kept for the next sign-in.
    messaging.tap({ sender_id: 'bob-id', sender_name: 'bob' });
    expect(taps).toHaveLength(1);
  });

  it('keeps a tap that opened the app until the signed-in screen starts', async () => {
    messaging.state = 'denied';
    const push = service();
    // The service listens from its constructor on, so it must exist before this tap. The tap is
    // held in a list that `start` hands over before it begins to register.
    messaging.tap({ sender_id: 'ada-id', sender_name: 'ada' });
    const taps: PushTap[] = [];
    await push.start((tap) => taps.push(tap));
    expect(taps).toEqual([{ senderId: 'ada-id', senderName: 'ada' }]);
  });
});
