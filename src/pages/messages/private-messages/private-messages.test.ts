/*
 * Drives the private conversation page through its requests, live messages and sending, with fakes
 * around it and the real `MessageWindow` inside it. The calls for the user, the partner, the
 * thread and the stored message stay open until a test settles them, so each test chooses the
 * order in which answers arrive. `open` creates and enters the page, `answer` settles one call,
 * and the two subjects deliver direct messages and connection renewals. The `events` list is
 * shared by the append spy and the forwarding mock, so it shows their order relative to each
 * other.
 */
import { provideZoneChangeDetection } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController, ToastController, provideIonicAngular } from '@ionic/angular/standalone';
import { IonNav } from '../../../ionic';
import { Subject } from 'rxjs';
import type { DirectMessageIn } from '../../../../protocol/chat-events';
import type { Message, Thread } from '../../../../protocol/thread';
import type { User } from '../../../../protocol/user';
import { KEYBOARD } from '../../../platform/keyboard';
import { OUTBOX_STORE } from '../../../platform/outbox-store';
import { AuthService } from '../../../services/auth.service';
import { ConnectionState } from '../../../services/connection-state';
import { Log } from '../../../services/log';
import { Outbox } from '../../../services/outbox';
import { DEFAULT_AVATAR } from '../../../services/settings';
import { ThreadService } from '../../../services/thread.service';
import { UserService } from '../../../services/user.service';
import { type Deferred, deferred, flushPromises } from '../../../testing/fake-map-view';
import { FakeNav } from '../../../testing/fake-nav';
import { FakeOutboxStore } from '../../../testing/fake-outbox-store';
import { FakeOverlays } from '../../../testing/fake-overlays';
import { FakeSocket } from '../../../testing/fake-socket';
import { settle } from '../../../testing/ionic-input';
import { MessageWindow } from '../../../components/message-window/message-window';
import { ProfilePage } from '../../profile/profile';
import { PrivateMessagesPage } from './private-messages';

const ME: User = { _id: 'me', first_name: 'Ada', last_name: 'Lovelace', username: 'ada', avatar: 'http://chat/me.jpg' };
/**
 * `grace-socket` is where a sent message is forwarded until a direct message of the thread names
 * another sender socket.
 */
const GRACE: User = { _id: 'g1', first_name: 'Grace', last_name: 'Hopper', username: 'grace', socket_id: 'grace-socket' };

/**
 * Id and text both follow from the number: `message(7)` is m7 with 'text 7', written by grace
 * unless another id is given. There is no `seq`, so tests about read marks add one.
 */
const message = (n: number, user_id = 'g1'): Message => ({ _id: 'm' + n, user_id, message: 'text ' + n });
/**
 * Numbers its messages from 1, so `thread(4)` holds m1 to m4 and overlaps `thread(2)` in m1 and
 * m2. A count of 0 still gives a thread with an id, which differs from a thread that has not
 * arrived.
 */
const thread = (count: number): Thread => ({
  _id: 't1',
  messages: Array.from({ length: count }, (_, i) => message(i + 1)),
});

/** Each call hands back a promise that the test settles. */
function pendingCalls<A extends unknown[], T>() {
  // Kept in call order, so a test can settle the newest call while older ones stay open.
  const answers: Deferred<T>[] = [];
  const fn = vi.fn((..._args: A) => {
    const answer = deferred<T>();
    answers.push(answer);
    return answer.promise;
  });
  // `last` is a function so that it looks up the newest call at the moment of use. It needs at
  // least one call to have been made, otherwise it returns undefined.
  return { fn, answers, last: () => answers.at(-1)! };
}

