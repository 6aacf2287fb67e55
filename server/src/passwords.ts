import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import PQueue from 'p-queue';

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 64;
const SALT_LENGTH = 16;

/**
 * Hashes under way at once. scrypt runs on libuv's thread pool (UV_THREADPOOL_SIZE threads, 4 by
 * default), which file reads and writes share: half of it at most goes to hashing, so that a
 * flood of sign-ins queues here and leaves threads for everyone else.
 */
export const HASHES_IN_FLIGHT = Math.max(1, Math.floor((Number(process.env.UV_THREADPOOL_SIZE) || 4) / 2));

/**
 * What waits for a free hashing slot, in order: checking a sign-in goes before hashing a new
 * account's password, so that a flood of registrations delays a sign-in by at most the hashes
 * already under way. Sign-ins among themselves keep their order; the sign-in throttle bounds how
 * many each account and each address can send.
 */
const SIGN_IN = 1;
const NEW_PASSWORD = 0;
const hashSlots = new PQueue({ concurrency: HASHES_IN_FLIGHT });

function derive(password: string, salt: Buffer, keyLength: number, options: ScryptOptions, priority: number): Promise<Buffer> {
  return hashSlots.add(() => deriveNow(password, salt, keyLength, options), { priority, throwOnTimeout: true });
}

function deriveNow(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // scrypt needs about 128 * N * r bytes; leave headroom above Node's 32 MiB default.
    const maxmem = 256 * (options.N ?? N) * (options.r ?? R);
    scrypt(password, salt, keyLength, { ...options, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** A salted scrypt hash of the password: "scrypt$N$r$p$<salt base64>$<hash base64>". */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, KEY_LENGTH, { N, r: R, p: P }, NEW_PASSWORD);
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

interface StoredHash {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parse(stored: string): StoredHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const key = Buffer.from(parts[5], 'base64');
  const sane = (x: number) => Number.isInteger(x) && x > 0;
  if (!sane(n) || !sane(r) || !sane(p) || salt.length === 0 || key.length === 0) return null;
  return { N: n, r, p, salt, key };
}

/**
 * Whether the password matches the stored hash. With no stored hash (an unknown account) it
 * answers false at once, without hashing: registration tells anyone whether an e-mail address
 * has an account, so a sign-in's timing hides nothing, and guesses at unknown addresses then
 * cost no hashing that real sign-ins would wait behind.
 */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false;
  const hash = parse(stored);
  if (!hash) return false;
  const key = await derive(password, hash.salt, hash.key.length, { N: hash.N, r: hash.r, p: hash.p }, SIGN_IN);
  return timingSafeEqual(key, hash.key);
}
