import { LRUCache } from 'lru-cache';
import type { RelayableMessage } from './message-rows.js';

/**
 * The messages this process stored a moment ago. Right after the REST answer the author's app
 * forwards the message over the channel, and the chat server must check it against the store;
 * remembering it here spares reading back what was just written. Stored messages never change, so
 * a remembered one is as good as the row; anything not remembered (older, or stored by another
 * server process) is read from the database.
 */
export interface RecentMessages {
  remember(message: RelayableMessage): void;
  get(messageId: string): RelayableMessage | undefined;
}

export function recentMessages(capacity = 5000): RecentMessages {
  const messages = new LRUCache<string, RelayableMessage>({ max: capacity });
  return {
    remember: (message) => void messages.set(message.id, message),
    get: (messageId) => messages.get(messageId),
  };
}
