import { ECDH } from 'node:crypto';
import dns from 'node:dns';
import https from 'node:https';
import net, { BlockList } from 'node:net';

/** Longest Web Push endpoint, in characters. */
export const MAX_ENDPOINT_LENGTH = 1024;

/**
 * Why a Web Push endpoint is refused, or undefined when the server may post to it: an https
 * address of a named host (the server posts there, so an address of the server's own network is
 * no endpoint). `loopbackForTests` lets plain http://127.0.0.1 addresses through, for the tests'
 * stand-in push service.
 */
export function endpointProblem(endpoint: string, loopbackForTests = false): string | undefined {
  if (endpoint.length > MAX_ENDPOINT_LENGTH) return `The endpoint is longer than ${MAX_ENDPOINT_LENGTH} characters.`;
  if (!URL.canParse(endpoint)) return 'The endpoint is not an address.';
  const url = new URL(endpoint);
  if (loopbackForTests && url.protocol === 'http:' && url.hostname === '127.0.0.1') return undefined;
  if (url.protocol !== 'https:') return 'The endpoint must be an https address.';
  if (url.username || url.password) return 'The endpoint must not carry a user name or password.';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (net.isIP(host) !== 0 || !host.includes('.') || host.endsWith('.localhost')) return "The endpoint must name a push service's host.";
  return undefined;
}

/** Whether `text` is unpadded base64url of exactly `bytes` bytes. */
function base64urlOf(text: string, bytes: number): Buffer | undefined {
  if (!/^[A-Za-z0-9_-]+$/.test(text)) return undefined;
  const decoded = Buffer.from(text, 'base64url');
  return decoded.length === bytes && decoded.toString('base64url') === text ? decoded : undefined;
}

/** Why a subscription's keys are refused: p256dh an uncompressed P-256 point (65 bytes), auth 16 bytes. */
export function keysProblem(p256dh: string, auth: string): string | undefined {
  const point = base64urlOf(p256dh, 65);
  if (!point || point[0] !== 0x04) return 'keys.p256dh must be a base64url P-256 public key of 65 bytes.';
  try {
    // Throws for a point that is not on the curve.
    ECDH.convertKey(point, 'prime256v1');
  } catch {
    return 'keys.p256dh is not a point of P-256.';
  }
  if (!base64urlOf(auth, 16)) return 'keys.auth must be 16 bytes in base64url.';
  return undefined;
}

/** Addresses that no push service has: this machine, private networks, link-local, multicast and reserved. */
const INTERNAL = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) {
  INTERNAL.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [['::', 128], ['::1', 128], ['::ffff:0:0', 96], ['64:ff9b::', 96], ['fc00::', 7], ['fe80::', 10], ['ff00::', 8]] as const) {
  INTERNAL.addSubnet(network, prefix, 'ipv6');
}

export const isInternalAddress = (address: string, family: number): boolean =>
  INTERNAL.check(address, family === 6 ? 'ipv6' : 'ipv4');

type LookupAnswer = { address: string; family: number };

/**
 * `dns.lookup` that refuses a host when any of its addresses is internal: a host name that an
 * outsider registered cannot lead the server's pushes into its own network.
 */
export function publicOnlyLookup(
  hostname: string,
  options: dns.LookupOptions,
  callback: (err: NodeJS.ErrnoException | null, address: string | LookupAnswer[], family?: number) => void,
): void {
  dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, []);
    if (addresses.length === 0 || addresses.some((a) => isInternalAddress(a.address, a.family))) {
      const refused: NodeJS.ErrnoException = new Error(`${hostname} leads to an internal address: no push goes there`);
      refused.code = 'EPUSHINTERNAL';
      return callback(refused, []);
    }
    if (options.all) return callback(null, addresses);
    callback(null, addresses[0].address, addresses[0].family);
  });
}

/** The connections of pushes: https to public addresses only, kept open between pushes. */
export function pushAgent(): https.Agent {
  return new https.Agent({ keepAlive: true, maxSockets: 50, lookup: publicOnlyLookup });
}

/**
 * For the tests' stand-in push service only: web-push always speaks https, and this agent hands
 * it a plain TCP connection, so that an http://127.0.0.1 endpoint gets plain HTTP.
 */
export class LoopbackAgentForTests extends https.Agent {
  override createConnection(options: { host?: string; port?: number | string }): net.Socket {
    if (options.host !== '127.0.0.1') throw new Error('the loopback agent connects to 127.0.0.1 only');
    return net.connect(Number(options.port), '127.0.0.1');
  }
}
