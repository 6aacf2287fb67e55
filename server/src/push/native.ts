import type { FastifyBaseLogger } from 'fastify';
import type { PushedMessage } from './notifier.js';

/** What became of one push to a phone: sent, the token is gone (remove it), or not sent. */
export type NativeOutcome = 'sent' | 'gone' | 'skipped';

/** Pushes to phones: Firebase Cloud Messaging for Android, APNs for iOS. */
export interface NativePushSender {
  send(kind: 'fcm' | 'apns', token: string, message: PushedMessage): Promise<NativeOutcome>;
}

/** A sender for the phones' services without credentials: it logs each push it skips. */
export function notConfiguredNativeSender(log: FastifyBaseLogger): NativePushSender {
  return {
    async send(kind) {
      log.info({ kind }, `${kind === 'fcm' ? 'FCM' : 'APNs'} is not configured: push to a phone skipped`);
      return 'skipped';
    },
  };
}
