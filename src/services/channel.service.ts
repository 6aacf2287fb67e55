import { Injectable, inject } from '@angular/core';
import { type Observable, Subject } from 'rxjs';
import { SESSION_REFUSAL, type ChannelRefusal } from '../../protocol/chat-events';
import { CHANNEL_FACTORY, type ChatSocket } from '../platform/channel';
import { CREDENTIAL_STORE } from '../platform/credential-store';
import { ConnectionState } from './connection-state';
import { EventBus, SESSION_ENDED } from './event-bus';
import { TOKEN_KEY } from './rest';
import { SETTINGS } from './settings';

/**
 * The app's connections to the channel "chat" of the chat server, from the sign-in that opens them
 * to the sign-out that closes them. Each sign-in opens the shared connection with `connect`, with
 * the token stored at that moment; sign-out closes it with `closeConnections`. A connection only
 * ever serves the token it was opened with: nothing here opens one by the way, and a new sign-in
 * never reuses an earlier one. What is said on the connections is `ThreadService`'s.
 */
@Injectable({ providedIn: 'root' })
export class ChannelService {
  private readonly settings = inject(SETTINGS);
  private readonly store = inject(CREDENTIAL_STORE);
  private readonly channelFactory = inject(CHANNEL_FACTORY);
  private readonly connectionState = inject(ConnectionState);
  private readonly eventBus = inject(EventBus);

  /** The connection behind `chat`; null until `connect` and after `closeConnections`. */
  private current: ChatSocket | null = null;
  /** The token of the current sign-in, read once by `connect`; null while signed out. */
  private token: Promise<string | null> | null = null;
  /** Every connection opened since the last close: they all carry the same user's token. */
  private opened: ChatSocket[] = [];
  /** Comebacks of the shared connection that lost what it missed (see `connectionRenewed`). */
  private readonly renewed = new Subject<ChatSocket>();

  /**
   * The shared channel handle of the current sign-in; undefined before `connect` and after
   * `closeConnections`. Reading it never opens a connection.
   */
  get chat(): ChatSocket | undefined {
    return this.current ?? undefined;
  }

  /**
   * Opens the shared connection of a sign-in with the token stored now. Every connection of an
   * earlier sign-in is closed first, so none of them serves the new token.
   */
  connect(): ChatSocket {
    this.closeConnections();
    // The token is read now, once: reconnections reuse it, and so do the further connections of
    // this sign-in, so each connection only ever serves the user whose token opened it.
    this.token = this.store.get(TOKEN_KEY).catch(() => null);
    this.current = this.openShared();
    return this.current;
  }

  /**
   * Fires with the shared connection each time it came back without its rooms and what it missed
   * (the chat server could not recover it). A connection that the server recovered, the first
   * connect, and the further connections stay silent.
   */
  connectionRenewed(): Observable<ChatSocket> {
    return this.renewed.asObservable();
  }

  /**
   * A further connection made like the shared one (same server, the token of the current
   * sign-in, or the one stored now while signed out), closed with the others by
   * `closeConnections` or by the next `connect`.
   */
  openConnection(): ChatSocket {
    const token = this.token ?? this.store.get(TOKEN_KEY).catch(() => null);
    const socket = this.channelFactory(this.settings.chatServerUrl, () => token);
    this.opened.push(socket);
    this.endSessionWith(socket);
    return socket;
  }

  /** Disconnects one of this service's further connections, for good. */
  closeConnection(socket: ChatSocket): void {
    this.opened = this.opened.filter((open) => open !== socket);
    socket.disconnect();
  }

  /** Disconnects and forgets every connection opened since the last close (sign-out). */
  closeConnections(): void {
    const closing = this.opened;
    this.opened = [];
    this.current = null;
    this.token = null;
    this.connectionState.closed();
    for (const socket of closing) {
      socket.disconnect();
    }
  }

  /** The shared connection, whose state the offline bar follows. */
  private openShared(): ChatSocket {
    const socket = this.openConnection();
    this.connectionState.watch(socket, () => socket === this.current);
    let connectedBefore = false;
    socket.on('connect', () => {
      const renewed = connectedBefore && !socket.recovered;
      connectedBefore = true;
      if (renewed && socket === this.current) {
        this.renewed.next(socket);
      }
    });
    return socket;
  }

  /**
   * When the chat server says that the session is over (the token expired, the account went),
   * on `session:ended` or by refusing the connection's token, the connections close and the app
   * signs out: once, for the first connection of the sign-in that hears it.
   */
  private endSessionWith(socket: ChatSocket): void {
    const end = () => {
      if (!this.opened.includes(socket)) {
        return;
      }
      this.closeConnections();
      this.eventBus.publish(SESSION_ENDED);
    };
    socket.on('session:ended', end);
    socket.on('connect_error', (error: Error & { data?: Partial<ChannelRefusal> }) => {
      if (error.data?.error === SESSION_REFUSAL) {
        end();
      }
    });
  }
}
