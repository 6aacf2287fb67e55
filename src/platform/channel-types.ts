/** The chat channel's connections, as the app's services and the connection factories see them. */
import type { Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '../../protocol/chat-events';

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
