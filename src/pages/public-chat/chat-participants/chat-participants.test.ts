/*
 * Checks the list of a room's participants and the notifications the screen raises, by playing the
 * server on fake sockets. The screen works with two connections: one of its own, on which presence
 * states arrive, and the shared chat connection, on which direct messages arrive. `enter` creates
 * the page, runs its enter hook and returns its own socket; tests then emit states and messages
 * and read the DOM, the scheduled notifications or the navigation calls. A first presence state
 * has to come before messages can raise notifications, and leaving or closing the screen stops
 * them.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import type { DirectMessageIn, PresenceEntry, PresenceUser } from '../../../../protocol/chat-events';
import type { User } from '../../../../protocol/user';
import { ChatScreenFakes } from '../../../testing/chat-screen-fakes';
import type { FakeSocket } from '../../../testing/fake-socket';
import { DEFAULT_AVATAR } from '../../../services/settings';
import { PrivateChatPage } from '../../private-chat/private-chat';
import { ProfilePage } from '../../profile/profile';
import { ChatParticipantsPage } from './chat-participants';

/**
 * The user under test is in 'Cafe', so of the four others sam and kim qualify, while ola is in
 * 'Bar' and ben in no room. Kim has no avatar, which brings in the default picture.
 */
const me: User = { _id: 'me', username: 'mia', room_name: 'Cafe' };
const sam: PresenceUser = { _id: 'u2', username: 'sam', avatar: 'pics/sam.jpg', room_name: 'Cafe' };
const kim: PresenceUser = { _id: 'u3', username: 'kim', room_name: 'Cafe' };
const ola: PresenceUser = { _id: 'u4', username: 'ola', room_name: 'Bar' };
const ben: PresenceUser = { _id: 'u5', username: 'ben', room_name: null };

/** A presence state: one entry per user, each with the connection it is listed under. */
function presence(...users: PresenceUser[]): PresenceEntry[] {
  // The second connection is a decoy: for sam the entry lists 's-sam' and 's-sam-second', and the
  // private chat must open with the first.
  return users.map((user) => ({
    payload: [
      { socketId: 's-' + user.username, meta: { user: { ...user } } },
      { socketId: 's-' + user.username + '-second', meta: { user: { ...user } } },
    ],
  }));
}

/**
 * Names follow the pattern of `presence`: from kim the thread is 't-u3' and the sender's socket
 * 's-kim'.
 */
function direct(from: PresenceUser | User, text: string): DirectMessageIn {
  return {
    message: { user_id: from._id, username: from.username, message: text },
    thread: 't-' + from._id,
    senderSocket: 's-' + from.username,
  };
}

