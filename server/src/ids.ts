import { randomBytes, randomInt } from 'node:crypto';

/** A new random identifier: 24 hexadecimal characters from the system's cryptographic random source. */
export function newId(): string {
  return randomBytes(12).toString('hex');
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

/** Now, as ISO 8601 in UTC. */
export function now(): string {
  return new Date().toISOString();
}
