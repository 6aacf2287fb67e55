/**
 * A stand-in push service for the tests: it listens on 127.0.0.1, keeps every push posted to it
 * and answers with the status the test chooses; and browser-side subscriptions whose pushes the
 * test decrypts as a browser would (RFC 8291, aes128gcm), with node:crypto alone.
 */
import { createECDH, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { onTestFinished } from 'vitest';

export interface ReceivedPush {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface PushService {
  /** The service's address; subscriptions' endpoints are below it. */
  origin: string;
  received: ReceivedPush[];
  /** The status each push to `path` is answered with; 201 unless set. */
  answer(path: string, status: number): void;
  /** Holds every answer until `release` is called (a slow push service). */
  hold(): void;
  release(): void;
}

export async function pushService(): Promise<PushService> {
  const received: ReceivedPush[] = [];
  const statuses = new Map<string, number>();
  let held: Array<() => void> | undefined;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = req.url ?? '/';
      received.push({ path, headers: req.headers, body: Buffer.concat(chunks) });
      const reply = () => res.writeHead(statuses.get(path) ?? 201).end();
      if (held) held.push(reply);
      else reply();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(
    () =>
      new Promise<void>((resolve) => {
        for (const reply of held ?? []) reply();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    answer: (path, status) => void statuses.set(path, status),
    hold: () => void (held ??= []),
    release() {
      const replies = held ?? [];
      held = undefined;
      for (const reply of replies) reply();
    },
  };
}

/** A browser's subscription: its key pair and authentication secret, and the JSON it registers. */
export interface BrowserSubscription {
  endpoint: string;
  json: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  /** The push's plaintext, decrypted as RFC 8291 says. */
  decrypt(body: Buffer): Buffer;
}

export function browserSubscription(endpoint: string): BrowserSubscription {
  const ecdh = createECDH('prime256v1');
  const uaPublic = ecdh.generateKeys();
  const authSecret = randomBytes(16);
  return {
    endpoint,
    json: { endpoint, expirationTime: null, keys: { p256dh: uaPublic.toString('base64url'), auth: authSecret.toString('base64url') } },
    decrypt(body) {
      // The aes128gcm header (RFC 8188): salt, record size, and the key id, which RFC 8291 makes
      // the application server's ephemeral public key.
      const salt = body.subarray(0, 16);
      const recordSize = body.readUInt32BE(16);
      const idLength = body[20];
      const asPublic = body.subarray(21, 21 + idLength);
      const records = body.subarray(21 + idLength);
      if (idLength !== 65 || records.length > recordSize) throw new Error('not one aes128gcm record keyed by a P-256 key');
      // RFC 8291 section 3.4: the input keying material from the shared secret and the auth secret.
      const ecdhSecret = ecdh.computeSecret(asPublic);
      const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]);
      const ikm = Buffer.from(hkdfSync('sha256', ecdhSecret, authSecret, keyInfo, 32));
      // RFC 8188 section 2.2 and 2.3: the content encryption key and the nonce.
      const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
      const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
      const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
      decipher.setAuthTag(records.subarray(records.length - 16));
      const padded = Buffer.concat([decipher.update(records.subarray(0, records.length - 16)), decipher.final()]);
      // The last record ends in the delimiter 2 and then zeros of padding.
      let end = padded.length - 1;
      while (end >= 0 && padded[end] === 0) end--;
      if (padded[end] !== 2) throw new Error('the last record has no closing delimiter');
      return padded.subarray(0, end);
    },
  };
}
