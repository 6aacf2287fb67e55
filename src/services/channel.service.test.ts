/*
 * Exercises `ChannelService` with fake sockets, on which the tests play the server's part through
 * `serverEmit`. Before each test a sign-in opens the shared connection, so `channel.sockets[0]` is
 * that one and further connections follow in order of opening. The tests cover what the offline
 * signal and `connectionRenewed` report, which token each connection carries, and how a sign-out,
 * a new sign-in or a server refusal closes them. Many compare `disconnectCalls` per socket, to
 * show that each was closed exactly once or left alone.
 */
import { TestBed } from '@angular/core/testing';
import type { ChatSocket } from '../platform/channel';
import type { FakeCredentialStore } from '../testing/fake-credential-store';
import type { FakeChannel, FakeSocket } from '../testing/fake-socket';
import { TEST_SETTINGS, signedInWithFakeChannel } from '../testing/rest-testing';
import { ChannelService } from './channel.service';
import { ConnectionState } from './connection-state';
import { EventBus, SESSION_ENDED } from './event-bus';

describe('ChannelService', () => {
  let store: FakeCredentialStore;
  let channel: FakeChannel;
  let channels: ChannelService;

  // Looks the socket up at each call, because every new connection makes another one the last.
  const lastSocket = (): FakeSocket => channel.sockets[channel.sockets.length - 1];

  beforeEach(() => {
    // The outer parentheses are needed: a statement that starts with a brace would be read as a
    // block, not as an assignment.
    ({ store, channel } = signedInWithFakeChannel());
    channels = TestBed.inject(ChannelService);
    channels.connect(); // the sign-in
  });

  describe('the connection state', () => {
    const offline = () => TestBed.inject(ConnectionState).offline();
    /** The transport of the connection went: socket.io tries again unless `active` says it will not. */
    const drop = (socket: FakeSocket, active = true) => {
      // Both flags are set before the event, because the listener in `ConnectionState.watch` reads
      // `socket.active` while it handles it.
      socket.connected = false;
      socket.active = active;
      socket.serverEmit('disconnect', active ? 'transport close' : 'io server disconnect');
    };
    // The error has no `data`, so it changes the connection state alone; `endSessionWith` ends a
    // session by `data.error`, not by the message text.
    const failAttempt = (socket: FakeSocket, active = true) => {
      socket.active = active;
      socket.serverEmit('connect_error', new Error(active ? 'websocket error' : 'Authentication failed'));
    };
    const back = (socket: FakeSocket) => {
      socket.connected = true;
      socket.serverEmit('connect');
    };

    // The boolean is the offline value after the last step. In the third row it turns true at the
    // drop, stays true at the failed attempt, and `back` makes it false.
    it.each<[string, (socket: FakeSocket) => void, boolean]>([
      ['a drop while socket.io tries again', (socket) => drop(socket), true],
      ['an attempt that failed and is tried again', (socket) => failAttempt(socket), true],
      ['a drop and the connection back', (socket) => (drop(socket), failAttempt(socket), back(socket)), false],
      ['a connection the server refused (no more attempts)', (socket) => failAttempt(socket, false), false],
      ['a connection the server ended', (socket) => drop(socket, false), false],
    ])('after %s, offline is %s', (_name, happen, expected) => {
      const socket = channel.sockets[0];
      back(socket);
      expect(offline()).toBe(false);
      happen(socket);
      expect(offline()).toBe(expected);
    });

    it("follows the shared connection only: not a screen's further one, nor a closed one", () => {
      const shared = channel.sockets[0];
      const further = channels.openConnection() as unknown as FakeSocket;
      drop(further);
      expect(offline()).toBe(false);

      drop(shared);
      expect(offline()).toBe(true);
      // Clears `current` and sets the signal to false. The failed attempt that follows comes from
      // a socket that is no longer the shared one, so its `active` value of true is ignored.
      channels.closeConnections(); // signing out
      expect(offline()).toBe(false);
      failAttempt(shared);
      expect(offline()).toBe(false);

      const next = channels.connect() as unknown as FakeSocket; // the next sign-in
      expect(next).not.toBe(shared);
      drop(next);
      expect(offline()).toBe(true);
    });
  });

  describe('a shared connection that comes back', () => {
    it('is announced when the server could not recover it, with the shared connection', () => {
      const renewals: ChatSocket[] = [];
      channels.connectionRenewed().subscribe((socket) => renewals.push(socket));
      const socket = channel.sockets[0];
      socket.serverEmit('connect'); // the first connect
      expect(renewals).toEqual([]);

      // A first connect only sets `connectedBefore`. The second one finds it true and `recovered`
      // false, which together make a renewal.
      socket.recovered = false;
      socket.serverEmit('connect');
      expect(renewals).toEqual([socket.asChatSocket()]);
    });

    it('is not announced when the server recovered it, nor for another connection or a closed one', () => {
      const renewals = vi.fn();
      channels.connectionRenewed().subscribe(renewals);
      const shared = channel.sockets[0];
      shared.serverEmit('connect');
      shared.recovered = true;
      shared.serverEmit('connect');

      const participants = channels.openConnection() as unknown as FakeSocket;
      // Two connects would count as a comeback on the shared connection, but only `openShared`
      // registers the listener that announces one.
      participants.serverEmit('connect');
      participants.serverEmit('connect');

      channels.closeConnections();
      // This socket has connected before and now counts as not recovered, so the comparison with
      // `current` is all that keeps it silent.
      shared.recovered = false;
      shared.serverEmit('connect');
      expect(renewals).not.toHaveBeenCalled();
      expect(shared.emitted).toEqual([]);
    });
  });

  describe('connections', () => {
    it('opens nothing when made; a sign-in opens the shared connection to the chat server with the stored token', async () => {
      // The field initialisers call `inject`, which works only inside an injection context. This
      // second instance leaves the socket count at the one that `beforeEach` opened.
      const fresh = TestBed.runInInjectionContext(() => new ChannelService());
      expect(fresh.chat).toBeUndefined();
      expect(channel.sockets).toHaveLength(1);

      expect(channel.sockets[0].url).toBe(TEST_SETTINGS.chatServerUrl);
      // A single read for the whole sign-in: constructing the second service and reading `chat`
      // don't touch the store.
      expect(store.calls).toEqual([['get', 'token']]);
      expect(await channel.tokens()).toEqual(['jwt-1']);
      expect(channels.chat).toBe(channel.sockets[0].asChatSocket());
    });

    it('closes every connection at sign-out, and the next sign-in has its own token', async () => {
      const participants = channels.openConnection();
      expect(channel.sockets).toHaveLength(2);
      expect(channels.chat).toBe(channel.sockets[0].asChatSocket());

      // The token goes first, to show that closing works from the list of opened connections and
      // needs nothing from the store.
      await store.remove('token');
      channels.closeConnections();
      expect(channel.sockets.map((s) => [s.connected, s.disconnectCalls])).toEqual([
        [false, 1],
        [false, 1],
      ]);
      expect(participants).toBe(channel.sockets[1].asChatSocket());
      expect(channels.chat).toBeUndefined();

      await store.set('token', 'jwt-2');
      channels.connect();
      expect(channel.sockets).toHaveLength(3);
      expect(channels.chat).toBe(lastSocket().asChatSocket());
      // The closed connections still answer with `jwt-1`, since each one holds on to the token
      // promise it was opened with.
      expect(await channel.tokens()).toEqual(['jwt-1', 'jwt-1', 'jwt-2']);

      channels.closeConnections();
      // The first two stay at one disconnect because `closeConnections` had already emptied its
      // list of them.
      expect(channel.sockets.map((s) => s.disconnectCalls)).toEqual([1, 1, 1]);
    });

    it("a further connection carries its sign-in's token; a new sign-in closes every connection of the earlier one", async () => {
      // Changes the stored token without a new sign-in. `openConnection` prefers the promise that
      // `connect` kept, so the further connection still gets `jwt-1`.
      await store.set('token', 'jwt-2');
      const participants = channels.openConnection();
      expect(await channel.tokens()).toEqual(['jwt-1', 'jwt-1']);

      channels.connect();
      // `connect` closes before it opens, so both earlier sockets count one disconnect and the new
      // one none.
      expect(channel.sockets.map((s) => s.disconnectCalls)).toEqual([1, 1, 0]);
      expect(participants).toBe(channel.sockets[1].asChatSocket());
      expect(channels.chat).toBe(channel.sockets[2].asChatSocket());
      expect(await channel.tokens()).toEqual(['jwt-1', 'jwt-1', 'jwt-2']);
    });

    it('closes one further connection alone, for good', () => {
      const participants = channels.openConnection();
      // Also takes the socket off the list, so the later `closeConnections` raises only the shared
      // one: [0, 1] becomes [1, 1].
      channels.closeConnection(participants);
      expect(channel.sockets.map((s) => s.disconnectCalls)).toEqual([0, 1]);

      channels.closeConnections();
      expect(channel.sockets.map((s) => s.disconnectCalls)).toEqual([1, 1]);
    });
  });

  describe('a session that the chat server ends', () => {
    // Shaped like a refusal from the chat server: `data.error` is the part the service compares
    // with `SESSION_REFUSAL`.
    const refusal = (error: string) => Object.assign(new Error(error), { data: { error, message: 'Refused.' } });

    it.each<[string, (socket: FakeSocket) => void]>([
      ['session:ended', (socket) => socket.serverEmit('session:ended', { error: 'Unauthorized', message: 'The token has expired.' }, 'offset')],
      ['a refused token', (socket) => socket.serverEmit('connect_error', refusal('Unauthorized'))],
    ])('on %s closes every connection and signs out once, from any connection', (_name, end) => {
      const signOuts = vi.fn();
      TestBed.inject(EventBus).subscribe(SESSION_ENDED, signOuts);
      channels.openConnection();
      const [shared, participants] = channel.sockets;

      // The first end empties the list of opened connections and publishes. The second finds its
      // socket missing from that list and returns, hence one sign-out and one disconnect each.
      end(participants);
      end(shared);

      expect(signOuts).toHaveBeenCalledTimes(1);
      expect(channel.sockets.map((s) => s.disconnectCalls)).toEqual([1, 1]);
      expect(channels.chat).toBeUndefined();
    });

    // The first error has no `data` at all and the other two carry a different code, so none of
    // them may end the session.
    it.each<[string, Error]>([
      ['a server out of reach', new Error('websocket error')],
      ['too many connections', refusal('Too Many Requests')],
      ['a server shutting down', refusal('Service Unavailable')],
    ])('leaves the session alone for %s', (_name, error) => {
      const signOuts = vi.fn();
      TestBed.inject(EventBus).subscribe(SESSION_ENDED, signOuts);

      channel.sockets[0].serverEmit('connect_error', error);

      expect(signOuts).not.toHaveBeenCalled();
      expect(channel.sockets[0].disconnectCalls).toBe(0);
    });
  });
});
