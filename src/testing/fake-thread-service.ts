import { Observable, Subject } from 'rxjs';
import type { DirectMessageIn } from '../../protocol/chat-events';
import type { Message, ReadMark, Thread } from '../../protocol/thread';
import type { User } from '../../protocol/user';
import type { ChatSocket } from '../platform/channel';
import type { ThreadService } from '../services/thread.service';
import { FakeSocket } from './fake-socket';
import { PendingCalls } from './pending-calls';

/**
 * The conversation service of the chat screens without servers. REST operations answer when the
 * test settles them; the channel operations are recorded; the streams listen on `chat`, a
 * `FakeSocket`, so a test delivers room messages and direct messages with `chat.serverEmit`, and
 * every listener a screen attached (through a stream or on `chat` itself) sees them.
 */
export class FakeThreadService {
  readonly chat = new FakeSocket();
  /** The further connections opened through `openConnection`, oldest first. */
  readonly connections: FakeSocket[] = [];
  /** False after `closeConnections` (a sign-out): the service's `chat` is then undefined. */
  signedIn = true;

  readonly getThread = new PendingCalls<[string], Thread>();
  readonly replay = new PendingCalls<[string, string, string?], Message>();
  readonly getPrivateThread = new PendingCalls<[string], Thread>();
  readonly replayPrivate = new PendingCalls<[string, string, string?], Message>();
  readonly markRead = new PendingCalls<[string, number], ReadMark>();
  readonly unreadTotal = new PendingCalls<[], { total: number }>();
  readonly updateUserRoom = new PendingCalls<[string | null], User>();

  /** Fire with `next()` for a comeback of the connection that lost what it missed. */
  readonly renewed = new Subject<void>();

  /** Room names given to `joinRoom`, in order. */
  readonly joined: string[] = [];
  /** `sendMessage` calls as [message, room]. */
  readonly broadcasts: [Message, string][] = [];
  /** `relayToRoom` calls as [message, room]. */
  readonly roomRelays: [Message, string][] = [];
  /** `sendPrivateMessage` calls as [message, socketId, threadId]. */
  readonly forwards: [Message, string | null | undefined, string | null | undefined][] = [];
  /** What the screen did, in order: 'joinRoom', 'sendMessage', 'relayToRoom', 'sendPrivateMessage'. */
  readonly events: string[] = [];

  /** What to provide for `ThreadService`. */
  asThreadService(): ThreadService {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the service's getters have a `this` of their own
    const fake = this;
    const service = {
      get chat(): ChatSocket | undefined {
        return fake.signedIn ? fake.chat.asChatSocket() : undefined;
      },
      getThread: this.getThread.fn,
      replay: this.replay.fn,
      getPrivateThread: this.getPrivateThread.fn,
      replayPrivate: this.replayPrivate.fn,
      updateUserRoom: this.updateUserRoom.fn,
      markRead: this.markRead.fn,
      unreadTotal: this.unreadTotal.fn,
      joinRoom: (room: string) => this.joinRoom(room),
      sendMessage: (message: Message, room: string) => this.sendMessage(message, room),
      relayToRoom: (message: Message, room: string) => this.relayToRoom(message, room),
      sendPrivateMessage: (message: Message, socketId: string, threadId: string) =>
        this.sendPrivateMessage(message, socketId, threadId),
      getMessages: () => this.getMessages(),
      getPrivateMessages: () => this.getPrivateMessages(),
      connectionRenewed: () => this.renewed.asObservable(),
      openConnection: () => this.openConnection(),
      closeConnection: (socket: ChatSocket) => this.closeConnection(socket),
      closeConnections: () => this.closeConnections(),
    } satisfies Partial<ThreadService>;
    return service as unknown as ThreadService;
  }

  joinRoom(room: string): void {
    this.events.push('joinRoom');
    this.joined.push(room);
  }

  sendMessage(message: Message, chatRoom: string): void {
    this.events.push('sendMessage');
    this.broadcasts.push([message, chatRoom]);
  }

  relayToRoom(message: Message, chatRoom: string): void {
    this.events.push('relayToRoom');
    this.roomRelays.push([message, chatRoom]);
  }

  sendPrivateMessage(message: Message, socketId: string, threadId: string): void {
    this.events.push('sendPrivateMessage');
    this.forwards.push([message, socketId, threadId]);
  }

  getMessages(): Observable<Message> {
    return new Observable((subscriber) => {
      this.chat.on('message', (first: Message, second?: Message) => subscriber.next(second ?? first));
    });
  }

  getPrivateMessages(): Observable<DirectMessageIn> {
    return new Observable((subscriber) => {
      this.chat.on('direct:message', (dm: DirectMessageIn) => subscriber.next(dm));
    });
  }

  openConnection(): ChatSocket {
    const socket = new FakeSocket();
    this.connections.push(socket);
    return socket.asChatSocket();
  }

  closeConnection(socket: ChatSocket): void {
    socket.disconnect();
  }

  /** Sign-out: every connection closes and `chat` becomes undefined. */
  closeConnections(): void {
    this.signedIn = false;
    this.chat.disconnect();
    for (const socket of this.connections) {
      socket.disconnect();
    }
  }
}
