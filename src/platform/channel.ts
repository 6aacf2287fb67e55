import { InjectionToken } from '@angular/core';
import type { Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '../models/chat-events';

export type ChatSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/**
 * Opens an authenticated connection to the channel "chat" of the chat server at `url`.
 * The connection starts connecting at once.
 */
export type ChannelFactory = (url: string, token: string | null) => ChatSocket;

export const CHANNEL_FACTORY = new InjectionToken<ChannelFactory>('ChannelFactory');
