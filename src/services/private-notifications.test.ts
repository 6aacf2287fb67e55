/*
 * Checks how a received private message becomes a scheduled local notification, and what a tap on
 * it opens. Before each test a new fake notifier is provided and the service is injected against
 * it. The tests then raise a message from kim and read what the fake notifier and the fake
 * navigation stack recorded.
 */
import { TestBed } from '@angular/core/testing';
import type { DirectMessageIn } from '../../protocol/chat-events';
import { PrivateChatPage } from '../pages/private-chat/private-chat';
import { LOCAL_NOTIFIER } from '../platform/local-notifications';
import { FakeLocalNotifier } from '../testing/fake-local-notifier';
import { FakeNav } from '../testing/fake-nav';
import { PrivateNotifications } from './private-notifications';

describe('PrivateNotifications', () => {
  let notifier: FakeLocalNotifier;
  let notifications: PrivateNotifications;

  const fromKim: DirectMessageIn = {
    message: { user_id: 'u3', username: 'kim', message: 'Yoa!' },
    thread: 't9',
    senderSocket: 's-kim',
  };

  beforeEach(() => {
    notifier = new FakeLocalNotifier();
    TestBed.configureTestingModule({ providers: [{ provide: LOCAL_NOTIFIER, useValue: notifier }] });
    notifications = TestBed.inject(PrivateNotifications);
  });

  it("schedules another user's message after registering its tap, and nothing for the user's own", () => {
    notifications.raise(fromKim, 'me', new FakeNav().asIonNav());
    // The sender of `fromKim` is 'u3', so here the current user is the sender. `raise` must return
    // before it reaches the notifier, which leaves one scheduled entry from the call above.
    notifications.raise(fromKim, 'u3', new FakeNav().asIonNav());

    const [scheduled] = notifier.scheduled;
    expect(notifier.scheduled).toHaveLength(1);
    // The order counts: with the tap registered first, a notification cannot be shown before its
    // handler exists.
    expect(notifier.calls).toEqual(['onClick ' + scheduled.id, 'schedule ' + scheduled.id]);
    expect([scheduled.title, scheduled.text, scheduled.data]).toEqual([
      'kim',
      'Yoa!',
      { user_id: 'u3', thread_id: 't9', username: 'kim', socketId: 's-kim' },
    ]);
  });

  it('opens the private chat with the sender on the stack it was raised for, once per tap', async () => {
    const nav = new FakeNav();
    notifications.raise(fromKim, 'me', nav.asIonNav());
    notifier.tap(notifier.scheduled[0]);
    // The second tap of the same notification must find no handler left, so one push is expected
    // below.
    notifier.tap(notifier.scheduled[0]);

    // The tap handler loads the page with a dynamic import and nobody waits for it, so the push
    // comes some time after `tap` returns. The expectation is repeated until it holds.
    await vi.waitFor(() =>
      expect(nav.calls).toEqual([
        { method: 'push', component: PrivateChatPage, props: { privateUserId: 'u3', username: 'kim', socketId: 's-kim' } },
      ]),
    );
  });
});