describe('ChatParticipantsPage', () => {
  let fakes: ChatScreenFakes;

  beforeEach(() => {
    fakes = new ChatScreenFakes();
    TestBed.configureTestingModule({ providers: fakes.providers() });
  });

  /** Made with the room's navigation parameters and shown for the first time. */
  function enter(user: User | null = me) {
    const fixture = TestBed.createComponent(ChatParticipantsPage);
    fixture.componentRef.setInput('vendorId', 'v1');
    // A caller passes null for no user, because undefined would bring in the default `me`; the
    // input itself then gets undefined.
    fixture.componentRef.setInput('user', user ?? undefined);
    fixture.componentRef.setInput('roomName', 'Cafe');
    fixture.detectChanges();
    const page = fixture.componentInstance;
    // Called by hand, since no Ionic outlet runs the lifecycle here; a test calls it again to
    // bring back a covered screen.
    page.ionViewWillEnter();
    fixture.detectChanges();
    return { fixture, page, own: fakes.threads.connections.at(-1)! };
  }

  // Runs change detection first, so a test can read right after emitting an event.
  function items(fixture: ComponentFixture<ChatParticipantsPage>): HTMLElement[] {
    fixture.detectChanges();
    return Array.from((fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('ion-item'));
  }

  const names = (fixture: ComponentFixture<ChatParticipantsPage>) =>
    items(fixture).map((item) => item.querySelector('ion-note')?.textContent?.trim());
  function spinner(fixture: ComponentFixture<ChatParticipantsPage>): Element | null {
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).querySelector('ion-spinner');
  }
  const state = (own: FakeSocket, entries: PresenceEntry[]) => own.serverEmit('presence:state', entries);
  const receiveDirect = (dm: DirectMessageIn) => fakes.threads.chat.serverEmit('direct:message', dm);

  describe('the list', () => {
    it('opens a connection of its own, listening before its first state, and shows a spinner until then', () => {
      const { fixture, own } = enter();
      expect(fakes.threads.connections).toHaveLength(1);
      expect(own.listenerCount('presence:state')).toBe(1);
      expect(fakes.threads.chat.listenerCount('presence:state')).toBe(0);
      expect(spinner(fixture)).not.toBeNull();
      expect(items(fixture)).toEqual([]);
    });

    it('marks with "here" exactly those whose presence says they are at the place', () => {
      const { fixture, own } = enter();
      // Eve's entry has no `here` at all and must read like kim's false.
      state(own, presence({ ...sam, here: true }, { ...kim, here: false }, { _id: 'u6', username: 'eve', room_name: 'Cafe' }));
      expect(
        items(fixture).map((item) => [item.querySelector('ion-note')?.textContent?.trim(), item.querySelector('.here-chip')?.textContent?.trim() ?? null]),
      ).toEqual([
        ['sam', 'here'],
        ['kim', null],
        ['eve', null],
      ]);
    });

    it('lists, in order, the others whose room is this one', () => {
      const { fixture, page, own } = enter();
      // The state also contains the user's own entry, which is dropped although its room matches.
      state(own, presence(kim, { ...me }, ola, sam, ben));

      expect(spinner(fixture)).toBeNull();
      // Despite its name the flag is true once the first state has arrived, when the spinner goes.
      expect(page.loadingFlag).toBe(true);
      expect(names(fixture)).toEqual(['kim', 'sam']);
      const pictures = items(fixture).map((item) => item.querySelector('img')?.getAttribute('src'));
      expect(pictures).toEqual([DEFAULT_AVATAR, 'pics/sam.jpg']);
      const buttons = items(fixture).map((item) => item.querySelector('ion-button')?.textContent?.trim());
      expect(buttons).toEqual(['Say Yoa', 'Say Yoa']);
    });

    it('empties the list, with no text, when the next state lists nobody else, and keeps the spinner away', () => {
      const { fixture, own } = enter();
      state(own, presence(sam));
      // A state replaces the list rather than adding to it. The spinner depends on whether a state
      // has come, not on the list being empty.
      state(own, presence({ ...me }));

      expect(items(fixture)).toEqual([]);
      expect(spinner(fixture)).toBeNull();
      expect((fixture.nativeElement.querySelector('ion-content') as HTMLElement).textContent?.trim()).toBe('');
    });

    it('lists no one while it has no user', () => {
      const { fixture, own } = enter(null);
      state(own, presence(sam));
      expect(items(fixture)).toEqual([]);
    });

    it('"Say Yoa" opens the private chat with the connection of the presence entry; the name opens the profile', async () => {
      const { fixture, own } = enter();
      state(own, presence(sam));
      const [item] = items(fixture);

      (item.querySelector('ion-button') as HTMLElement).click();
      await vi.waitFor(() =>
        expect(fakes.nav.last).toEqual({
          method: 'push',
          component: PrivateChatPage,
          props: { username: 'sam', privateUserId: 'u2', socketId: 's-sam' },
        }),
      );

      (item.querySelector('ion-label') as HTMLElement).click();
      await vi.waitFor(() =>
        expect(fakes.nav.last).toMatchObject({
          method: 'push',
          component: ProfilePage,
          props: { user: { _id: 'u2', socketId: 's-sam' } },
        }),
      );
      // `toMatchObject` tolerates extra properties, so this makes sure that the user record, with
      // the socket id added, is the single parameter.
      expect(Object.keys(fakes.nav.last!.props!)).toEqual(['user']);
    });
  });

  describe('notifications', () => {
    it('raises none before the first state, then one whose tap opens the private chat with its sender once', async () => {
      const { own } = enter();
      receiveDirect(direct(kim, 'too early'));
      expect(fakes.notifier.scheduled).toEqual([]);

      state(own, presence(sam));
      // Kim is not in the state, yet the message notifies: the presence list does not limit who
      // may. The socket id 's-kim' expected below can therefore come from the message alone.
      receiveDirect(direct(kim, 'Yoa'));
      receiveDirect(direct(me, 'my own'));
      expect(fakes.notifier.scheduled.map((n) => [n.title, n.text])).toEqual([['kim', 'Yoa']]);

      fakes.notifier.tap(fakes.notifier.scheduled[0]);
      fakes.notifier.tap(fakes.notifier.scheduled[0]);
      await vi.waitFor(() =>
        expect(fakes.nav.calls).toEqual([
          { method: 'push', component: PrivateChatPage, props: { privateUserId: 'u3', username: 'kim', socketId: 's-kim' } },
        ]),
      );
    });

    it('raises none while covered, also after a state that arrives then, until a state arrives once it is back', () => {
      const { page, own } = enter();
      state(own, presence(sam));
      page.ionViewWillLeave();
      receiveDirect(direct(kim, 'covered'));
      // Before leaving, a state switched notifications on; this one arrives while the screen is
      // covered and must not.
      state(own, presence(sam, kim));
      receiveDirect(direct(kim, 'still covered'));
      expect([page.flag, fakes.notifier.scheduled]).toEqual([false, []]);

      page.ionViewWillEnter();
      state(own, presence(sam, kim));
      receiveDirect(direct(kim, 'back'));
      expect(fakes.notifier.scheduled.map((n) => n.text)).toEqual(['back']);
    });
  });

  describe('closing', () => {
    it('closes its connection and detaches its listeners, leaving those of other screens on the shared one', () => {
      const other = vi.fn();
      fakes.threads.chat.on('direct:message', other);
      const { fixture, own } = enter();
      state(own, presence(sam));
      // Destroying must remove the page's own handler from the shared socket and no other: `other`
      // still gets the later message, its single call, and nothing is scheduled.
      fixture.destroy();

      expect([own.connected, own.disconnectCalls]).toEqual([false, 1]);
      expect(own.listenerCount('presence:state')).toBe(0);
      receiveDirect(direct(kim, 'after closing'));
      expect(other).toHaveBeenCalledTimes(1);
      expect(fakes.notifier.scheduled).toEqual([]);
    });

    it('closing after a sign-out detaches from the connection it listened on and asks for no other', () => {
      const { fixture, own } = enter();
      // Sign-out closes the connections before the page goes. The count of one at the end shows
      // that detaching did not open a fresh connection just to remove a listener.
      fakes.threads.closeConnections();
      fixture.destroy();

      expect(fakes.threads.chat.listenerCount('direct:message')).toBe(0);
      expect(own.listenerCount('presence:state')).toBe(0);
      expect(fakes.threads.connections).toHaveLength(1);
    });

    it('each opening has a connection of its own', () => {
      enter().fixture.destroy();
      const second = enter();
      // The first socket was closed by `destroy`, and the second page opened a new one instead of
      // reusing it.
      expect(fakes.threads.connections.map((socket) => socket.connected)).toEqual([false, true]);
      expect(second.own).toBe(fakes.threads.connections[1]);
    });
  });
});
