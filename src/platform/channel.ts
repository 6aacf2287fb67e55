import { InjectionToken, NgZone, inject } from '@angular/core';
import type { Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '../../protocol/chat-events';
import { channelFactoryIn } from './socket-io-channel';

export type ChatSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/**
 * The JSON Web Token a connection authenticates with: the token itself, or a getter for it when it
 * has to come from the asynchronous credential store (the connection then authenticates once the
 * getter's promise settles).
 */
export type ChannelToken = string | null | (() => Promise<string | null>);

/**
 * Opens an authenticated connection to the channel "chat" of the chat server at `url`.
 * The connection starts connecting at once.
 */
export type ChannelFactory = (url: string, token: ChannelToken) => ChatSocket;

/**
 * socket.io-client's connections by default. Provided where it is first asked for rather than in
 * the app's configuration, so that socket.io-client loads with the first screen that talks to the
 * chat server and not with the sign-in screen.
 */
export const CHANNEL_FACTORY = new InjectionToken<ChannelFactory>('ChannelFactory', {
  providedIn: 'root',
  factory: () => channelFactoryIn(inject(NgZone)),
});
