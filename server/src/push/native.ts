import { readFileSync } from 'node:fs';
import http2 from 'node:http2';
import { importPKCS8, SignJWT } from 'jose';
import type { FastifyBaseLogger } from 'fastify';
import type { NativePushConfig } from './push-config.js';
import type { PushedMessage } from './pushed-message.js';

/** What became of one push to a phone: sent, the token is gone (remove it), or not sent. */
export type NativeOutcome = 'sent' | 'gone' | 'skipped';

/** Pushes to phones: Firebase Cloud Messaging for Android, APNs for iOS. */
export interface NativePushSender {
  send(kind: 'fcm' | 'apns', token: string, message: PushedMessage): Promise<NativeOutcome>;
}

/** One HTTPS request of a phone service, and its answer. */
export interface NativeRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
}
export type NativeTransport = (request: NativeRequest) => Promise<{ status: number; body: string }>;

/** How the two services are reached; the real ones unless a test gives its fakes. */
export interface NativeTransports {
  /** FCM's and Google's token service: HTTP/1.1. */
  fcm: NativeTransport;
  /** APNs: HTTP/2 only. */
  apns: NativeTransport;
}

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const APNS_HOSTS = { production: 'https://api.push.apple.com', development: 'https://api.sandbox.push.apple.com' };
/** APNs wants its provider token renewed at most every 20 minutes and takes it for an hour. */
const APNS_TOKEN_MS = 40 * 60 * 1000;

/** A Google service account's key file, as the Firebase console gives it. */
interface ServiceAccount {
  client_email: string;
  private_key: string;
  token_uri?: string;
}

function fetchTransport(timeoutMs: number): NativeTransport {
  return async ({ url, headers, body }) => {
    const response = await fetch(url, { method: 'POST', headers, body, signal: AbortSignal.timeout(timeoutMs) });
    return { status: response.status, body: await response.text() };
  };
}

/** HTTP/2 to APNs, one session per host, opened again after it closes. */
function http2Transport(timeoutMs: number): NativeTransport {
  const sessions = new Map<string, http2.ClientHttp2Session>();
  return ({ url, headers, body }) =>
    new Promise((resolve, reject) => {
      const { origin, pathname } = new URL(url);
      let session = sessions.get(origin);
      if (!session || session.closed || session.destroyed) {
        session = http2.connect(origin);
        session.on('error', () => sessions.delete(origin));
        session.on('close', () => sessions.delete(origin));
        session.unref();
        sessions.set(origin, session);
      }
      const stream = session.request({ ':method': 'POST', ':path': pathname, ...headers });
      stream.setTimeout(timeoutMs, () => stream.close(http2.constants.NGHTTP2_CANCEL));
      let status = 0;
      const chunks: Buffer[] = [];
      stream.on('response', (h) => (status = Number(h[':status'])));
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => resolve({ status, body: Buffer.concat(chunks).toString('utf8') }));
      stream.on('error', reject);
      stream.on('close', () => (status === 0 ? reject(new Error('APNs closed the stream without an answer')) : undefined));
      stream.end(body);
    });
}

/** The message's fields that a tap hands the app (the service worker's own are left out). */
const tapData = (message: PushedMessage) => ({
  sender_id: message.notification.data.sender_id,
  sender_name: message.notification.data.sender_name,
});

/**
 * Pushes to phones through FCM (HTTP v1, with an OAuth token of the service account) and APNs
 * (HTTP/2, with a provider token signed by the team's key). A service whose settings are not
 * given is not configured: its pushes are logged and skipped.
 */
