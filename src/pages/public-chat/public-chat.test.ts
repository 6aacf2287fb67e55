/*
 * Runs the room chat page against fakes of its thread service, navigation, overlays, notifier and
 * keyboard, with no server behind them. A test creates the page, answers its pending calls by hand
 * with resolve or reject, and lets the promises run with flushPromises or settle before it looks
 * at the outcome. Server events are emitted on fakes.threads.chat, so a test that creates two
 * screens reaches both with one emit. The order of answers matters, because the page asks for its
 * thread after the room has been recorded. Many expected counts build on what enterRoom leaves
 * behind: by default three messages and two scrolls.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import type { AlertButton } from '@ionic/angular/standalone';
import type { DirectMessageIn, PresenceEntry, PresenceUser } from '../../../protocol/chat-events';
import type { Message } from '../../../protocol/thread';
import type { User } from '../../../protocol/user';
import { BLOCKS_CHANGED, EventBus } from '../../services/event-bus';
import type { Log } from '../../services/log';
import { ChatScreenFakes, createChatScreen } from '../../testing/chat-screen-fakes';
import { flushPromises } from '../../testing/fake-map-view';
import { clickText, nativeInput, settle, typeInto } from '../../testing/ionic-input';
import { TEST_SETTINGS } from '../../testing/rest-testing';
import type { MessageWindow } from '../../components/message-window/message-window';
import { PrivateChatPage } from '../private-chat/private-chat';
import { ProfilePage } from '../profile/profile';
import { ChatParticipantsPage } from './chat-participants/chat-participants';
import { PublicChatPage } from './public-chat';

/**
 * The room is null here and set in meInCafe, so an assertion can tell the user passed in as a
 * parameter from the one in the server's answer. Both share the _id, which makes either of them
 * the page's own user.
 */
const me: User = { _id: 'me', username: 'mia', room_name: null };
const meInCafe: User = { ...me, room_name: 'Cafe' };
/**
 * The socket_id equals the senderSocket that direct() builds for this user, 's-' + 'sam'.
 */
const sam: User = { _id: 'u2', username: 'sam', first_name: 'Sam', last_name: 'Lee', socket_id: 's-sam' };

/**
 * The default room applies to an omitted argument but not to null, so passing null yields a
 * message that names no room. The result has no _id; tests that match messages by id must add one.
 */
function roomMessage(from: User, text: string, room: string | null = 'Cafe'): Message {
  const { _id: user_id, username, first_name, last_name } = from;
  return { user_id, username, first_name, last_name, message: text, room_name: room };
}

/**
 * Texts count from 1, so history(3) holds m1, m2 and m3, oldest first and all from sam.
 */
function history(n: number): Message[] {
  return Array.from({ length: n }, (_, i) => roomMessage(sam, 'm' + (i + 1)));
}

/**
 * Thread and socket are derived from the sender: for sam they are 't-u2' and 's-sam', the values
 * the notification tests expect to find again.
 */
function direct(from: User, text: string): DirectMessageIn {
  return {
    message: { user_id: from._id, username: from.username, message: text },
    thread: 't-' + from._id,
    senderSocket: 's-' + from.username,
  };
}

