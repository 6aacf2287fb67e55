import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';
import type { Config, EnvConfig } from './config.js';

// What start-up keeps in the data folder: the folder itself, the JWT secret and the VAPID keys,
// each made at first start when the environment does not give it.

/**
 * The whole config of a server on `settings`: the data folder made when missing, and the secrets
 * that the environment left out read from it, or made there at first start.
 */
export function withDataFolder(settings: EnvConfig): Config {
  const { dataDir, push } = settings;
  ensureDataDir(dataDir);
  return {
    ...settings,
    jwtSecret: loadOrCreateSecret(dataDir, settings.jwtSecret),
    push: { ...push, vapid: { ...loadOrCreateVapidKeys(dataDir, push.vapid.publicKey, push.vapid.privateKey), subject: push.vapid.subject } },
  };
}

/**
 * Makes the data folder, when missing, readable by its owner only: it holds the database and the
 * secret. A folder that exists already keeps the modes its owner gave it.
 */
export function ensureDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
}

const SECRET_FILE = 'jwt-secret';

/**
 * The JWT secret: JWT_SECRET when set, else the one generated at first start and kept in the
 * data folder, readable by the owner only, so that restarts keep users signed in.
 */
export function loadOrCreateSecret(dataDir: string, fromEnv?: string): string {
  if (fromEnv) return fromEnv;
  const file = path.join(dataDir, SECRET_FILE);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  ensureDataDir(dataDir);
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

const VAPID_FILE = 'vapid-keys.json';

/**
 * The VAPID keys: VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY when set (both or neither), else the
 * pair generated at first start and kept in the data folder, readable by the owner only, so that
 * the browsers' subscriptions outlive restarts.
 */
export function loadOrCreateVapidKeys(dataDir: string, publicKey?: string, privateKey?: string): { publicKey: string; privateKey: string } {
  if (publicKey || privateKey) {
    if (!publicKey || !privateKey) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both or neither');
    checkVapidKeys(publicKey, privateKey);
    return { publicKey, privateKey };
  }
  const file = path.join(dataDir, VAPID_FILE);
  if (existsSync(file)) {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as { publicKey: string; privateKey: string };
    checkVapidKeys(kept.publicKey, kept.privateKey);
    return { publicKey: kept.publicKey, privateKey: kept.privateKey };
  }
  ensureDataDir(dataDir);
  const keys = webpush.generateVAPIDKeys();
  writeFileSync(file, JSON.stringify(keys) + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return keys;
}

/** Throws unless web-push takes the two keys (base64url, 65 and 32 bytes). */
function checkVapidKeys(publicKey: string, privateKey: string): void {
  try {
    webpush.getVapidHeaders('https://push.invalid', 'mailto:check@push.invalid', publicKey, privateKey, 'aes128gcm');
  } catch (err) {
    throw new Error(`The VAPID keys are not usable: ${(err as Error).message}`);
  }
}