export function nativePushSender(
  config: NativePushConfig,
  log: FastifyBaseLogger,
  options: { timeoutMs: number; transports?: Partial<NativeTransports>; now?: () => number },
): NativePushSender {
  const fcmTransport = options.transports?.fcm ?? fetchTransport(options.timeoutMs);
  const apnsTransport = options.transports?.apns ?? http2Transport(options.timeoutMs);
  const now = options.now ?? Date.now;
  let fcmToken: { value: string; until: number } | undefined;
  let apnsToken: { value: string; until: number } | undefined;

  async function fcmAccessToken(fcm: NonNullable<NativePushConfig['fcm']>): Promise<string> {
    if (fcmToken && now() < fcmToken.until) return fcmToken.value;
    const account = JSON.parse(readFileSync(fcm.serviceAccountFile, 'utf8')) as ServiceAccount;
    const tokenUri = account.token_uri ?? 'https://oauth2.googleapis.com/token';
    const assertion = await new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader({ alg: 'RS256' })
      .setIssuer(account.client_email)
      .setAudience(tokenUri)
      .setIssuedAt(Math.floor(now() / 1000))
      .setExpirationTime(Math.floor(now() / 1000) + 3600)
      .sign(await importPKCS8(account.private_key, 'RS256'));
    const answer = await fcmTransport({
      url: tokenUri,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
    });
    if (answer.status !== 200) throw new Error(`Google's token service answered ${answer.status}`);
    const { access_token, expires_in } = JSON.parse(answer.body) as { access_token: string; expires_in: number };
    fcmToken = { value: access_token, until: now() + Math.max(0, expires_in - 60) * 1000 };
    return access_token;
  }

  async function sendFcm(fcm: NonNullable<NativePushConfig['fcm']>, token: string, message: PushedMessage): Promise<NativeOutcome> {
    const { title, body, tag } = message.notification;
    const answer = await fcmTransport({
      url: `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(fcm.projectId)}/messages:send`,
      headers: { authorization: `Bearer ${await fcmAccessToken(fcm)}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        message: { token, notification: { title, body }, data: tapData(message), android: { priority: 'high', notification: { tag } } },
      }),
    });
    if (answer.status === 200) return 'sent';
    // FCM answers 404 (UNREGISTERED) for a token of an app that was removed.
    if (answer.status === 404) return 'gone';
    log.warn({ kind: 'fcm', status: answer.status }, 'push not delivered');
    return 'skipped';
  }

  async function apnsProviderToken(apns: NonNullable<NativePushConfig['apns']>): Promise<string> {
    if (apnsToken && now() < apnsToken.until) return apnsToken.value;
    const key = await importPKCS8(readFileSync(apns.keyFile, 'utf8'), 'ES256');
    const value = await new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: apns.keyId })
      .setIssuer(apns.teamId)
      .setIssuedAt(Math.floor(now() / 1000))
      .sign(key);
    apnsToken = { value, until: now() + APNS_TOKEN_MS };
    return value;
  }

  async function sendApns(apns: NonNullable<NativePushConfig['apns']>, token: string, message: PushedMessage): Promise<NativeOutcome> {
    const { title, body, tag } = message.notification;
    const host = apns.production ? APNS_HOSTS.production : APNS_HOSTS.development;
    const answer = await apnsTransport({
      url: `${host}/3/device/${token}`,
      headers: {
        authorization: `bearer ${await apnsProviderToken(apns)}`,
        'apns-topic': apns.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'content-type': 'application/json',
      },
      body: JSON.stringify({ aps: { alert: { title, body }, sound: 'default', 'thread-id': tag }, ...tapData(message) }),
    });
    if (answer.status === 200) return 'sent';
    if (answer.status === 410 || (answer.status === 400 && answer.body.includes('BadDeviceToken'))) return 'gone';
    log.warn({ kind: 'apns', status: answer.status }, 'push not delivered');
    return 'skipped';
  }

  return {
    async send(kind, token, message) {
      const fcm = config.fcm;
      const apns = config.apns;
      if (kind === 'fcm' && fcm) return sendFcm(fcm, token, message);
      if (kind === 'apns' && apns) return sendApns(apns, token, message);
      log.info({ kind }, `${kind === 'fcm' ? 'FCM' : 'APNs'} is not configured: push to a phone skipped`);
      return 'skipped';
    },
  };
}