describe('PublicChatPage', () => {
  let fakes: ChatScreenFakes;
  let log: Log;

  // The parentheses make this an assignment; without them the braces would open a function body.
  // Each test gets fresh fakes, so call lists and listener counts start from zero.
  beforeEach(() => ({ fakes, log } = ChatScreenFakes.configure()));

  afterEach(() => vi.restoreAllMocks());

  // All fields are optional so that a test can leave out the user and watch the page before it
  // knows one.
  type Params = { roomName?: string; vendorId?: string; user?: User };

  // The room answer is still pending when this returns, and ionViewWillEnter has not been called.
  // Tests that need either step take it themselves or go through enterRoom.
  const create = (params: Params = { roomName: 'Cafe', vendorId: 'v1', user: me }) => createChatScreen(PublicChatPage, params);

  /** Created, shown, the room recorded and its thread loaded. */
  async function enterRoom(messages: Message[] = history(3)) {
    // Entering scrolls once and the loaded thread scrolls once more, so the screen is handed back
    // with two scrolls counted. Tests either add to that number or clear the mock first.
    const screen = create();
    screen.page.ionViewWillEnter();
    // This answer has to come first and be flushed: the thread request it sets off does not exist
    // before that, and the next latest would have nothing of this screen to resolve.
    fakes.threads.updateUserRoom.latest.resolve(meInCafe);
    await flushPromises();
    fakes.threads.getThread.latest.resolve({ _id: 'thread-v1', messages });
    await flushPromises();
    screen.fixture.detectChanges();
    return screen;
  }

  /** The texts of the pending bubbles (not stored yet), failed or not, in order. */
  const pendingTexts = (fixture: ComponentFixture<PublicChatPage>) => {
    // Rendering first brings the rows up to date with the page's state. One query for both classes
    // returns the bubbles in document order, so pending and failed ones keep their places among
    // each other.
    fixture.detectChanges();
    return Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('.message-row.pending .bubble, .message-row.failed .bubble')).map(
      (bubble) => bubble.textContent?.trim(),
    );
  };
  // The event carries the room name first and then the message, and the two can disagree, as one
  // of the cases for received messages shows.
  const broadcast = (...args: unknown[]) => fakes.threads.chat.serverEmit('message', ...args);
  const receiveDirect = (dm: DirectMessageIn) => fakes.threads.chat.serverEmit('direct:message', dm);
  const personButton = (fixture: ComponentFixture<PublicChatPage>) =>
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('ion-buttons[slot="end"] ion-button');

  describe('on load', () => {
    it('records the room, then joins it and loads its thread; listens at once without waiting', async () => {
      const screen = create();
      expect(fakes.threads.updateUserRoom.calls).toEqual([['Cafe']]);
      // The room answer is still open at this point, so these counts show that listening does not
      // depend on it.
      expect(fakes.threads.chat.listenerCount('direct:message')).toBe(1);
      expect(fakes.threads.chat.listenerCount('message')).toBe(1);
      expect([fakes.threads.joined, fakes.threads.getThread.calls]).toEqual([[], []]);

      fakes.threads.updateUserRoom.latest.resolve(meInCafe);
      await flushPromises();
      expect(fakes.threads.joined).toEqual(['Cafe']);
      expect(fakes.threads.getThread.calls).toEqual([['v1']]);
      // This screen was never entered, so the single scroll expected below comes from the loaded
      // thread alone.
      expect(screen.scrolls).not.toHaveBeenCalled();

      fakes.threads.getThread.latest.resolve({ _id: 'thread-v1', messages: history(80) });
      await flushPromises();
      // Of 80 messages the window shows the last 50: slice(30) drops m1 to m30 and leaves m31 to
      // m80. The 50 rows counted below are the same limit seen in the page.
      expect(screen.view.messages.map((m) => m.message)).toEqual(history(80).slice(30).map((m) => m.message));
      expect(screen.scrolls).toHaveBeenCalledTimes(1);
      screen.fixture.detectChanges();
      expect(screen.fixture.nativeElement.querySelectorAll('.message-row')).toHaveLength(50);
    });

    it('neither joins nor loads when the room cannot be recorded, but still listens and sends', async () => {
      const screen = create();
      fakes.threads.updateUserRoom.latest.reject({ error: 'Unauthorized' });
      await flushPromises();
      expect([fakes.threads.joined, fakes.threads.getThread.calls]).toEqual([[], []]);

      // The user came in as a parameter, so the page can accept messages although the room answer
      // failed.
      broadcast('Cafe', roomMessage(sam, 'hi'));
      expect(screen.view.allMessages).toHaveLength(1);
      screen.page.sendMessage('still here');
      // The third argument is the client_id made for this message. Its value differs from send to
      // send, so any string is accepted.
      expect(fakes.threads.replay.calls).toEqual([['v1', 'still here', expect.any(String)]]);
    });

    it('logs a thread that cannot be loaded, having joined the room', async () => {
      const screen = create();
      fakes.threads.updateUserRoom.latest.resolve(meInCafe);
      await flushPromises();
      fakes.threads.getThread.latest.reject({ error: 'Not Found' });
      await flushPromises();
      expect(log.plain).toHaveBeenCalledWith({ error: 'Not Found' });
      expect(fakes.threads.joined).toEqual(['Cafe']);
      expect(screen.view.allMessages).toEqual([]);
    });
  });

  describe('receiving room messages', () => {
    // In the last case the event names the right room while the message itself has none, so a
    // matching event room is not enough for a message to be appended. The echo is told by its
    // author, whose _id is the user's own.
    it.each([
      { case: "another user's message of this room", args: ['Cafe', roomMessage(sam, 'hi')], appended: true },
      { case: "the echo of the user's own broadcast", args: ['Cafe', roomMessage(me, 'mine')], appended: false },
      { case: "a message of another room", args: ['Bar', roomMessage(sam, 'elsewhere', 'Bar')], appended: false },
      { case: 'a message that names no room', args: ['Cafe', roomMessage(sam, 'nowhere', null)], appended: false },
    ])('$case: appended $appended', async ({ args, appended }) => {
      const screen = await enterRoom();
      broadcast(...args);
      expect(screen.view.allMessages).toHaveLength(appended ? 4 : 3);
      // Two scrolls are left over from enterRoom, and an appended message adds the third. A
      // dropped message must not move the view.
      expect(screen.scrolls).toHaveBeenCalledTimes(appended ? 3 : 2);
    });

    it('drops the messages of a user blocked elsewhere at once, and an unblock brings none back by itself', async () => {
      // The user's own message stands between two of sam's, so the test would notice if removal
      // stopped at the first match or took neighbours along.
      const screen = await enterRoom([roomMessage(sam, 'one'), roomMessage(me, 'mine'), roomMessage(sam, 'two')]);
      TestBed.inject(EventBus).publish(BLOCKS_CHANGED, sam._id!, true);
      expect(screen.view.allMessages.map((m) => m.message)).toEqual(['mine']);
      expect(screen.view.messages.map((m) => m.message)).toEqual(['mine']);
      // Unblocking brings nothing back by itself: what the server sends from then on shows.
      TestBed.inject(EventBus).publish(BLOCKS_CHANGED, sam._id!, false);
      expect(screen.view.allMessages).toHaveLength(1);
    });

    it('ignores messages, and draws none, until it knows the user', async () => {
      const screen = create({ roomName: 'Cafe', vendorId: 'v1' });
      // This message is dropped, not kept for later: once the user is known, the one row drawn
      // below belongs to the second broadcast.
      broadcast('Cafe', roomMessage(sam, 'too early'));
      expect(screen.view.allMessages).toEqual([]);

      // No user was passed in, so this answer is where the page learns who it is.
      fakes.threads.updateUserRoom.latest.resolve(meInCafe);
      await flushPromises();
      broadcast('Cafe', roomMessage(sam, 'now'));
      screen.fixture.detectChanges();
      expect(screen.fixture.nativeElement.querySelectorAll('.message-row')).toHaveLength(1);
    });

    it('keeps appending while covered, and a return neither reloads nor records the room again', async () => {
      const screen = await enterRoom();
      screen.page.ionViewWillLeave();
      broadcast('Cafe', roomMessage(sam, 'while away'));
      screen.page.ionViewWillEnter();

      expect(screen.view.allMessages.at(-1)?.message).toBe('while away');
      // Each list still holds its one call from the first load, although the page was entered
      // twice.
      expect([fakes.threads.updateUserRoom.calls.length, fakes.threads.getThread.calls.length]).toEqual([1, 1]);
    });
  });

  describe('notifications', () => {
    it('raises one for a private message while shown, whose tap opens the private chat with its sender once', async () => {
      const screen = await enterRoom();
      receiveDirect(direct(sam, 'Yoa!'));
      expect(fakes.notifier.scheduled.map((n) => [n.title, n.text, n.data])).toEqual([
        ['sam', 'Yoa!', { user_id: 'u2', thread_id: 't-u2', username: 'sam', socketId: 's-sam' }],
      ]);
      // The entries start with the name of the called method. The click handler is registered
      // before the notification is scheduled, so a tap finds it in place.
      expect(fakes.notifier.calls.map((call) => call.split(' ')[0])).toEqual(['onClick', 'schedule']);

      // The same notification is tapped twice, and the whole list of navigation calls is compared,
      // so a second push in it would not match.
      fakes.notifier.tap(fakes.notifier.scheduled[0]);
      fakes.notifier.tap(fakes.notifier.scheduled[0]);
      await vi.waitFor(() =>
        expect(fakes.nav.calls).toEqual([
          { method: 'push', component: PrivateChatPage, props: { privateUserId: 'u2', username: 'sam', socketId: 's-sam' } },
        ]),
      );
      expect(screen.page.flag).toBe(true);
    });

    it.each([
      {
        case: 'while another screen covers it',
        // Leaving is not closing: the page still exists and still hears the event, but it may not
        // notify.
        arrange: (page: PublicChatPage) => page.ionViewWillLeave(),
        dm: direct(sam, 'hi'),
      },
      { case: "for the user's own message", arrange: () => undefined, dm: direct(me, 'mine') },
    ])('raises none $case', async ({ arrange, dm }) => {
      const screen = await enterRoom();
      arrange(screen.page);
      receiveDirect(dm);
      expect(fakes.notifier.scheduled).toEqual([]);
    });

    it('raises none before it knows the user, nor before it is first shown', async () => {
      // The first screen is shown but has no user; the second has a user but was never shown. Each
      // lacks one of the two conditions, and the second message reaches both screens.
      const screen = create({ roomName: 'Cafe', vendorId: 'v1' });
      screen.page.ionViewWillEnter();
      receiveDirect(direct(sam, 'no user yet'));

      const other = create();
      receiveDirect(direct(sam, 'not shown yet'));
      expect([fakes.notifier.scheduled, other.page.flag]).toEqual([[], false]);
    });

    it('scrolls and may notify again on every return, with one more keyboard listener each time', async () => {
      const screen = await enterRoom();
      screen.page.ionViewWillLeave();
      // Clearing drops the two scrolls of enterRoom, so the next count covers the return alone.
      screen.scrolls.mockClear();
      screen.page.ionViewWillEnter();
      expect(screen.scrolls).toHaveBeenCalledTimes(1);
      expect(screen.page.flag).toBe(true);

      screen.scrolls.mockClear();
      fakes.keyboard.show();
      // The page was entered twice and holds two keyboard listeners by now, so one keyboard event
      // scrolls twice.
      expect(screen.scrolls).toHaveBeenCalledTimes(2);
    });
  });

  describe('sending', () => {
    it('broadcasts the stored message to the room, then appends it, then empties the box', async () => {
      const screen = await enterRoom();
      await settle(screen.fixture);
      const seen: number[] = [];
      // The replacement notes how many messages the page holds at the moment of the broadcast. A 3
      // in the list means the stored message had not been appended yet; a 4 would mean the order
      // was reversed.
      vi.spyOn(fakes.threads, 'sendMessage').mockImplementation(() => void seen.push(screen.view.allMessages.length));

      await typeInto(screen.fixture, 'Message', 'Hello room');
      clickText(screen.fixture, 'ion-button', 'Send');
      expect(fakes.threads.replay.calls).toEqual([['v1', 'Hello room', expect.any(String)]]);
      const stored = roomMessage(meInCafe, 'Hello room');
      fakes.threads.replay.latest.resolve(stored);
      await settle(screen.fixture);

      expect(seen).toEqual([3]);
      expect(fakes.threads.sendMessage).toHaveBeenCalledExactlyOnceWith(stored, 'Cafe');
      // toBe asks for the very object the server answered with, not for a copy with equal fields.
      expect(screen.view.messages.at(-1)).toBe(stored);
      expect(screen.view.text()).toBe('');
      expect(nativeInput(screen.fixture, 'Message').value).toBe('');

      // The server's echo of the broadcast is not appended a second time.
      broadcast('Cafe', stored);
      expect(screen.view.allMessages.filter((m) => m === stored)).toHaveLength(1);
    });

    it('sends two taps one after the other, each with a client_id of its own, and shows each stored in order', async () => {
      const screen = await enterRoom();
      await settle(screen.fixture);
      await typeInto(screen.fixture, 'Message', 'twice');
      clickText(screen.fixture, 'ion-button', 'Send');
      await settle(screen.fixture);
      await typeInto(screen.fixture, 'Message', 'twice');
      clickText(screen.fixture, 'ion-button', 'Send');
      // Two messages were submitted but one request is out: the second waits until the first is
      // answered, which keeps them in order on the server. Both already show as pending.
      expect(fakes.threads.replay.calls).toEqual([['v1', 'twice', expect.any(String)]]);
      expect(pendingTexts(screen.fixture)).toEqual(['twice', 'twice']);

      fakes.threads.replay.answers[0].resolve({ _id: 'a', message: 'twice' });
      await settle(screen.fixture);
      expect(fakes.threads.replay.calls).toHaveLength(2);
      // The client_id is the third argument of each call. The texts are equal on purpose, so this
      // id is what tells the two messages apart.
      const [first, second] = fakes.threads.replay.calls.map(([, , clientId]) => clientId);
      expect(first).not.toBe(second);
      fakes.threads.replay.answers[1].resolve({ _id: 'b', message: 'twice' });
      await settle(screen.fixture);
      expect(screen.view.allMessages.map((m) => m._id).slice(-2)).toEqual(['a', 'b']);
      expect(pendingTexts(screen.fixture)).toEqual([]);
      expect(screen.view.text()).toBe('');
    });

    it("marks a refused message failed with the server's reason, and a tap on it sends it again", async () => {
      const screen = await enterRoom();
      await settle(screen.fixture);
      await typeInto(screen.fixture, 'Message', 'lost?');
      clickText(screen.fixture, 'ion-button', 'Send');
      // The answer carries both an error name and a message; the toast expected below shows the
      // message.
      fakes.threads.replay.latest.reject({ error: 'Too Many Requests', message: 'Slow down.' });
      await settle(screen.fixture);

      expect(screen.view.text()).toBe('');
      // A refused message stays out of the room's messages, which remain at three, and is not
      // broadcast to the others.
      expect([screen.view.allMessages.length, fakes.threads.broadcasts]).toEqual([3, []]);
      expect(fakes.overlays.events).toEqual(['toast: Slow down.']);
      const failed = (screen.fixture.nativeElement as HTMLElement).querySelector('.message-row.failed');
      expect(failed?.querySelector('.bubble')?.textContent?.trim()).toBe('lost?');
      expect(failed?.querySelector('.retry')?.textContent?.trim()).toBe('Tap to retry');

      (failed?.querySelector('.retry') as HTMLElement).click();
      await settle(screen.fixture);
      const [firstTry, secondTry] = fakes.threads.replay.calls;
      // The retry repeats all arguments, the client_id included, so it is the same message again
      // and not a new one.
      expect(secondTry).toEqual(firstTry);
      expect(pendingTexts(screen.fixture)).toEqual(['lost?']);
      fakes.threads.replay.latest.resolve(roomMessage(meInCafe, 'lost?'));
      await settle(screen.fixture);
      expect(screen.view.allMessages.at(-1)?.message).toBe('lost?');
      expect(fakes.threads.broadcasts).toHaveLength(1);
      expect((screen.fixture.nativeElement as HTMLElement).querySelector('.message-row.failed')).toBeNull();
    });
  });

  describe('header and dialogs', () => {
    it('opens the participants of the room with the user of the latest answer from the person button', async () => {
      const screen = await enterRoom();
      // The user handed over below is meInCafe, with its room set, and not the me passed in at
      // creation.
      personButton(screen.fixture)!.click();
      await vi.waitFor(() =>
        expect(fakes.nav.last).toEqual({
          method: 'push',
          component: ChatParticipantsPage,
          props: { vendorId: 'v1', user: meInCafe, roomName: 'Cafe' },
        }),
      );
    });

    it('has no person button and draws no message while the room name is empty', async () => {
      const screen = create({ roomName: '', vendorId: 'v1', user: me });
      fakes.threads.updateUserRoom.latest.resolve(me);
      await flushPromises();
      // Three messages do arrive, so the zero rows below are not for want of a thread.
      fakes.threads.getThread.latest.resolve({ messages: history(3) });
      await flushPromises();
      screen.fixture.detectChanges();
      expect(personButton(screen.fixture)).toBeNull();
      expect(screen.fixture.nativeElement.querySelectorAll('.message-row')).toHaveLength(0);
    });

    it('shows the sender from their avatar; "Say Yoa" opens the private chat with their fetched connection', async () => {
      const screen = await enterRoom([roomMessage(sam, 'hi')]);
      (screen.fixture.nativeElement.querySelector('.message-row.other ion-avatar') as HTMLElement).click();
      await flushPromises();
      const alert = fakes.overlays.alerts.at(-1)!;
      expect(alert).toMatchObject({ subHeader: 'Sam Lee', backdropDismiss: true });
      const buttons = alert.buttons as AlertButton[];
      expect(buttons.map((button) => button.text)).toEqual(['Profile', 'Say Yoa']);
      const avatar = screen.fixture.nativeElement.querySelector('.message-row.other img') as HTMLImageElement;
      // The message has no picture of its own, so the address is built from the author's id.
      expect(avatar.getAttribute('src')).toBe(TEST_SETTINGS.chatServerUrl + '/assets/avatars/u2.jpg');

      (buttons[1].handler as () => void)();
      expect(fakes.getUser.calls).toEqual([['u2']]);
      // The fetched socket_id differs from the 's-sam' in the fixture, so the push below proves
      // that the fresh one is used.
      fakes.getUser.latest.resolve({ ...sam, socket_id: 's-sam-now' });
      await flushPromises();
      expect(fakes.nav.last).toEqual({
        method: 'push',
        component: PrivateChatPage,
        props: { username: 'sam', privateUserId: 'u2', socketId: 's-sam-now' },
      });

      (buttons[0].handler as () => void)();
      fakes.getUser.latest.resolve(sam);
      await vi.waitFor(() => expect(fakes.nav.last).toEqual({ method: 'push', component: ProfilePage, props: { user: sam, username: 'sam' } }));
    });

    it("does nothing on the user's own avatar", async () => {
      const screen = await enterRoom([roomMessage(meInCafe, 'mine')]);
      (screen.fixture.nativeElement.querySelector('.message-row.own ion-avatar') as HTMLElement).click();
      await flushPromises();
      expect(fakes.overlays.alerts).toEqual([]);
    });
  });

  describe("a user's changed profile", () => {
    // Wraps each user in an entry of its own, in the shape the server's presence has. The socketId
    // follows the same 's-' rule as the other helpers.
    const presence = (...users: PresenceUser[]): PresenceEntry[] =>
      users.map((user) => ({ payload: [{ socketId: 's-' + user.username, meta: { user } }] }));
    const kim: User = { _id: 'u3', username: 'kim', first_name: 'Kim', last_name: 'Ito' };
    // Gives one pair of name and picture address for each row of other people, in order. The
    // user's own rows are left out by the selector.
    const authors = (screen: { fixture: ComponentFixture<PublicChatPage> }) => {
      screen.fixture.detectChanges();
      return Array.from<HTMLElement>(screen.fixture.nativeElement.querySelectorAll('.message-row.other')).map((row) => [
        row.querySelector('.author')?.textContent?.trim(),
        row.querySelector('img')?.getAttribute('src'),
      ]);
    };
    const samPicture = 'http://chat.test/assets/avatars/u2.jpg?v=2';

    // The first source reports the whole room, the second a single user without a room. Kim's row
    // must keep its name and picture in both, so the change has to go by user id.
    it.each<[string, () => void]>([
      ["the room's presence", () => fakes.threads.chat.serverEmit('presence:state', presence({ ...meInCafe }, { _id: 'u2', username: 'sam', first_name: 'Samira', last_name: 'Lee', avatar: samPicture, room_name: 'Cafe' }))],
      ['a partner\'s user:changed', () => fakes.threads.chat.serverEmit('user:changed', { _id: 'u2', username: 'sam', first_name: 'Samira', last_name: 'Lee', avatar: samPicture })],
    ])('shows the new names and picture on every message of theirs, from %s', async (_from, change) => {
      const screen = await enterRoom([roomMessage(sam, 'one'), roomMessage(kim, 'two'), roomMessage(sam, 'three')]);
      const before = TEST_SETTINGS.chatServerUrl + '/assets/avatars/';
      expect(authors(screen)).toEqual([
        ['Sam Lee', before + 'u2.jpg'],
        ['Kim Ito', before + 'u3.jpg'],
        ['Sam Lee', before + 'u2.jpg'],
      ]);

      change();

      expect(authors(screen)).toEqual([
        ['Samira Lee', samPicture],
        ['Kim Ito', before + 'u3.jpg'],
        ['Samira Lee', samPicture],
      ]);
    });

    it('shows the newest known names also on a thread that arrives after the presence, and on its dialog', async () => {
      const screen = create();
      screen.page.ionViewWillEnter();
      fakes.threads.updateUserRoom.latest.resolve(meInCafe);
      await flushPromises();
      // The presence comes while the thread is still pending. The old message then arrives with
      // the name Sam Lee, and the name learned earlier must win over it.
      fakes.threads.chat.serverEmit('presence:state', presence({ _id: 'u2', username: 'sam', first_name: 'Samira', last_name: 'Lee', avatar: samPicture, room_name: 'Cafe' }));
      fakes.threads.getThread.latest.resolve({ _id: 'thread-v1', messages: [roomMessage(sam, 'old')] });
      await flushPromises();

      expect(authors(screen)).toEqual([['Samira Lee', samPicture]]);
      (screen.fixture.nativeElement.querySelector('.message-row.other ion-avatar') as HTMLElement).click();
      await flushPromises();
      expect(fakes.overlays.alerts.at(-1)).toMatchObject({ subHeader: 'Samira Lee' });
    });

    it('stops listening when it is closed', async () => {
      const screen = await enterRoom();
      // Counts are taken before closing and compared by difference, so other listeners on the same
      // connection do not disturb the result.
      const [states, changes] = [fakes.threads.chat.listenerCount('presence:state'), fakes.threads.chat.listenerCount('user:changed')];
      screen.fixture.destroy();
      expect(fakes.threads.chat.listenerCount('presence:state')).toBe(states - 1);
      expect(fakes.threads.chat.listenerCount('user:changed')).toBe(changes - 1);
    });
  });

  describe('a connection that came back without what it missed', () => {
    // These messages need an _id, because a repeated one is recognised by it.
    const stored = (id: string, text: string): Message => ({ ...roomMessage(sam, text), _id: id });
    const shown = (view: MessageWindow) => view.allMessages.map((m) => m._id);

    it('appends from the thread only what came after its last message, in order, and nothing twice', async () => {
      const before = [stored('a', 'one'), stored('b', 'two')];
      const { view } = await enterRoom(before);
      fakes.threads.renewed.next();
      expect(fakes.threads.getThread.calls).toEqual([['v1'], ['v1']]);
      // One of the missed messages arrives live before the thread answers.
      broadcast('Cafe', stored('d', 'four'));

      fakes.threads.getThread.latest.resolve({ messages: [...before, stored('c', 'three'), stored('d', 'four'), stored('e', 'five')] });
      await flushPromises();
      // d keeps the place it got by arriving live, and c and e go behind it. The thread's own
      // order would be a, b, c, d, e, but messages already shown are not moved.
      expect(shown(view)).toEqual(['a', 'b', 'd', 'c', 'e']);
    });

    it('fetches nothing before it knows the room, and logs a thread that cannot be loaded', async () => {
      create();
      fakes.threads.renewed.next();
      expect(fakes.threads.getThread.calls).toEqual([]);

      fakes.threads.updateUserRoom.latest.resolve(meInCafe);
      await flushPromises();
      fakes.threads.getThread.latest.resolve({ messages: [] });
      await flushPromises();
      fakes.threads.renewed.next();
      // latest now means the request made by the renewal; the first load was already answered with
      // an empty thread.
      fakes.threads.getThread.latest.reject({ error: 'Gone' });
      await flushPromises();
      expect(log.plain).toHaveBeenCalledWith({ error: 'Gone' });
    });

    it('asks for nothing once the room is closed; an open one still fills its gap', async () => {
      const closed = await enterRoom();
      const open = await enterRoom();
      closed.fixture.destroy();
      // Both screens have loaded by now, so the difference below counts the renewal's requests
      // alone. One of the two screens must stay silent.
      const before = fakes.threads.getThread.calls.length;

      fakes.threads.renewed.next();
      expect(fakes.threads.getThread.calls.length - before).toBe(1);
      // observed is true while at least one subscriber is left. The open page still holds its
      // subscription here, and closing it must bring the value to false.
      expect(fakes.threads.renewed.observed).toBe(true);
      open.fixture.destroy();
      expect(fakes.threads.renewed.observed).toBe(false);
    });
  });
});
