/** Characters of the message that a notification shows. */
export const PREVIEW_LENGTH = 100;

/** What a notification of a private message carries for the app. */
export interface PushedMessage {
  notification: {
    title: string;
    body: string;
    tag: string;
    data: {
      sender_id: string;
      sender_name: string;
      /** For the service worker: a tap focuses the app, or opens it on the chat with the sender. */
      onActionClick: { default: { operation: 'focusLastFocusedOrOpen'; url: string } };
    };
  };
}

/** The first `PREVIEW_LENGTH` characters (code points: an emoji is not cut in two). */
export function preview(text: string): string {
  const chars = Array.from(text);
  return chars.length <= PREVIEW_LENGTH ? text : chars.slice(0, PREVIEW_LENGTH).join('');
}

/** The app's address of the private chat with a user. */
export const chatUrl = (userId: string): string => `/#/chat/${encodeURIComponent(userId)}`;

export function pushedMessage(senderId: string, senderName: string, text: string, showText: boolean): PushedMessage {
  return {
    notification: {
      title: senderName,
      body: showText ? preview(text) : 'New message',
      // One notification per sender: a newer message replaces the older one's.
      tag: `private:${senderId}`,
      data: {
        sender_id: senderId,
        sender_name: senderName,
        onActionClick: { default: { operation: 'focusLastFocusedOrOpen', url: chatUrl(senderId) } },
      },
    },
  };
}
