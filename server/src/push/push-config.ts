import path from 'node:path';

/** The server's VAPID identity: the key pair that signs every Web Push, and whom push services may contact. */
export interface VapidDetails {
  /** The public key, base64url of the 65-byte uncompressed P-256 point: the app subscribes with it. */
  publicKey: string;
  /** The private key, base64url of 32 bytes. */
  privateKey: string;
  /** An https: address or a mailto: address of the operator (VAPID_SUBJECT). */
  subject: string;
}

/** Credentials of the phones' push services; each is off until all its settings are given. */
export interface NativePushConfig {
  /** Firebase Cloud Messaging (Android): FCM_PROJECT_ID and FCM_SERVICE_ACCOUNT_FILE. */
  fcm?: { projectId: string; serviceAccountFile: string };
  /** Apple Push Notification service (iOS): APNS_KEY_FILE, APNS_KEY_ID, APNS_TEAM_ID, APNS_TOPIC. */
  apns?: { keyFile: string; keyId: string; teamId: string; topic: string; production: boolean };
}

export interface PushConfig {
  vapid: VapidDetails;
  /** Whether a notification shows the message's first characters (PUSH_PREVIEW, on by default). */
  preview: boolean;
  native?: NativePushConfig;
  /** Pushes sent at once, at most. */
  concurrency?: number;
  /** Longest wait for one push service's answer, in milliseconds. */
  timeoutMs?: number;
  /**
   * For the tests' stand-in push service only, never read from the environment: subscriptions
   * may name plain http://127.0.0.1 endpoints.
   */
  loopbackEndpointsForTests?: boolean;
}

/**
 * VAPID_SUBJECT when set (an https: or mailto: address); else PUBLIC_URL when it is https, else a
 * placeholder address. Some push services (Apple's) refuse pushes without a real contact.
 */
export function vapidSubjectFrom(subject: string | undefined, publicUrl: string | undefined): string {
  if (subject) {
    const protocol = URL.canParse(subject) ? new URL(subject).protocol : '';
    if (protocol !== 'https:' && protocol !== 'mailto:') throw new Error(`VAPID_SUBJECT must be an https: or mailto: address: ${subject}`);
    return subject;
  }
  if (publicUrl && URL.canParse(publicUrl) && new URL(publicUrl).protocol === 'https:') return publicUrl.replace(/\/+$/, '');
  return 'mailto:operator@yoa.invalid';
}

/** The phones' push services that the environment configures wholly; a partial one is an error. */
export function nativePushFromEnv(env: NodeJS.ProcessEnv): NativePushConfig {
  const native: NativePushConfig = {};
  const fcm = { projectId: env.FCM_PROJECT_ID, serviceAccountFile: env.FCM_SERVICE_ACCOUNT_FILE };
  if (fcm.projectId || fcm.serviceAccountFile) {
    if (!fcm.projectId || !fcm.serviceAccountFile) throw new Error('FCM_PROJECT_ID and FCM_SERVICE_ACCOUNT_FILE go together');
    native.fcm = { projectId: fcm.projectId, serviceAccountFile: path.resolve(fcm.serviceAccountFile) };
  }
  const apns = { keyFile: env.APNS_KEY_FILE, keyId: env.APNS_KEY_ID, teamId: env.APNS_TEAM_ID, topic: env.APNS_TOPIC };
  if (Object.values(apns).some(Boolean)) {
    if (!apns.keyFile || !apns.keyId || !apns.teamId || !apns.topic) {
      throw new Error('APNS_KEY_FILE, APNS_KEY_ID, APNS_TEAM_ID and APNS_TOPIC go together');
    }
    native.apns = { keyFile: path.resolve(apns.keyFile), keyId: apns.keyId, teamId: apns.teamId, topic: apns.topic, production: env.APNS_PRODUCTION !== 'false' };
  }
  return native;
}