describe('PrivateMessagesPage', () => {
  let currentUser: ReturnType<typeof pendingCalls<[], User>>;
  let getUser: ReturnType<typeof pendingCalls<[string], User>>;
  let getPrivateThread: ReturnType<typeof pendingCalls<[string], Thread>>;
  let replayPrivate: ReturnType<typeof pendingCalls<[string, string, string?], Message>>;
  let markRead: ReturnType<typeof vi.fn>;
  let sendPrivateMessage: ReturnType<typeof vi.fn>;
  let directMessages: Subject<DirectMessageIn>;
  let renewed: Subject<void>;
  // Counts how often the page asks for the stream of direct messages, so a second listener after a
  // second entering would show.
  let dmListeners: number;
  let keyboardListeners: (() => void)[];
  let events: string[];
  let log: { plain: ReturnType<typeof vi.fn>; error: ReturnType<typeof vi.fn> };
  let nav: FakeNav;
  let overlays: FakeOverlays;

  beforeEach(() => {
    currentUser = pendingCalls();
    getUser = pendingCalls();
    getPrivateThread = pendingCalls();
    replayPrivate = pendingCalls();
    // Answers at once, unlike the calls above, because the tests look at its arguments and not at
    // the time before its reply.
    markRead = vi.fn(async (_thread: string, seq: number) => ({ seq, unread: 0, total: 0 }));
    events = [];
    // Writes to the same list as the append spy set up in `open`, which lets one assertion cover
    // both what was done and in which order.
    sendPrivateMessage = vi.fn((stored: Message, socket: string, threadId: string) =>
      events.push(`forward ${stored._id} to ${socket} in ${threadId}`),
    );
    directMessages = new Subject();
    renewed = new Subject();
    dmListeners = 0;
    keyboardListeners = [];
    log = { plain: vi.fn(), error: vi.fn() };
    nav = new FakeNav();
    overlays = new FakeOverlays();
    TestBed.configureTestingModule({
      providers: [
        provideZoneChangeDetection(),
        provideIonicAngular({ useSetInputAPI: true }),
        { provide: AuthService, useValue: { currentUser: currentUser.fn } },
        { provide: UserService, useValue: { getUser: getUser.fn } },
        {
          provide: ThreadService,
          useValue: {
            getPrivateThread: getPrivateThread.fn,
            replayPrivate: replayPrivate.fn,
            markRead,
            sendPrivateMessage,
            // The comma expression counts the call and then returns the stream.
            getPrivateMessages: () => (dmListeners++, directMessages.asObservable()),
            connectionRenewed: () => renewed.asObservable(),
            chat: new FakeSocket().asChatSocket(),
          },
        },
        { provide: KEYBOARD, useValue: { onShow: (listener: () => void) => keyboardListeners.push(listener) } },
        { provide: Log, useValue: log },
        { provide: IonNav, useValue: nav.asIonNav() },
        { provide: AlertController, useValue: overlays.alertCtrl },
        { provide: ToastController, useValue: overlays.toastCtrl },
        { provide: OUTBOX_STORE, useValue: new FakeOutboxStore() },
      ],
    });
    // Opens the outbox for the signed-in user before a page exists. Injecting also instantiates
    // the test module, so providers have to be complete by this point.
    void TestBed.inject(Outbox).open('me');
  });

  interface Screen {
    fixture: ComponentFixture<PrivateMessagesPage>;
    page: PrivateMessagesPage;
    view: MessageWindow;
  }

  // Returns after the first entering with its requests still unanswered. Messages appended before
  // this function ends would not be in `events`, since the spy is installed last.
  async function open(): Promise<Screen> {
    const fixture = TestBed.createComponent(PrivateMessagesPage);
    // Both inputs are set before the first change detection and the entering, as the requests need
    // the partner's id.
    fixture.componentRef.setInput('privateUserId', 'g1');
    fixture.componentRef.setInput('username', 'grace');
    fixture.detectChanges();
    const page = fixture.componentInstance;
    // Called by hand, as no Ionic outlet is there to send lifecycle events.
    page.ionViewWillEnter();
    await settle(fixture);
    // The window is found by its class in the component tree, so the tests can compare the
    // messages it holds with those it draws.
    const view = fixture.debugElement.query((node) => node.componentInstance instanceof MessageWindow)
      .componentInstance as MessageWindow;
    // The original has to be bound before the spy replaces it. Looked up inside the mock,
    // `view.append` would be the mock itself and would call itself without end.
    const append = view.append.bind(view);
    vi.spyOn(view, 'append').mockImplementation((m) => (events.push('append ' + m._id), append(m)));
    return { fixture, page, view };
  }

  // Takes the call to settle as an argument, since four kinds of call may be open at once and
  // their order is what many tests vary.
  async function answer<T>(fixture: ComponentFixture<unknown>, call: Deferred<T>, value: T): Promise<void> {
    call.resolve(value);
    await settle(fixture);
  }

  // An empty array means that nothing matched, while `['']` means an element that is there but
  // blank.
  const text = (fixture: ComponentFixture<unknown>, selector: string) =>
    Array.from((fixture.nativeElement as HTMLElement).querySelectorAll(selector)).map((el) => el.textContent?.trim());

  // The cast lets a test leave the thread undefined, to build a payload that belongs to no thread.
  function dm(thread: string | undefined, m: Message, senderSocket = 'sender-socket'): DirectMessageIn {
    return { thread, message: m, senderSocket } as DirectMessageIn;
  }

  it('asks for the user, the partner and the thread of privateUserId at every entering, with one direct-message listener', async () => {
    const { fixture, page } = await open();
    expect(currentUser.fn).toHaveBeenCalledOnce();
    expect(getUser.fn).toHaveBeenCalledWith('g1');
    expect(getPrivateThread.fn).toHaveBeenCalledWith('g1');

    page.ionViewWillEnter();
    await settle(fixture);

    expect(currentUser.fn).toHaveBeenCalledTimes(2);
    expect(getUser.fn).toHaveBeenCalledTimes(2);
    expect(getPrivateThread.fn).toHaveBeenCalledTimes(2);
    // The requests double with the second entering, but the direct-message stream is asked for
    // once in the life of the page. A second subscription would handle each incoming message
    // twice.
    expect(dmListeners).toBe(1);
    expect(keyboardListeners).toHaveLength(2);
  });

  it('shows the partner\'s name as title once their record arrives, blank before', async () => {
    const { fixture } = await open();
    expect(text(fixture, 'ion-title')).toEqual(['']);

    await answer(fixture, getUser.last(), GRACE);

    expect(text(fixture, 'ion-title')).toEqual(['Grace Hopper']);
  });

  it('draws no message until the signed-in user is known, even when the thread came first', async () => {
    const { fixture } = await open();
    await answer(fixture, getPrivateThread.last(), { _id: 't1', messages: [message(1), message(2, 'me')] });
    // Without the user's id an own message cannot be told from the partner's, so nothing may be
    // drawn yet although the thread is there.
    expect(text(fixture, '.bubble')).toEqual([]);

    await answer(fixture, currentUser.last(), ME);
    await answer(fixture, getUser.last(), GRACE);

    expect(text(fixture, '.message-row.other .bubble')).toEqual(['text 1']);
    expect(text(fixture, '.message-row.own .bubble')).toEqual(['text 2']);
    const pictures = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('.message-avatar img')).map((img) =>
      img.getAttribute('src'),
    );
    // The partner has no avatar; the user's own picture is their record's avatar.
    expect(pictures).toEqual([DEFAULT_AVATAR, ME.avatar]);
  });

  it('shows a window of the last 30 messages of a longer thread', async () => {
    const { fixture, view } = await open();
    await answer(fixture, getPrivateThread.last(), thread(45));

    // Of 45 messages the first 15 are cut, leaving m16 to m45. The window still holds all 45 in
    // `allMessages`.
    expect(view.messages.map((m) => m._id)).toEqual(thread(45).messages!.slice(15).map((m) => m._id));
    expect(view.allMessages).toHaveLength(45);
  });

  it('appends a direct message of its thread whoever sent it, and forwards later sends to its sender', async () => {
    const { fixture, page } = await open();
    await answer(fixture, getUser.last(), GRACE);
    await answer(fixture, getPrivateThread.last(), thread(1));

    // The sender is neither the user nor the partner, so the thread id alone decides that the
    // message belongs here.
    directMessages.next(dm('t1', message(7, 'someone-else'), 'new-socket'));
    page.sendMessage('hello');
    await answer(fixture, replayPrivate.last(), message(8, 'me'));

    // The partner's record had given `grace-socket`, but the later direct message takes
    // precedence. The stored message is appended before it is forwarded.
    expect(events).toEqual(['append m7', 'append m8', 'forward m8 to new-socket in t1']);
  });

  it('fills a gap from the thread once its connection came back without what it missed', async () => {
    const { fixture, view } = await open();
    renewed.next(); // no thread yet: nothing to fill
    expect(getPrivateThread.fn).toHaveBeenCalledTimes(1);
    await answer(fixture, getPrivateThread.last(), thread(2));

    // Starts a second load of the thread, which stays open while the next message comes in live.
    renewed.next();
    directMessages.next(dm('t1', message(4), 'grace-new'));
    await answer(fixture, getPrivateThread.last(), thread(4));
    // m4 was appended on arrival and m3 came with the reload, so m3 stands last. The other three
    // are in the reply as well but must not appear twice.
    expect(view.allMessages.map((m) => m._id)).toEqual(['m1', 'm2', 'm4', 'm3']);
  });

  it('asks for nothing on a renewal once closed', async () => {
    const { fixture } = await open();
    await answer(fixture, getPrivateThread.last(), thread(2));
    // The thread was loaded before, so the silence that follows is due to the closing and not to a
    // missing thread.
    fixture.destroy();

    renewed.next();
    // One call each from the first entering and none from the renewal.
    expect([getUser.fn.mock.calls.length, getPrivateThread.fn.mock.calls.length]).toEqual([1, 1]);
    expect(renewed.observed).toBe(false);
  });

  it.each<{ case: string; payload: DirectMessageIn; loaded: boolean }>([
    { case: 'of another thread', payload: dm('t2', message(7)), loaded: true },
    { case: 'without a thread', payload: dm(undefined, message(7)), loaded: true },
    { case: 'before the thread has arrived', payload: dm('t1', message(7)), loaded: false },
  ])('ignores a direct message $case', async ({ payload, loaded }) => {
    const { fixture, page, view } = await open();
    await answer(fixture, getUser.last(), GRACE);
    if (loaded) await answer(fixture, getPrivateThread.last(), thread(1));

    // Besides adding no message, an ignored payload must not change the forwarding target. Its
    // `sender-socket` would otherwise appear in the last assertion in place of `grace-socket`.
    directMessages.next(payload);
    page.sendMessage('hello');
    await answer(fixture, replayPrivate.last(), message(8, 'me'));

    expect(view.allMessages.map((m) => m._id)).toEqual(loaded ? ['m1', 'm8'] : ['m8']);
    // Before the thread has arrived there is no thread id to pass on, yet the message is still
    // stored and forwarded.
    expect(sendPrivateMessage).toHaveBeenCalledWith(message(8, 'me'), 'grace-socket', loaded ? 't1' : undefined);
  });

  it('sends with no target socket when the stored message comes back before the partner record', async () => {
    const { fixture, page } = await open();
    await answer(fixture, getPrivateThread.last(), thread(0));

    page.sendMessage('hello');
    await answer(fixture, replayPrivate.last(), message(8, 'me'));

    // The third argument is the client id, made anew for a message, so its type is checked and not
    // its value.
    expect(replayPrivate.fn).toHaveBeenCalledWith('g1', 'hello', expect.any(String));
    expect(sendPrivateMessage).toHaveBeenCalledWith(message(8, 'me'), undefined, 't1');
  });

  it('sends through the send box and empties it; a message without an answer stays pending until a later try is stored', async () => {
    const { fixture, view } = await open();
    await answer(fixture, currentUser.last(), ME);
    await answer(fixture, getPrivateThread.last(), thread(0));
    const box = (fixture.nativeElement as HTMLElement).querySelector<HTMLInputElement>('#privateMessageInput input')!;
    const sendButton = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.send-button')!;
    box.value = 'first';
    // Setting `value` from code fires no event, so the input event is sent by hand for the page to
    // notice the text.
    box.dispatchEvent(new Event('input', { bubbles: true }));
    await settle(fixture);

    sendButton.click();
    // Rejected before settling, so the box and the pending row are examined after the failure is
    // known.
    replayPrivate.last().reject({ error: 'Network' });
    await settle(fixture);
    expect(view.text()).toBe('');
    expect(overlays.events).toEqual([]);
    expect(sendPrivateMessage).not.toHaveBeenCalled();
    // A pending message is drawn but is not among the window's stored messages, which is why the
    // rows are checked separately.
    expect(view.allMessages).toEqual([]);
    expect(text(fixture, '.message-row.own.pending .bubble')).toEqual(['first']);
    expect((fixture.nativeElement as HTMLElement).querySelector('.pending .pending-mark')).not.toBeNull();

    // The connection comes back: the message goes again, with the same client_id.
    const connection = new FakeSocket();
    TestBed.inject(ConnectionState).watch(connection.asChatSocket(), () => true);
    connection.serverEmit('connect');
    // Expects exactly two calls, both with the client id of the first. The same id is what marks
    // the second try as the same message and not a new one.
    expect(replayPrivate.fn.mock.calls.map(([, , clientId]) => clientId)).toEqual([
      replayPrivate.fn.mock.calls[0][2],
      replayPrivate.fn.mock.calls[0][2],
    ]);
    // Answers the second try. The row now shows the text of the stored message, 'text 9', and the
    // pending 'first' is gone instead of standing beside it.
    await answer(fixture, replayPrivate.last(), message(9, 'me'));
    expect(text(fixture, '.message-row.own .bubble')).toEqual(['text 9']);
    expect(text(fixture, '.pending .bubble')).toEqual([]);
  });

  it('marks the thread read up to its newest message when shown and as messages arrive, not while covered', async () => {
    // Read marks go by `seq`, which `message` leaves out. Here it equals the number in the id, so
    // m3 has seq 3.
    const numbered = (n: number): Message => ({ ...message(n), seq: n });
    const { fixture, page } = await open();
    await answer(fixture, getPrivateThread.last(), { _id: 't1', messages: [numbered(1), numbered(2)] });
    // One call for the whole thread, with the highest number, and not one call per message.
    expect(markRead.mock.calls).toEqual([['t1', 2]]);

    directMessages.next(dm('t1', numbered(3)));
    await flushPromises();
    expect(markRead.mock.calls).toEqual([['t1', 2], ['t1', 3]]);

    page.ionViewWillLeave();
    // The message arrives while the page is covered, so the count of calls must stay at two
    // although the page still receives it.
    directMessages.next(dm('t1', numbered(4)));
    await flushPromises();
    expect(markRead).toHaveBeenCalledTimes(2);

    // Shown again: what arrived while covered is read at once, before the thread answers.
    page.ionViewWillEnter();
    await flushPromises();
    expect(markRead.mock.calls.at(-1)).toEqual(['t1', 4]);
  });

  it('goes on appending its thread\'s messages after it was covered, and a later entering reloads the thread', async () => {
    const { fixture, page, view } = await open();
    await answer(fixture, getPrivateThread.last(), thread(2));

    // Covered by a profile pushed over it: nothing is undone.
    directMessages.next(dm('t1', message(3)));
    // Checked without settling: the subject delivers synchronously, and the message is in the
    // window at once.
    expect(view.allMessages).toHaveLength(3);

    page.ionViewWillEnter();
    await answer(fixture, getPrivateThread.last(), thread(4));
    // m3 was already there from the live message and is also in the reloaded thread, yet appears
    // once and in its place.
    expect(view.messages.map((m) => m._id)).toEqual(['m1', 'm2', 'm3', 'm4']);
  });

  it('logs a failed thread load at the plain level and keeps what it had', async () => {
    const { fixture, page, view } = await open();
    await answer(fixture, getPrivateThread.last(), thread(2));

    page.ionViewWillEnter();
    // `last` now refers to the load of the second entering, as the first was answered above.
    getPrivateThread.last().reject({ error: 'Network' });
    await settle(fixture);

    expect(log.plain).toHaveBeenCalledWith({ error: 'Network' });
    expect(view.allMessages).toHaveLength(2);
    // The id has to survive the failure, because incoming messages are matched against it and sent
    // ones carry it.
    expect(page.threadId).toBe('t1');
  });

  it('opens the profile of the partner from the user dialog', async () => {
    const { fixture } = await open();
    await answer(fixture, currentUser.last(), ME);
    await answer(fixture, getUser.last(), GRACE);
    await answer(fixture, getPrivateThread.last(), thread(1));

    ((fixture.nativeElement as HTMLElement).querySelector('.message-row.other .message-avatar') as HTMLElement).click();
    await settle(fixture);
    expect(overlays.alerts.map((alert) => alert.subHeader)).toEqual(['Grace Hopper']);
    const buttons = overlays.alerts[0].buttons as { text: string; handler?: () => void }[];
    expect(buttons.map((button) => button.text)).toEqual(['Cancel', 'Profile']);

    // The handler is called directly, which has the effect of tapping Profile in the fake alert.
    buttons[1].handler!();
    // Differs from the record loaded at entering, so the assertion can tell whether the profile
    // receives the newly fetched user or the one the page already held.
    const fresh = { ...GRACE, first_name: 'Grace B.' };
    await answer(fixture, getUser.last(), fresh);

    expect(getUser.fn).toHaveBeenLastCalledWith('g1');
    // Waits, because the push may come some time after the user's record has been answered and the
    // fixture has settled.
    await vi.waitFor(() => expect(nav.last).toEqual({ method: 'push', component: ProfilePage, props: { user: fresh, username: 'grace' } }));
  });
});
