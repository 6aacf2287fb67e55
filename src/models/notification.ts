import type { DirectMessageIn } from '../../protocol/chat-events';

/** The local notification raised for a received private message. */
export interface MessageNotification {
  /** Unix time in milliseconds when the record was built. */
  id: number;
  /** The sender's `username`. */
  title: string | undefined;
  /** The message text. */
  text: string | undefined;
  sound: string;
  data: {
    user_id: string | undefined;
    thread_id: string;
    username: string | undefined;
    /** The sender's connection: where a reply goes, and whom tapping the notification opens. */
    socketId: string;
  };
  icon: string;
}

/** The platform's default notification sound. */
export const NOTIFICATION_SOUND = 'res://platform_default';
/** The app's icon. */
export const NOTIFICATION_ICON = 'res://icon';

/**
 * The notification record for a received private message, or null when the message is the signed-in
 * user's own. Building schedules nothing.
 */
export function buildNotification(
  dm: DirectMessageIn,
  currentUserId: string | undefined,
): MessageNotification | null {
  const { message } = dm;
  if (message.user_id === currentUserId) {
    return null;
  }
  return {
    id: Date.now(),
    title: message.username,
    text: message.message,
    sound: NOTIFICATION_SOUND,
    data: {
      user_id: message.user_id,
      thread_id: dm.thread,
      username: message.username,
      socketId: dm.senderSocket,
    },
    icon: NOTIFICATION_ICON,
  };
}
