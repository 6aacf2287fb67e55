import { randomFillSync } from 'node:crypto';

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

/** Now, as ISO 8601 in UTC. */
export function now(): string {
  return new Date().toISOString();
}
