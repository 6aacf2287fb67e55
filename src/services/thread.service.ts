import { HttpClient, type HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import type { DirectMessageIn, PresenceEntry } from '../../protocol/chat-events';
import { buildNotification, type MessageNotification } from '../models/notification';
import type { Message, ReadMark, Thread } from '../../protocol/thread';
import type { User } from '../../protocol/user';
import type { ChatSocket } from '../platform/channel';
import { CREDENTIAL_STORE } from '../platform/credential-store';
import { ChannelService } from './channel.service';
import { Log } from './log';
import { apiUrl, failureText, send, withAuthorization } from './rest';
import { SETTINGS } from './settings';

/**
 * Threads on the REST server (the REST half) and what the app says and hears on the channel "chat"
 * of the chat server (the real-time half). The connections themselves, opened at sign-in and
 * closed at sign-out, are `ChannelService`'s; the methods of the connection lifecycle here hand
 * over to it, and the screens keep calling them here.
 */
@Injectable({ providedIn: 'root' })
export class ThreadService {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(SETTINGS);
  private readonly store = inject(CREDENTIAL_STORE);
  private readonly channel = inject(ChannelService);
  private readonly log = inject(Log);

  /** The user's current room as this service last told the chat server; null for none. */
  private room: string | null = null;
  /** Comebacks of the shared connection that lost what it missed (see `connectionRenewed`). */
  private readonly renewed = new Subject<void>();

  constructor() {
    this.channel.connectionRenewed().subscribe((socket) => this.takeRoomBack(socket));
  }

  // Connection lifecycle, handed over to `ChannelService`

  /**
   * The shared channel handle of the current sign-in, which screens attach listeners to directly;
   * undefined before `connect` and after `closeConnections`. Reading it never opens a connection.
   */
  get chat(): ChatSocket | undefined {
    return this.channel.chat;
  }

  /**
   * Opens the shared connection of a sign-in with the token stored now. Every connection of an
   * earlier sign-in is closed first, so none of them serves the new token.
   */
  connect(): ChatSocket {
    this.room = null;
    return this.channel.connect();
  }

  /**
   * Fires each time the shared connection came back without its rooms and what it missed (the
   * chat server could not recover it): by then the user's current room has been announced and
   * joined again, and an open chat screen fetches what it missed from its thread. A connection
   * that the server recovered gets its rooms and the missed messages from the server, and this
   * stays silent.
   */
  connectionRenewed(): Observable<void> {
    return this.renewed.asObservable();
  }

  /**
   * A further connection made like the shared one (same server, the token of the current
   * sign-in, or the one stored now while signed out), closed with the others by
   * `closeConnections` or by the next `connect`.
   */
  openConnection(): ChatSocket {
    return this.channel.openConnection();
  }

  /** Disconnects one of the further connections, for good. */
  closeConnection(socket: ChatSocket): void {
    this.channel.closeConnection(socket);
  }

  /** Disconnects and forgets every connection opened since the last close (sign-out). */
  closeConnections(): void {
    this.room = null;
    this.channel.closeConnections();
  }

  // REST half

  getThread(vendorId: string): Promise<Thread> {
    return this.request((headers) => this.http.get<Thread>(this.url('/threads/' + vendorId), { headers }));
  }

  /**
   * Stores a room message; resolves with the stored `Message`. With a `clientId`, a repeat of the
   * write stores nothing new and answers the message stored the first time.
   */
  replay(vendorId: string, message: string, clientId?: string): Promise<Message> {
    return this.request((headers) =>
      this.http.put<Message>(this.url('/threads/' + vendorId), withClientId({ message }, clientId), { headers }),
    );
  }

  getPrivateThread(userId: string): Promise<Thread> {
    return this.request((headers) => this.http.get<Thread>(this.url('/show-private/' + userId), { headers }));
  }

  /** Stores a private message to `privateUserId`; resolves with the stored `Message`. `clientId` as for `replay`. */
  replayPrivate(privateUserId: string, message: string, clientId?: string): Promise<Message> {
    return this.request((headers) =>
      this.http.put<Message>(
        this.url('/update-private'),
        withClientId({ message, user_id: privateUserId }, clientId),
        { headers },
      ),
    );
  }

  /** Moves the user's read mark in a thread forward to `seq` (never back). */
  markRead(threadId: string, seq: number): Promise<ReadMark> {
    return this.request((headers) =>
      this.http.put<ReadMark>(this.url('/threads/' + threadId + '/read'), { seq }, { headers }),
    );
  }

  /** How many messages by others the user has not read, over all their threads. */
  unreadTotal(): Promise<{ total: number }> {
    return this.request((headers) => this.http.get<{ total: number }>(this.url('/unread'), { headers }));
  }

  /** Records the user's current room; null (sent as JSON null) for none. */
  updateUserRoom(roomName: string | null): Promise<User> {
    return this.request((headers) =>
      this.http.put<User>(this.url('/update-room/'), { room_name: roomName }, { headers }),
    );
  }

  showMyThreads(): Promise<Thread[]> {
    return this.request((headers) => this.http.get<Thread[]>(this.url('/my-threads'), { headers }));
  }

  // Real-time half

  /** Tells the chat server that the user is in no room. */
  updateUser(): void {
    this.chat?.emit('update:user', null);
    this.room = null;
  }

  joinRoom(room: string): void {
    const chat = this.chat;
    this.room = room;
    chat?.emit('update:user', room);
    chat?.emit('room:join', room, {}, (error) => {
      if (error) {
        this.log.plain(error);
      }
    });
  }

  /** Leaves `room` (passed on even when null); the user's current room becomes none. */
  leaveRoom(room: string | null): void {
    const chat = this.chat;
    chat?.emit('update:user', null);
    this.room = null;
    chat?.emit('room:leave', room, {}, (error, result) => {
      if (error) {
        this.log.plain(error);
      }
      this.log.plain(result);
    });
  }

  /** Broadcasts a stored message to the room: the channel takes the room first. */
  sendMessage(message: Message, chatRoom: string): void {
    this.chat?.emit('message', chatRoom, message);
  }

  /**
   * Broadcasts a stored room message that no screen of its room passed on (it was stored after the
   * screen was closed) to the room, which the connection need not be in.
   */
  relayToRoom(message: Message, chatRoom: string): void {
    this.chat?.emit('room:relay', chatRoom, message);
  }

  /** Forwards a stored private message to the connection `socketId`. */
  sendPrivateMessage(message: Message, socketId: string, threadId: string): void {
    this.chat?.emit('direct:message', { message, socket: socketId, thread: threadId });
  }

  /**
   * Room messages. Like every stream here, each subscription attaches one more listener to `chat`
   * as it is then (none while signed out) that stays attached; the stream never ends.
   */
  getMessages(): Observable<Message> {
    return this.listen<Message>((deliver) =>
      // The server sends (room, message); a lone argument is taken as the message.
      this.chat?.on('message', (first: unknown, second?: unknown) => deliver((second ?? first) as Message)),
    );
  }

  getPrivateMessages(): Observable<DirectMessageIn> {
    return this.listen<DirectMessageIn>((deliver) => this.chat?.on('direct:message', deliver));
  }

  /**
   * The users present on the channel, one per presence entry, in order, unfiltered. Listens on
   * `chat` unless another of this service's connections is given.
   */
  onlineParticipants(channel?: ChatSocket): Observable<User[]> {
    return this.listen<User[]>((deliver) =>
      (channel ?? this.chat)?.on('presence:state', (state) => deliver(usersFromPresence(state))),
    );
  }

  /** Notification records for received private messages that are not the user's own. */
  privateNotifications(currentUserId: string | undefined): Observable<MessageNotification> {
    return this.listen<MessageNotification>((deliver) =>
      this.chat?.on('direct:message', (dm) => {
        const notification = buildNotification(dm, currentUserId);
        if (notification) {
          deliver(notification);
        }
      }),
    );
  }

  /** The shared connection came back without its room: it is told the user's room again. */
  private takeRoomBack(socket: ChatSocket): void {
    if (this.room === null) {
      socket.emit('update:user', null);
    } else {
      this.joinRoom(this.room);
    }
    this.renewed.next();
  }

  private listen<T>(attach: (deliver: (value: T) => void) => void): Observable<T> {
    return new Observable<T>((subscriber) => {
      attach((value) => subscriber.next(value));
    });
  }

  private request<T>(make: (headers: HttpHeaders) => Observable<T>): Promise<T> {
    return send(
      async () => make(await withAuthorization(this.store)),
      (response) => this.log.error(failureText(response)),
    );
  }

  private url(path: string): string {
    return apiUrl(this.settings, path);
  }
}

function withClientId<T extends object>(body: T, clientId: string | undefined): T & { client_id?: string } {
  return clientId === undefined ? body : { ...body, client_id: clientId };
}

/**
 * A presence state as users: each entry's first payload record gives the user of its `meta`, with
 * `socketId` set on that very record to the payload's connection id.
 */
export function usersFromPresence(state: PresenceEntry[]): User[] {
  return state.map((entry) => {
    const [first] = entry.payload;
    const user: User = first.meta.user;
    user.socketId = first.socketId;
    return user;
  });
}
