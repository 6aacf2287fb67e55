/*
 * Drives the private chat screen through fakes: requests are answered by hand, chat events are
 * emitted as if by the server, and the results are read from the message view, the recorded
 * forwards, the notifications and the navigation. Most tests start with enterLoaded, which enters
 * the screen and answers the user, the partner and the thread. Tests about order or failure enter
 * by hand instead and leave some answers open. Leaving and destroying the screen are separate
 * steps, because work begun earlier may still finish after either of them.
 */
import type { ComponentFixture } from '@angular/core/testing';
import type { AlertButton } from '@ionic/angular/standalone';
import type { DirectMessageIn } from '../../../protocol/chat-events';
import type { Message, Thread } from '../../../protocol/thread';
import type { User } from '../../../protocol/user';
import type { Log } from '../../services/log';
import { ChatScreenFakes, createChatScreen } from '../../testing/chat-screen-fakes';
import { flushPromises } from '../../testing/fake-map-view';
import { clickText, settle, typeInto } from '../../testing/ionic-input';
import { ProfilePage } from '../profile/profile';
import { PrivateChatPage } from './private-chat';

const me: User = { _id: 'me', username: 'mia', first_name: 'Mia', last_name: 'Park', avatar: 'pics/mia.jpg' };
/**
 * The connection in this record differs from the one create() passes in, so an expectation shows
 * which of the two was used.
 */
const sam: User = { _id: 'u2', username: 'sam', first_name: 'Sam', last_name: 'Lee', socket_id: 's-sam-record' };
/**
 * Has no first or last name and writes in threads other than the one shown.
 */
const kim: User = { _id: 'u3', username: 'kim' };
const ola: User = { _id: 'u4', username: 'ola' };

/**
 * Builds m1 to mn, with each text equal to its _id. A longer list starts with the same messages as
 * a shorter one, so messages(6) can serve as a later state of a thread loaded with messages(3).
 * The ids do not depend on the sender.
 */
function messages(n: number, from: User = sam): Message[] {
  return Array.from({ length: n }, (_, i) => ({
    _id: 'm' + (i + 1),
    user_id: from._id,
    username: from.username,
    message: 'm' + (i + 1),
  }));
}

/**
 * The cast gets an event without a thread past the type, which requires a string.
 */
const withoutThread = (dm: DirectMessageIn): DirectMessageIn => ({ ...dm, thread: undefined as unknown as string });

/** A private message as the chat server delivers it. */
function direct(thread: string, from: User, text: string, senderSocket = 's-' + from.username): DirectMessageIn {
  // There is no _id and no seq here; tests that need them spread the event and replace its
  // message. The sender's connection defaults to a name such as s-kim.
  return {
    message: { user_id: from._id, username: from.username, message: text },
    thread,
    senderSocket,
    socket: 'my-socket',
  };
}

