import { randomBytes, randomFillSync, randomInt } from 'node:crypto';

const ID_BYTES = 12;
/** Random bytes drawn from the system at a time: one call serves this many ids. */
const POOL_IDS = 256;
const pool = Buffer.alloc(ID_BYTES * POOL_IDS);
let next = pool.length;

/**
 * A new random identifier: 24 hexadecimal characters from the system's cryptographic random source.
 * The bytes come from a pool filled a few kilobytes at a time, as `crypto.randomUUID` does: one
 * system call per id costs more than the rest of storing a message.
 */
export function newId(): string {
  if (next === pool.length) {
    randomFillSync(pool);
    next = 0;
  }
  const id = pool.toString('hex', next, next + ID_BYTES);
  next += ID_BYTES;
  return id;
}

const COUNTER_LIMIT = 0x1000000;
/** Drawn once: what sets this process's ordered ids apart from those of any other. */
const processPart = randomBytes(5).toString('hex');
/** Starts anywhere, so that a restarted process does not begin where it began before. */
let counter = randomInt(COUNTER_LIMIT);
let second = -1;
let secondPart = '';

/**
 * A new identifier in the order of making: 24 hexadecimal characters of 4 bytes of seconds since
 * 1970, 5 random bytes drawn once per process and a 3-byte counter. One process never makes the same
 * one twice (its counter would have to go round within a second), and two processes differ in
 * their middle bytes. The ids of one process grow with time, so rows keyed by them go in at the end
 * of their index: a write touches one index page where a random key touches a page of its own for
 * each row, and the database writes, logs and copies back far fewer pages. (The counter goes back
 * to 0 once every 16,777,216 ids, so the order is not guaranteed; nothing relies on it.)
 */
export function orderedId(): string {
  const now = Math.floor(Date.now() / 1000);
  if (now !== second) {
    second = now;
    secondPart = (now >>> 0).toString(16).padStart(8, '0');
  }
  counter = (counter + 1) % COUNTER_LIMIT;
  return secondPart + processPart + counter.toString(16).padStart(6, '0');
}

let isoSecond = Number.NaN;
let isoPrefix = '';

/**
 * An instant in milliseconds since 1970 as ISO 8601 in UTC, as `Date.prototype.toISOString` writes
 * it ("2026-12-23T09:15:03.042Z"). The part up to the second is written once per second: every
 * stored message takes the time, and `toISOString` costs more than a microsecond each time.
 */
export function isoTime(ms: number): string {
  const second = Math.floor(ms / 1000);
  if (second !== isoSecond) {
    isoSecond = second;
    isoPrefix = new Date(second * 1000).toISOString().slice(0, 20);
  }
  return isoPrefix + String(ms - second * 1000).padStart(3, '0') + 'Z';
}

/** Now, as ISO 8601 in UTC. */
export function now(): string {
  return isoTime(Date.now());
}
