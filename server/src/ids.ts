import { randomBytes } from 'node:crypto';

/** A new random identifier: 24 hexadecimal characters. */
export function newId(): string {
  return randomBytes(12).toString('hex');
}

/** Now, as ISO 8601 in UTC. */
export function now(): string {
  return new Date().toISOString();
}