describe('PrivateChatPage', () => {
  let fakes: ChatScreenFakes;
  let log: Log;

  // The parentheses make the braces a destructuring assignment to the two variables above instead
  // of a function body.
  beforeEach(() => ({ fakes, log } = ChatScreenFakes.configure()));

  // Undoes the spies on Date.now and on sendPrivateMessage, so that neither leaks into the next
  // test.
  afterEach(() => vi.restoreAllMocks());

  type Params = { privateUserId?: string; username?: string; socketId?: string };

  // Creates the screen without entering it. By default it is given a connection for sam that his
  // record later replaces.
  const create = (params: Params = { privateUserId: 'u2', username: 'sam', socketId: 's-sam-nav' }) => createChatScreen(PrivateChatPage, params);

  /** Enters the screen and answers its three requests: the user, the partner and the thread. */
  async function enterLoaded(screen: ReturnType<typeof create>, thread: Thread = { _id: 't1', messages: messages(3) }) {
    // Each fake's latest is its newest call, so this helper also works for a second entering, when
    // older calls are already on record.
    screen.page.ionViewDidEnter();
    fakes.currentUser.latest.resolve(me);
    fakes.getUser.latest.resolve(sam);
    fakes.threads.getPrivateThread.latest.resolve(thread);
    await flushPromises();
    screen.fixture.detectChanges();
    return screen;
  }

  // Emits synchronously, and most tests check the outcome on the next line without a flush.
  const receive = (dm: DirectMessageIn) => fakes.threads.chat.serverEmit('direct:message', dm);
  // Redraws first, so the text belongs to the current state and not to the last rendering.
  const title = (fixture: ComponentFixture<PrivateChatPage>) => {
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).querySelector('ion-title')?.textContent;
  };

  describe('entering', () => {
    it('asks for the user, the partner and the thread at once, and shows the last 50 messages', async () => {
      const screen = create();
      screen.page.ionViewDidEnter();
      expect(fakes.currentUser.calls).toHaveLength(1);
      expect(fakes.getUser.calls).toEqual([['u2']]);
      expect(fakes.threads.getPrivateThread.calls).toEqual([['u2']]);
      // Entering scrolls once, before anything has been answered.
      expect(screen.scrolls).toHaveBeenCalledTimes(1);
      // The title stays empty until the partner's record arrives, even though a user name was
      // passed in.
      expect(title(screen.fixture)?.trim()).toBe('');

      fakes.threads.getPrivateThread.latest.resolve({ _id: 't1', messages: messages(80) });
      await flushPromises();
      expect([screen.page.threadId, screen.page.loaded]).toEqual(['t1', true]);
      // Of the 80 messages the first 30 are cut off, so the view shows m31 to m80.
      expect(screen.view.messages.map((m) => m.message)).toEqual(messages(80).slice(30).map((m) => m.message));
      // The thread's arrival does not scroll by itself.
      expect(screen.scrolls).toHaveBeenCalledTimes(1);

      fakes.getUser.latest.resolve(sam);
      await flushPromises();
      expect(title(screen.fixture)).toBe('Sam Lee');
      // The record's connection has taken the place of the s-sam-nav that the screen was opened
      // with.
      expect(screen.page.socketId).toBe('s-sam-record');
    });

    it('fetches everything again at each entering, keeping one message listener and adding a keyboard listener', async () => {
      const screen = create();
      await enterLoaded(screen);
      // The refresher is used before leaving, and the second entering is still expected to show
      // exactly 50 messages.
      screen.view.doRefresh({ complete: () => undefined });
      screen.page.ionViewWillLeave();
      // Leaving forgets the thread, so the screen counts as not loaded until a new answer comes.
      expect([screen.page.threadId, screen.page.loaded]).toEqual([undefined, false]);

      await enterLoaded(screen, { _id: 't1', messages: messages(80) });
      expect(fakes.threads.getPrivateThread.calls).toHaveLength(2);
      expect(screen.view.messages).toHaveLength(50);
      // With a second listener every arriving message would be handled twice.
      expect(fakes.threads.chat.listenerCount('direct:message')).toBe(1);
      expect(fakes.keyboard.listenerCount).toBe(2);

      // Drops the scrolls of the two enterings, so that only those caused by the keyboard are
      // counted.
      screen.scrolls.mockClear();
      fakes.keyboard.show();
      // One showing of the keyboard runs both listeners, one from each entering, and each of them
      // scrolls.
      expect(screen.scrolls).toHaveBeenCalledTimes(2);
    });

    it('logs a thread that cannot be loaded and neither appends nor notifies then', async () => {
      const screen = create();
      screen.page.ionViewDidEnter();
      fakes.currentUser.latest.resolve(me);
      fakes.threads.getPrivateThread.latest.reject({ error: 'Not Found' });
      await flushPromises();
      // The error is logged just as the server gave it.
      expect(log.plain).toHaveBeenCalledWith({ error: 'Not Found' });
      expect(screen.page.loaded).toBe(false);

      // One message for the partner's thread and one for another thread: without a loaded thread
      // the screen cannot tell them apart, and it acts on neither.
      receive(direct('t1', sam, 'hello'));
      receive(direct('t9', kim, 'hi'));
      expect([screen.view.allMessages, fakes.notifier.scheduled]).toEqual([[], []]);
    });
  });

  describe('receiving', () => {
    // The thread decides about appending, the sender about notifying: a message of the shown
    // thread is appended whoever wrote it, and any other raises a notification unless the user
    // wrote it. An event without a thread counts as one of another thread.
    it.each([
      { case: "the partner's message of this thread", dm: direct('t1', sam, 'hi'), appended: true, notified: false },
      { case: "the user's own message of this thread", dm: direct('t1', me, 'hi'), appended: true, notified: false },
      { case: 'a message of another thread', dm: direct('t9', kim, 'hi'), appended: false, notified: true },
      { case: "the user's own message of another thread", dm: direct('t9', me, 'hi'), appended: false, notified: false },
      { case: 'a message without a thread', dm: withoutThread(direct('t1', sam, 'x')), appended: false, notified: true },
    ])('$case: appended $appended, notified $notified', async ({ dm, appended, notified }) => {
      const screen = create();
      await enterLoaded(screen);
      receive(dm);

      // enterLoaded brought three messages, so an appended one makes four.
      expect(screen.view.allMessages.length).toBe(appended ? 4 : 3);
      // Compares identity: the very object of the event is in the view. Otherwise the last message
      // is still the third one loaded.
      expect(screen.view.messages.at(-1)).toBe(appended ? dm.message : screen.view.allMessages[2]);
      expect(fakes.notifier.scheduled.length).toBe(notified ? 1 : 0);
    });

    it('marks its thread read up to the newest message when shown and when one arrives, not once left', async () => {
      // The last of n messages with n as its seq; numbered(2) is m2 with seq 2.
      const numbered = (n: number): Message => ({ ...messages(n).at(-1)!, seq: n });
      const screen = create();
      await enterLoaded(screen, { _id: 't1', messages: [numbered(1), numbered(2)] });
      // Marking as read may follow the rendering at the end of enterLoaded, so pending promises
      // are given another turn.
      await flushPromises();
      expect(fakes.threads.markRead.calls).toEqual([['t1', 2]]);
      fakes.threads.markRead.latest.resolve({ seq: 2, unread: 0, total: 0 });

      // The event needs a seq, since that number is what the thread is marked read up to; here the
      // mark moves from 2 to 3.
      receive({ ...direct('t1', sam, 'new'), message: { ...direct('t1', sam, 'new').message, _id: 'm3', seq: 3 } });
      await flushPromises();
      expect(fakes.threads.markRead.calls).toEqual([['t1', 2], ['t1', 3]]);
      // Messages of other threads mark nothing.
      receive({ ...direct('t9', kim, 'elsewhere'), message: { _id: 'k1', user_id: 'u3', seq: 8 } });
      await flushPromises();
      expect(fakes.threads.markRead.calls).toHaveLength(2);

      // The message with seq 4 belongs to the right thread, but the screen is no longer shown, so
      // the count stays at two.
      screen.page.ionViewWillLeave();
      receive({ ...direct('t1', sam, 'later'), message: { _id: 'm4', user_id: 'u2', seq: 4 } });
      await flushPromises();
      expect(fakes.threads.markRead.calls).toHaveLength(2);
    });

    it("takes the sender's connection of a message of its thread as the target of the next send", async () => {
      const screen = create();
      await enterLoaded(screen);
      // This connection is neither the one passed in nor the one in the record; the newest sign of
      // where sam is wins.
      receive(direct('t1', sam, 'I moved', 's-sam-phone'));
      expect(screen.page.socketId).toBe('s-sam-phone');

      screen.page.sendMessage('ok');
      fakes.threads.replayPrivate.latest.resolve({ _id: 'm9', message: 'ok', user_id: 'me' });
      await flushPromises();
      // A recorded forward holds the message, the target connection and the thread, in that order.
      expect(fakes.threads.forwards.map(([, socket, thread]) => [socket, thread])).toEqual([['s-sam-phone', 't1']]);
    });

    it('raises nothing while the thread is still loading, nor after the screen was left', async () => {
      const screen = create();
      screen.page.ionViewDidEnter();
      // Before the thread is known, both events are dropped; the empty thread that arrives
      // afterwards does not bring them back.
      receive(direct('t9', kim, 'early'));
      receive(direct('t1', sam, 'early too'));

      fakes.threads.getPrivateThread.latest.resolve({ _id: 't1', messages: [] });
      await flushPromises();
      screen.page.ionViewWillLeave();
      receive(direct('t9', kim, 'late'));
      receive(direct('t1', sam, 'late too'));

      expect(fakes.notifier.scheduled).toEqual([]);
      expect(screen.view.allMessages).toEqual([]);
    });

    it('ignores a thread that arrives after the screen was left, or that an earlier entering asked for', async () => {
      const screen = create();
      screen.page.ionViewDidEnter();
      screen.page.ionViewWillLeave();
      // Answers are picked by index in this test, because an older request is settled after newer
      // events. Index 0 is the entering that has already been left.
      fakes.threads.getPrivateThread.answers[0].resolve({ _id: 't1', messages: messages(5) });
      await flushPromises();
      expect([screen.page.threadId, screen.page.loaded, screen.view.allMessages]).toEqual([undefined, false, []]);
      receive(direct('t9', kim, 'hi'));
      receive(direct('t1', sam, 'hello'));
      expect([fakes.notifier.scheduled, screen.view.allMessages]).toEqual([[], []]);

      // Shown again: the reply meant for the first entering still comes too late.
      screen.page.ionViewDidEnter();
      screen.page.ionViewWillLeave();
      screen.page.ionViewDidEnter();
      // Index 1 belongs to the second entering, which was left as well. The screen is shown again
      // by now, so being shown cannot be the test for accepting a thread: the answer must belong
      // to the current entering.
      fakes.threads.getPrivateThread.answers[1].resolve({ _id: 't1', messages: messages(1) });
      await flushPromises();
      expect(screen.page.loaded).toBe(false);
      // The third request is the current one, and its two messages are taken.
      fakes.threads.getPrivateThread.answers[2].resolve({ _id: 't1', messages: messages(2) });
      await flushPromises();
      expect([screen.page.loaded, screen.view.allMessages.length]).toEqual([true, 2]);
    });
  });

  describe('notifications', () => {
    it("registers the click before scheduling a record of the sender's name, text and connection", async () => {
      // The clock is fixed because the notification's id is taken from it.
      vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
      const screen = create();
      await enterLoaded(screen);
      receive(direct('t9', kim, 'Are you there?', 's-kim'));

      // The click handler is in place before the notification can appear, so even an immediate tap
      // finds it.
      expect(fakes.notifier.calls).toEqual(['onClick 1700000000000', 'schedule 1700000000000']);
      expect(fakes.notifier.scheduled).toEqual([
        {
          id: 1_700_000_000_000,
          title: 'kim',
          text: 'Are you there?',
          sound: 'res://platform_default',
          data: { user_id: 'u3', thread_id: 't9', username: 'kim', socketId: 's-kim' },
          icon: 'res://icon',
        },
      ]);
    });

    it('opens the private chat with the sender of the tapped notification, once, also after the screen was left', async () => {
      const screen = create();
      await enterLoaded(screen);
      receive(direct('t9', kim, 'one', 's-kim'));
      receive(direct('t8', ola, 'two', 's-ola'));
      screen.page.ionViewWillLeave();
      // The tap must work from the notification's own data, since the screen that raised it is
      // gone.
      screen.fixture.destroy();

      // The second notification is tapped, which shows that each leads to its own sender and not
      // to the first or the latest chat partner.
      const [, fromOla] = fakes.notifier.scheduled;
      fakes.notifier.tap(fromOla);
      // The second tap of the same notification must not push another screen; the list below holds
      // exactly one push.
      fakes.notifier.tap(fromOla);
      await vi.waitFor(() =>
        expect(fakes.nav.calls).toEqual([
          { method: 'push', component: PrivateChatPage, props: { privateUserId: 'u4', username: 'ola', socketId: 's-ola' } },
        ]),
      );
    });

    it("notifies every sender's message while the user's record is missing", async () => {
      const screen = create();
      screen.page.ionViewDidEnter();
      // Without a user the screen cannot recognise the user's own messages. The same kind of event
      // raises nothing in the table above, where the user is known.
      fakes.currentUser.latest.reject({ error: 'Unauthorized' });
      fakes.threads.getPrivateThread.latest.resolve({ _id: 't1', messages: messages(2, me) });
      await flushPromises();
      screen.fixture.detectChanges();

      receive(direct('t9', me, 'sent as me'));
      expect(fakes.notifier.scheduled).toHaveLength(1);
      // With no user, the user's own stored messages are drawn as the partner's.
      const rows = Array.from<HTMLElement>(screen.fixture.nativeElement.querySelectorAll('.message-row'));
      expect(rows.map((row) => row.classList.contains('other'))).toEqual([true, true]);
    });
  });

  describe('sending', () => {
    it('appends the stored message, then forwards it with the current target and thread, then empties the box', async () => {
      const screen = create();
      // Entered by hand and not through enterLoaded, because the partner's record has to stay
      // unanswered until the message is on its way.
      screen.page.ionViewDidEnter();
      fakes.currentUser.latest.resolve(me);
      fakes.threads.getPrivateThread.latest.resolve({ _id: 't1', messages: messages(3) });
      await settle(screen.fixture);
      const seen: number[] = [];
      // Notes how many messages the view holds at the moment of forwarding. The value 4, three
      // loaded and one stored, proves that appending came first.
      vi.spyOn(fakes.threads, 'sendPrivateMessage').mockImplementation(() => void seen.push(screen.view.allMessages.length));

      await typeInto(screen.fixture, 'Message', 'Yoa');
      clickText(screen.fixture, 'ion-button', 'Send');
      // The message is stored under the partner's _id; the third argument is only required to be a
      // string.
      expect(fakes.threads.replayPrivate.calls).toEqual([['u2', 'Yoa', expect.any(String)]]);
      // The partner's record arrives while the message is being stored: its connection wins.
      fakes.getUser.latest.resolve({ ...sam, socket_id: 's-sam-new' });
      await flushPromises();

      const stored = { _id: 'm4', user_id: 'me', message: 'Yoa' };
      fakes.threads.replayPrivate.latest.resolve(stored);
      await settle(screen.fixture);
      expect(seen).toEqual([4]);
      // The target is read when the message is forwarded, not when Send is pressed, so the
      // connection that arrived in between is used.
      expect(fakes.threads.sendPrivateMessage).toHaveBeenCalledExactlyOnceWith(stored, 's-sam-new', 't1');
      expect(screen.view.messages.at(-1)).toBe(stored);
      expect(screen.view.text()).toBe('');
    });

    it('forwards in the thread of the showing it was sent in when the screen is left before the message is stored', async () => {
      const screen = await enterLoaded(create());
      screen.page.sendMessage('bye');
      // Leaving clears the screen's thread, so the thread must have been remembered when the
      // message was sent; otherwise the forward would go out without t1.
      screen.page.ionViewWillLeave();

      const stored = { _id: 'm4', user_id: 'me', message: 'bye' };
      fakes.threads.replayPrivate.latest.resolve(stored);
      await flushPromises();
      expect(fakes.threads.forwards).toEqual([[stored, 's-sam-record', 't1']]);
    });

    it("forwards a message stored after the screen was closed in its record's thread, to the partner's connection", async () => {
      const screen = await enterLoaded(create());
      screen.page.sendMessage('bye');
      screen.page.ionViewWillLeave();
      screen.fixture.destroy();

      // The stored message names its own thread, which is what the forward relies on once the
      // screen is destroyed.
      const stored = { _id: 'm4', user_id: 'me', message: 'bye', thread_id: 't1' };
      fakes.threads.replayPrivate.latest.resolve(stored);
      await flushPromises();
      // A closed screen does not use the connection it last knew. It asks for the partner again,
      // and the forward waits for that answer.
      expect(fakes.threads.forwards).toEqual([]);
      expect(fakes.getUser.calls.at(-1)).toEqual(['u2']);
      fakes.getUser.latest.resolve({ ...sam, socket_id: 's-sam-now' });
      await flushPromises();
      expect(fakes.threads.forwards).toEqual([[stored, 's-sam-now', 't1']]);
    });

    it("marks a refused message failed with the server's reason, and forwards nothing", async () => {
      const screen = create();
      await enterLoaded(screen);
      await settle(screen.fixture);
      await typeInto(screen.fixture, 'Message', 'Yoa');
      clickText(screen.fixture, 'ion-button', 'Send');
      fakes.threads.replayPrivate.latest.reject({ error: 'Forbidden', message: 'You cannot write to this user.' });
      await settle(screen.fixture);

      // The box is emptied even though the message was refused; the text lives on in the failed
      // row.
      expect(screen.view.text()).toBe('');
      // The refused message is drawn as a row but does not count among the thread's messages,
      // which are still the three loaded.
      expect(screen.view.allMessages).toHaveLength(3);
      expect(fakes.threads.forwards).toEqual([]);
      // The toast shows the message field of the refusal and not its error name.
      expect(fakes.overlays.events).toEqual(['toast: You cannot write to this user.']);
      const failed = (screen.fixture.nativeElement as HTMLElement).querySelector('.message-row.failed');
      expect(failed?.textContent).toContain('Yoa');
      expect(failed?.textContent).toContain('Tap to retry');
    });

    // An unknown target does not hold a message back: the first is forwarded with undefined, the
    // second with the connection from the record that came in between.
    it('sends with no target socket when pushed without one, until a record supplies it', async () => {
      const screen = create({ privateUserId: 'u2', username: 'sam' });
      screen.page.ionViewDidEnter();
      fakes.threads.getPrivateThread.latest.resolve({ _id: 't1', messages: [] });
      await flushPromises();
      screen.page.sendMessage('first');
      fakes.threads.replayPrivate.latest.resolve({ message: 'first' });
      await flushPromises();

      fakes.getUser.latest.resolve(sam);
      await flushPromises();
      screen.page.sendMessage('second');
      fakes.threads.replayPrivate.latest.resolve({ message: 'second' });
      await flushPromises();
      expect(fakes.threads.forwards.map(([, socket]) => socket)).toEqual([undefined, 's-sam-record']);
    });
  });

  describe("the partner's changed profile", () => {
    it('shows their new names in the title and on their messages, and their new picture; changes of others change nothing', async () => {
      const screen = create();
      // The messages carry the old names themselves, so the new name can appear on them only if
      // the change takes precedence over what was stored.
      await enterLoaded(screen, { _id: 't1', messages: messages(2).map((m) => ({ ...m, first_name: 'Sam', last_name: 'Lee' })) });
      // Gives name and picture for each row of the partner, redrawing first.
      const authors = () => {
        screen.fixture.detectChanges();
        return Array.from<HTMLElement>(screen.fixture.nativeElement.querySelectorAll('.message-row.other')).map((row) => [
          row.querySelector('.author')?.textContent?.trim(),
          row.querySelector('img')?.getAttribute('src'),
        ]);
      };
      expect(title(screen.fixture)?.trim()).toBe('Sam Lee');

      // Kim is not the partner, so the title must stay as it was.
      fakes.threads.chat.serverEmit('user:changed', { _id: 'u3', username: 'kim', first_name: 'Kimberly', avatar: 'pics/kim.jpg?v=2' });
      expect(title(screen.fixture)?.trim()).toBe('Sam Lee');
      // This event has no socket_id. If it replaced the record instead of being merged into it,
      // the connection checked at the end would be lost.
      fakes.threads.chat.serverEmit('user:changed', { _id: 'u2', username: 'sam', first_name: 'Samira', last_name: 'Lee', avatar: 'pics/sam.jpg?v=2' });

      expect(title(screen.fixture)?.trim()).toBe('Samira Lee');
      expect(authors()).toEqual([
        ['Samira Lee', 'pics/sam.jpg?v=2'],
        ['Samira Lee', 'pics/sam.jpg?v=2'],
      ]);
      // Their record keeps what the change does not carry: the connection sends go to.
      expect(screen.page.socketId).toBe('s-sam-record');
    });
  });

  describe('the user dialog', () => {
    // Reads the newest alert at the time of the call. The cast is needed because Ionic also allows
    // plain strings as buttons.
    const buttons = () => fakes.overlays.alerts.at(-1)!.buttons as AlertButton[];

    it('shows the partner from their avatar, the user from their own; "Profile" opens the fetched profile', async () => {
      const screen = create();
      await enterLoaded(screen, { _id: 't1', messages: [...messages(1), ...messages(1, me)] });
      // One message from each side, so index 0 is sam's avatar and index 1 the user's own.
      const avatars = Array.from<HTMLElement>(screen.fixture.nativeElement.querySelectorAll('ion-avatar'));

      avatars[0].click();
      await flushPromises();
      expect(fakes.overlays.alerts.at(-1)).toMatchObject({ subHeader: 'Sam Lee' });
      expect(buttons().map((button) => button.text)).toEqual(['Cancel', 'Profile']);
      expect(buttons()[0].handler).toBeUndefined();

      avatars[1].click();
      await flushPromises();
      expect(fakes.overlays.alerts.at(-1)).toMatchObject({ subHeader: 'Mia Park' });
      // The alert is only recorded and not rendered, so the handler is called directly in place of
      // a click.
      (buttons()[1].handler as () => void)();
      expect(fakes.getUser.calls.at(-1)).toEqual(['me']);
      // The fetched name differs from the one already known, which proves that the profile opens
      // with the fresh record.
      fakes.getUser.latest.resolve({ ...me, username: 'mia-fresh' });
      await flushPromises();
      const fresh = { ...me, username: 'mia-fresh' };
      await vi.waitFor(() => expect(fakes.nav.last).toEqual({ method: 'push', component: ProfilePage, props: { user: fresh, username: 'mia-fresh' } }));
    });

    it('pushes nothing when the profile cannot be fetched', async () => {
      const screen = create();
      await enterLoaded(screen, { _id: 't1', messages: messages(1) });
      (screen.fixture.nativeElement.querySelector('ion-avatar') as HTMLElement).click();
      await flushPromises();
      (buttons()[1].handler as () => void)();
      // The failed fetch ends the action: no profile is opened with the older data.
      fakes.getUser.latest.reject({ error: 'Not Found' });
      await flushPromises();
      expect(fakes.nav.calls).toEqual([]);
    });
  });

  describe('a connection that came back without what it missed', () => {
    it('appends from the thread what came after its last message, once, and asks for the partner again', async () => {
      const screen = create();
      await enterLoaded(screen);
      // Signals a renewed connection. The thread and the partner are each requested a second time,
      // the first having been at entering.
      fakes.threads.renewed.next();
      expect(fakes.threads.getPrivateThread.calls).toHaveLength(2);
      expect(fakes.getUser.calls).toHaveLength(2);
      // m5 arrives live while the thread is still being fetched, so it is already in the view when
      // the answer brings it again.
      receive({ message: messages(5)[4], thread: 't1', senderSocket: 's-sam-new' });

      fakes.threads.getPrivateThread.latest.resolve({ _id: 't1', messages: messages(6) });
      await flushPromises();
      // Of m1 to m6 only m4 and m6 are new and are added at the end. m5 is not repeated and keeps
      // its place, so the order is that of arrival.
      expect(screen.view.allMessages.map((m) => m._id)).toEqual(['m1', 'm2', 'm3', 'm5', 'm4', 'm6']);
    });

    it('fetches nothing while its thread is not shown, and drops a thread that arrives after leaving', async () => {
      const screen = create();
      // The screen exists but has not been entered, so there is no thread to complete.
      fakes.threads.renewed.next();
      expect(fakes.threads.getPrivateThread.calls).toHaveLength(0);

      await enterLoaded(screen);
      fakes.threads.renewed.next();
      // Left between the request and its answer: the six messages come too late, and the view
      // keeps its three.
      screen.page.ionViewWillLeave();
      fakes.threads.getPrivateThread.latest.resolve({ _id: 't1', messages: messages(6) });
      await flushPromises();
      expect(screen.view.allMessages.map((m) => m._id)).toEqual(['m1', 'm2', 'm3']);
    });
  });
});
