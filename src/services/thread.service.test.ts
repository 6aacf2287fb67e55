/*
 * Drives `ThreadService` from both sides: the tests call its methods and read what a fake socket
 * recorded, or let that socket emit server events and read what the service's streams deliver.
 * Each test starts signed in, with the shared connection as `channel.sockets[0]`; later
 * connections are appended to that list. The room the service remembers is checked through what it
 * emits when the connection comes back. The REST methods run against Angular's testing controller,
 * where a request stays pending until the test flushes an answer.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import type { DirectMessageIn, PresenceEntry } from '../../protocol/chat-events';
import type { MessageNotification } from '../models/notification';
import type { Message } from '../../protocol/thread';
import type { User } from '../../protocol/user';
import type { FakeCredentialStore } from '../testing/fake-credential-store';
import type { FakeChannel, FakeSocket } from '../testing/fake-socket';
import { settle, signedInWithFakeChannel, testApi } from '../testing/rest-testing';
import { ChannelService } from './channel.service';
import { Log } from './log';
import { ThreadService, usersFromPresence } from './thread.service';

describe('ThreadService', () => {
  let store: FakeCredentialStore;
  let channel: FakeChannel;
  let log: Log;
  let threads: ThreadService;

  // Looked up at each call, because a new `connect` adds a socket and a reference taken earlier
  // would still point at the old one.
  const lastSocket = (): FakeSocket => channel.sockets[channel.sockets.length - 1];

  beforeEach(() => {
    // The parentheses make this an assignment to the outer variables; a statement starting with a
    // bare brace would be read as a block.
    ({ store, channel } = signedInWithFakeChannel());
    log = TestBed.inject(Log);
    // Both log methods are replaced to keep the console quiet, and the `plain` spy is what the
    // join and leave tests read their logged values from.
    vi.spyOn(log, 'error').mockImplementation(() => undefined);
    vi.spyOn(log, 'plain').mockImplementation(() => undefined);
    threads = TestBed.inject(ThreadService);
    threads.connect(); // the sign-in
  });

  // Puts back the real `Date.now` too, which one notification test pins to a fixed time.
  afterEach(() => vi.restoreAllMocks());

  describe('a shared connection that comes back', () => {
    // The flag is set before the event, so that whatever handles "connect" already sees whether
    // the server recovered the connection.
    const comeBack = (recovered: boolean) => {
      const socket = channel.sockets[0];
      socket.recovered = recovered;
      socket.serverEmit('connect');
    };
    // Keeps the event name and first argument of each emit after position `from`. This drops the
    // options and the acknowledgement callback of "room:join", which a literal could not match.
    const after = (socket: FakeSocket, from: number) => socket.emitted.slice(from).map(([event, ...args]) => [event, args[0]]);

    // The expected emits follow from the remembered room. With "Cafe" remembered, the service goes
    // through `joinRoom` again and so emits two events; after `leaveRoom` or `updateUser` the room
    // is null and a single "update:user" with null goes out.
    it.each<[string, (t: ThreadService) => void, unknown[][]]>([
      ['in a room: announces it and joins it again', (t) => t.joinRoom('Cafe'), [['update:user', 'Cafe'], ['room:join', 'Cafe']]],
      ['after leaving: announces no room', (t) => (t.joinRoom('Cafe'), t.leaveRoom('Cafe')), [['update:user', null]]],
      ['after the main screen: announces no room', (t) => (t.joinRoom('Cafe'), t.updateUser()), [['update:user', null]]],
    ])('without its state, %s, then tells the screens', (_name, before, emits) => {
      const socket = channel.sockets[0];
      const renewals = vi.fn();
      threads.connectionRenewed().subscribe(renewals);
      // The subscription is already in place here, so the single call expected at the end also
      // shows that a first connect does not count as a comeback.
      comeBack(false); // the first connect
      before(threads);
      // Taken after `before` has run, so that the emits of joining and leaving themselves stay out
      // of the comparison.
      const from = socket.emitted.length;

      comeBack(false);
      expect(after(socket, from)).toEqual(emits);
      expect(renewals).toHaveBeenCalledTimes(1);
    });

    // The room is forgotten in either case: `closeConnections` clears it at a sign-out, and
    // `connect` clears it again for a session that ended without that call.
    it.each<[string, () => void]>([
      ['a sign-out', () => threads.closeConnections()],
      ['a session the chat server ended', () => channel.sockets[0].serverEmit('session:ended', { error: 'Unauthorized', message: 'Expired.' })],
    ])('after %s and the next sign-in, announces no room', (_name, end) => {
      threads.joinRoom('Cafe');
      end();
      threads.connect();
      const socket = lastSocket();
      socket.serverEmit('connect');
      // The second "connect" is the comeback. The one recorded emit shows that the first stayed
      // silent and that "Cafe" did not carry over to the new sign-in.
      socket.serverEmit('connect');
      expect(socket.emitted).toEqual([['update:user', null]]);
    });

    it('does nothing when the server recovered it, nor for another connection', () => {
      const renewals = vi.fn();
      threads.connectionRenewed().subscribe(renewals);
      threads.joinRoom('Cafe');
      const socket = channel.sockets[0];
      // Counted after `joinRoom`, so an unchanged length means that neither the first connect nor
      // the recovered one made the service announce the room again.
      const from = socket.emitted.length;
      comeBack(false);
      comeBack(true);
      // The cast is needed because the method is typed to return a `ChatSocket`, while the test
      // has to play the server on the fake behind it.
      const participants = threads.openConnection() as unknown as FakeSocket;
      participants.serverEmit('connect');
      // A second connect without recovery would be a comeback on the shared connection; on a
      // further one it must cause neither emits nor a renewal.
      participants.serverEmit('connect');
      expect(socket.emitted.length).toBe(from);
      expect(participants.emitted).toEqual([]);
      expect(renewals).not.toHaveBeenCalled();
    });
  });

  describe('connections', () => {
    it("are the channel service's: the shared one, the further ones and their closing", () => {
      const channels = TestBed.inject(ChannelService);
      expect(threads.chat).toBe(channels.chat);
      expect(threads.chat).toBe(channel.sockets[0].asChatSocket());

      const participants = threads.openConnection();
      expect(participants).toBe(channel.sockets[1].asChatSocket());
      threads.closeConnection(participants);
      // One count per socket in order of opening: closing the further connection leaves the shared
      // one at 0.
      expect(channel.sockets.map((s) => s.disconnectCalls)).toEqual([0, 1]);

      threads.closeConnections();
      expect(channels.chat).toBeUndefined();
      // The shared connection is now closed as well, and the further one stays at 1 because it had
      // already been closed and is not disconnected again.
      expect(channel.sockets.map((s) => s.disconnectCalls)).toEqual([1, 1]);

      expect(threads.connect()).toBe(channels.chat);
      expect(channel.sockets).toHaveLength(3);
    });

    // Each of these methods reaches the socket through `this.chat?.`, so with no shared connection
    // the emits and listeners are skipped instead of opening a new one.
    it('opens nothing while signed out, whatever the screens torn down by the sign-out still do', async () => {
      threads.closeConnections();
      threads.updateUser();
      threads.joinRoom('Cafe');
      threads.leaveRoom('Cafe');
      threads.sendMessage({ _id: 'm1' }, 'Cafe');
      threads.getPrivateMessages().subscribe();
      threads.getMessages().subscribe();
      expect(threads.chat).toBeUndefined();
      expect(channel.sockets).toHaveLength(1);
      expect(channel.sockets[0].emitted).toEqual([]);

      // The new token has to be stored before `connect`, which opens the connection with the token
      // stored at that time.
      await store.set('token', 'jwt-2');
      threads.connect();
      threads.updateUser();
      expect(lastSocket().emitted).toEqual([['update:user', null]]);
      expect(await channel.tokens()).toEqual(['jwt-1', 'jwt-2']);
    });

    it('keeps one connection across uses until closed', () => {
      threads.updateUser();
      threads.joinRoom('Cafe');
      // Merely reads the getter, to show that this opens no connection; `void` marks the value as
      // unused on purpose.
      void threads.chat;
      expect(channel.sockets).toHaveLength(1);
    });
  });

  describe('emits', () => {
    it('announces no room with update:user null', () => {
      threads.updateUser();
      expect(lastSocket().emitted).toEqual([['update:user', null]]);
    });

    it('broadcasts a room message with the room first and the message second, and a late one as room:relay', () => {
      const message: Message = { _id: 'm1', message: 'hi' };
      // The arguments are swapped on the wire: the method takes the message first, the event
      // carries the room first.
      threads.sendMessage(message, 'Cafe');
      threads.relayToRoom(message, 'Cafe');
      expect(lastSocket().emitted).toEqual([
        ['message', 'Cafe', message],
        ['room:relay', 'Cafe', message],
      ]);
    });

    it('forwards a private message to one connection with its thread', () => {
      const message: Message = { _id: 'm2', message: 'psst' };
      threads.sendPrivateMessage(message, 'sock-9', 'thread-3');
      expect(lastSocket().emitted).toEqual([['direct:message', { message, socket: 'sock-9', thread: 'thread-3' }]]);
    });

    it('joins a room after announcing it, and logs only a join error', () => {
      const socket = lastSocket();
      threads.joinRoom('Cafe');
      // Cutting to two arguments removes the acknowledgement callback, whose identity the test
      // cannot know; "update:user" has one argument and is unaffected.
      expect(socket.emitted.map(([event, ...args]) => [event, ...args.slice(0, 2)])).toEqual([
        ['update:user', 'Cafe'],
        ['room:join', 'Cafe', {}],
      ]);

      // Runs the callback passed with "room:join". The join callback takes just the error, so a
      // null error logs nothing and the result "joined" is dropped.
      socket.acknowledge('room:join', null, 'joined');
      expect(log.plain).not.toHaveBeenCalled();
      socket.acknowledge('room:join', 'no such room');
      expect(vi.mocked(log.plain).mock.calls).toEqual([['no such room']]);
    });

    it('leaves a room after announcing no room, passing a null room on', () => {
      const socket = lastSocket();
      threads.leaveRoom(null);
      expect(socket.emitted.map(([event, ...args]) => [event, ...args.slice(0, 2)])).toEqual([
        ['update:user', null],
        ['room:leave', null, {}],
      ]);
    });

    // The leave callback logs the error if it is truthy and then the result unconditionally. An
    // empty answer therefore still gives one call with undefined, and an error with a result gives
    // two calls in that order.
    it.each([
      { answer: [null, 'left'], logged: [['left']] },
      { answer: [undefined, undefined], logged: [[undefined]] },
      { answer: ['not in room', 'nothing to do'], logged: [['not in room'], ['nothing to do']] },
    ])('logs the leave result always, after the error if any: $answer', ({ answer, logged }) => {
      threads.leaveRoom('Cafe');
      lastSocket().acknowledge('room:leave', ...answer);
      expect(vi.mocked(log.plain).mock.calls).toEqual(logged);
    });
  });

  describe('streams', () => {
    const message: Message = { _id: 'm1', message: 'hello', room_name: 'Cafe' };

    // The listener delivers `second ?? first`. With ("Cafe", message) that is the second argument;
    // with (message, null) the null falls through to the first.
    it.each([
      { args: [message], delivered: message },
      { args: ['Cafe', message], delivered: message },
      { args: [message, null], delivered: message },
      { args: [message, undefined], delivered: message },
    ])('delivers the message of a "message" event with arguments $args', ({ args, delivered }) => {
      const received: Message[] = [];
      threads.getMessages().subscribe((m) => received.push(m));
      lastSocket().serverEmit('message', ...args);
      expect(received).toEqual([delivered]);
      // Identity, not just equality: the message reaches the subscriber as the very object the
      // event carried.
      expect(received[0]).toBe(delivered);
    });

    // Streams here are cold: each subscription runs `listen` again and attaches its own listener,
    // so two subscribers mean two listeners and both see both events.
    it('attaches one listener per subscription, each called for every event', () => {
      const first: Message[] = [];
      const second: Message[] = [];
      const messages = threads.getMessages();
      messages.subscribe((m) => first.push(m));
      threads.getMessages().subscribe((m) => second.push(m));
      expect(lastSocket().listenerCount('message')).toBe(2);

      lastSocket().serverEmit('message', 'Cafe', message);
      lastSocket().serverEmit('message', 'Cafe', { _id: 'm2' });
      expect(first.map((m) => m._id)).toEqual(['m1', 'm2']);
      expect(second.map((m) => m._id)).toEqual(['m1', 'm2']);
    });

    it('attaches nothing until a handler subscribes', () => {
      const stream = threads.getPrivateMessages();
      expect(lastSocket().listenerCount('direct:message')).toBe(0);
      stream.subscribe();
      expect(lastSocket().listenerCount('direct:message')).toBe(1);
    });

    // `chat` is read when the subscription starts, so the listener lands on the new socket, and an
    // event on the old one delivers nothing.
    it('listens on the connection open at subscription time, after a new sign-in', async () => {
      threads.closeConnections();
      await store.set('token', 'jwt-2');
      threads.connect();
      const received: DirectMessageIn[] = [];
      threads.getPrivateMessages().subscribe((dm) => received.push(dm));
      // The `extra` field lies outside what the service uses; it arrives as well, because the
      // payload is handed on whole.
      const dm: DirectMessageIn = { message: { user_id: 'u2' }, thread: 't1', senderSocket: 's2', extra: 1 };
      channel.sockets[0].serverEmit('direct:message', dm);
      expect(received).toEqual([]);
      lastSocket().serverEmit('direct:message', dm);
      expect(received).toEqual([dm]);
      expect(received[0]).toBe(dm);
    });

    describe('private notifications', () => {
      const fromOther: DirectMessageIn = {
        message: { user_id: 'u2', username: 'bea', message: 'Yoa!' },
        thread: 'thread-7',
        senderSocket: 'sender-sock',
        socket: 'my-sock',
      };

      it('builds a record for another user\'s message, carrying the sender\'s socket', () => {
        // The record's `id` comes from the clock, so the time is pinned to make it predictable.
        vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
        const notifications: MessageNotification[] = [];
        threads.privateNotifications('me').subscribe((n) => notifications.push(n));
        lastSocket().serverEmit('direct:message', fromOther);

        expect(notifications).toHaveLength(1);
        const [notification] = notifications;
        // `toEqual` ignores the order of keys, so the order is checked separately here.
        expect(Object.keys(notification)).toEqual(['id', 'title', 'text', 'sound', 'data', 'icon']);
        // `socketId` must be "sender-sock", the connection an answer goes to, and not "my-sock",
        // the value of the event's `socket` field.
        expect(notification).toEqual({
          id: 1_700_000_000_123,
          title: 'bea',
          text: 'Yoa!',
          sound: 'res://platform_default',
          data: { user_id: 'u2', thread_id: 'thread-7', username: 'bea', socketId: 'sender-sock' },
          icon: 'res://icon',
        });
      });

      it('builds nothing for the user\'s own message', () => {
        const notifications: MessageNotification[] = [];
        // The current user is "u2", who is also the sender in `fromOther`, so no record is built
        // and the stream stays silent.
        threads.privateNotifications('u2').subscribe((n) => notifications.push(n));
        lastSocket().serverEmit('direct:message', fromOther);
        expect(notifications).toEqual([]);
      });
    });

    it('maps every presence state to its users, on the given connection when one is given', () => {
      const own = threads.openConnection();
      const lists: User[][] = [];
      threads.onlineParticipants(own).subscribe((users) => lists.push(users));
      // With a connection given, the shared one gets no presence listener at all.
      expect(channel.sockets[0].listenerCount('presence:state')).toBe(0);

      const state = presenceState();
      channel.sockets[1].serverEmit('presence:state', state);
      channel.sockets[1].serverEmit('presence:state', []);
      expect(lists[0].map((u) => [u._id, u.socketId])).toEqual([
        ['u1', 's1-first'],
        ['u2', 's2'],
      ]);
      // The user is the object inside the state itself, with `socketId` written onto it, not a
      // copy.
      expect(lists[0][0]).toBe(state[0].payload[0].meta.user);
      // An empty state is delivered as an empty list, so a screen learns that nobody is left.
      expect(lists[1]).toEqual([]);
    });
  });

  describe('REST half', () => {
    let http: HttpTestingController;

    beforeEach(() => {
      http = TestBed.inject(HttpTestingController);
    });

    // Fails the test if a request was made that no expectation matched.
    afterEach(() => http.verify());

    // Bodies are compared as serialised text, so a null room must really be sent as `null`, and
    // without a `clientId` no `client_id` key may appear. The "v/1" row shows that the identifier
    // goes into the path unescaped.
    it.each([
      { name: 'getThread', call: () => threads.getThread('v/1'), method: 'GET', path: '/threads/v/1', body: null },
      {
        name: 'replay',
        call: () => threads.replay('v1', 'hi there'),
        method: 'PUT',
        path: '/threads/v1',
        body: '{"message":"hi there"}',
      },
      { name: 'getPrivateThread', call: () => threads.getPrivateThread('u9'), method: 'GET', path: '/show-private/u9', body: null },
      {
        name: 'replayPrivate',
        call: () => threads.replayPrivate('u9', 'psst'),
        method: 'PUT',
        path: '/update-private',
        body: '{"message":"psst","user_id":"u9"}',
      },
      {
        name: 'updateUserRoom with a room',
        call: () => threads.updateUserRoom('Cafe'),
        method: 'PUT',
        path: '/update-room/',
        body: '{"room_name":"Cafe"}',
      },
      {
        name: 'updateUserRoom without a room',
        call: () => threads.updateUserRoom(null),
        method: 'PUT',
        path: '/update-room/',
        body: '{"room_name":null}',
      },
      { name: 'showMyThreads', call: () => threads.showMyThreads(), method: 'GET', path: '/my-threads', body: null },
    ])('$name: $method $path, authorised, body $body', async ({ call, method, path, body }) => {
      const answer = { _id: 'x' };
      // Not awaited yet: the promise settles once the request is flushed below, so awaiting it
      // here would hang.
      const result = call();
      // The authorisation text is read asynchronously before the request is made; without this
      // pause the controller would have nothing to match.
      await settle();
      const req = http.expectOne({ method, url: testApi(path) });
      // `withAuthorization` is called without base headers here, so the service adds no content
      // type of its own.
      expect(req.request.headers.keys()).toEqual(['Authorization']);
      expect(req.request.headers.get('Authorization')).toBe('Bearer jwt-1');
      expect(req.request.serializeBody()).toBe(body);
      req.flush(answer);
      expect(await result).toEqual(answer);
    });
  });
});

describe('usersFromPresence', () => {
  it('yields one user per entry from its first payload, and nothing for an empty state', () => {
    const state = presenceState();
    const users = usersFromPresence(state);
    expect(users).toHaveLength(2);
    expect(users[0]).toEqual({ _id: 'u1', username: 'ann', room_name: 'Cafe', socketId: 's1-first' });
    // Looks at the input after the call, to show that `socketId` was set on the payload's own
    // user.
    expect((state[0].payload[0].meta.user as User).socketId).toBe('s1-first');
    expect(users[1]._id).toBe('u2');
    expect(usersFromPresence([])).toEqual([]);
  });
});

/** Two users present; the first on two connections. */
function presenceState(): PresenceEntry[] {
  // Built anew for each call, because `usersFromPresence` writes into the records. The two
  // payloads of "u1" differ in `socketId`, which shows that the first one is taken.
  return [
    {
      payload: [
        { socketId: 's1-first', meta: { user: { _id: 'u1', username: 'ann', room_name: 'Cafe' } } },
        { socketId: 's1-second', meta: { user: { _id: 'u1', username: 'ann', room_name: 'Cafe' } } },
      ],
    },
    { payload: [{ socketId: 's2', meta: { user: { _id: 'u2', username: 'bea', room_name: null } } }] },
  ];
}
