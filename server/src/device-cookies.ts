import fastifyCookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHmac, randomBytes } from 'node:crypto';
import type { Config } from './config.js';

/**
 * Device cookies: a successful sign-in hands the device a signed cookie that names the account,
 * and later sign-ins to that account from the device present it, so that the sign-in throttle
 * tells the owner's devices from everyone else's. The cookie goes only to the sign-in route and
 * is readable by no script. The web build calls the server on its own origin and keeps it; the
 * phone apps call across origins without credentials and keep none, so they are known by their
 * address instead (see sign-in-throttle.ts).
 */
export const DEVICE_COOKIE = 'yoa_device';
const COOKIE_PATH = '/api/v1/login';
const MAX_AGE_SECONDS = 365 * 24 * 60 * 60;
/** A longer cookie is ignored unread: the account's id, the device's id and the signature take 91 characters. */
const MAX_COOKIE_LENGTH = 200;
const ACCOUNT_ID = /^[0-9a-f]{24}$/;
const DEVICE_ID = /^[\w-]{22}$/;

/** The key that signs the device cookies, derived from the server's secret. */
const signingKey = (config: Config) => createHmac('sha256', config.jwtSecret).update('yoa device cookie').digest();

/** Reads and signs device cookies in this plugin's routes. */
export async function installDeviceCookies(app: FastifyInstance, config: Config): Promise<void> {
  await app.register(fastifyCookie, { secret: signingKey(config) });
}

/** The device's own id when the request carries a valid device cookie of `account`. */
export function deviceOf(request: FastifyRequest, account: string | undefined): string | undefined {
  const raw = request.cookies[DEVICE_COOKIE];
  if (!account || !raw || raw.length > MAX_COOKIE_LENGTH) return undefined;
  const unsigned = request.unsignCookie(raw);
  if (!unsigned.valid || unsigned.value === null) return undefined;
  const [named, device, ...rest] = unsigned.value.split('.');
  if (rest.length > 0 || !ACCOUNT_ID.test(named) || !DEVICE_ID.test(device ?? '')) return undefined;
  return named === account ? device : undefined;
}

/** Hands the device a new device cookie of `account`. */
export function setDeviceCookie(reply: FastifyReply, request: FastifyRequest, config: Config, account: string): void {
  const secure = request.protocol === 'https' || Boolean(config.publicUrl?.startsWith('https:'));
  void reply.setCookie(DEVICE_COOKIE, `${account}.${randomBytes(16).toString('base64url')}`, {
    signed: true,
    httpOnly: true,
    sameSite: 'strict',
    secure,
    path: COOKIE_PATH,
    maxAge: MAX_AGE_SECONDS,
  });
}
