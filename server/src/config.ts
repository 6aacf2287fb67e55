import os from 'node:os';
import path from 'node:path';
import { TOKEN_LIFETIME_SECONDS } from './auth.js';
import { DEFAULT_SIGN_IN_LIMITS, type SignInLimits } from './sign-in-throttle.js';
import { nativePushFromEnv, vapidSubjectFrom, type PushConfig } from './push/push-config.js';
import { DEFAULT_PRESENCE_TIMING, type PresenceTiming } from './chat/presence/broadcaster.js';
import { DEFAULT_TILES, type TileSettings } from '../../protocol/tiles.js';

/**
 * The server's settings, every one of them given: `configFromEnv` reads them from the environment
 * and start-up (data-folder.ts) adds the secrets kept in the data folder.
 */
export interface Config {
  port: number;
  host: string;
  /** Where the database, the generated secret and uploaded avatars live. */
  dataDir: string;
  /** A SQLite file path or "sqlite::memory:"-style address; defaults to yoa.sqlite in dataDir. */
  databaseUrl: string;
  jwtSecret: string;
  /** Folder of the built app served at "/"; absent to serve only the API. */
  webDir: string | undefined;
  /** Centre of the demo places seeded on first start. */
  demoCentre: { lat: number; lng: number };
  /** How far "/nearby-places" looks, in metres. */
  nearbyDistanceMetres: number;
  /** Most places one places answer carries. */
  maxPlacesPerAnswer: number;
  /** Seed the demo places when the places table is empty at first start. */
  seedDemoPlaces: boolean;
  logLevel: string;
  /**
   * Other origins whose pages may call the API and the channel: the phone apps' web views. The
   * web build that this server serves is on its own origin and needs no entry.
   */
  corsOrigins: string[];
  /** Largest avatar picture that an upload may store, in bytes of JPEG. */
  maxAvatarBytes: number;
  /**
   * The address clients reach this server at, such as "https://yoa.example": the base of the
   * picture addresses in answers (PUBLIC_URL). Unset, they are taken from each request.
   */
  publicUrl: string | undefined;
  /** Believe the X-Forwarded-* headers of a proxy in front of the server (TRUST_PROXY); off by default. */
  trustProxy: boolean;
  /** Requests per minute from one client address, on every route; 0 turns the limit off. */
  requestsPerMinute: number;
  /** How failed sign-ins are throttled. */
  signIn: SignInLimits;
  /** Channel connections one user may hold at once. */
  maxConnectionsPerUser: number;
  /** Each channel connection's event budget: a steady rate and a burst above it. */
  channelEvents: { perSecond: number; burst: number };
  /**
   * Names this server process among several that share one database, the same across restarts
   * (INSTANCE_ID); one process alone is "main".
   */
  instanceId: string;
  /**
   * Server processes that this one starts behind its port on this machine (WORKERS), each with
   * its own event loop; 1 serves in this process alone.
   */
  workers: number;
  /**
   * The Redis server that connects the server processes sharing one database (REDIS_URL): the
   * channel's broadcasts and presence reach every process's connections through it.
   */
  redisUrl: string | undefined;
  /**
   * Starts the names of everything the server keeps in Redis (REDIS_PREFIX), so that several
   * installs can share one Redis server.
   */
  redisPrefix: string;
  /**
   * Longest time a client may take to send one whole request, headers and body
   * (REQUEST_TIMEOUT_MS); beyond it the server answers 408 and closes the connection.
   */
  requestTimeoutMs: number;
  /**
   * Longest time a connection may stay silent (CONNECTION_TIMEOUT_MS) before the server closes
   * it, except while the server owes it an answer (a chat long poll waits for its next event).
   */
  connectionTimeoutMs: number;
  /**
   * How often each process closes the channel connections of users who may no longer connect,
   * such as one whose row was removed (USER_SWEEP_SECONDS, 1 to 60; 30 by default).
   */
  userSweepMs: number;
  /** How long the tokens that sign-in hands out last, in seconds: 30 days (tests shorten it). */
  tokenLifetimeSeconds: number;
  /**
   * Notifications of private messages to users without a live connection: the VAPID keys of Web
   * Push, whether they show the text, and the phone services' credentials.
   */
  push: PushConfig;
  /**
   * The map's tiles: an http(s) address template with {z}, {x} and {y} (and maybe {s}, {r})
   * (TILE_URL), and the credit shown under the map, HTML (TILE_ATTRIBUTION). The app reads both
   * from "/api/v1/client-config"; unset, OpenStreetMap's.
   */
  tiles: TileSettings;
  /** How presence coalesces a room's changes; the defaults suit production (tests change it). */
  presenceTiming: PresenceTiming;
  /** Milliseconds since 1970 for how old reported positions are; `Date.now` unless told (tests move it). */
  clock: () => number;
}

/** The VAPID keys as the environment gives them: both, or neither for those kept in the data folder. */
export interface VapidKeySettings {
  publicKey: string | undefined;
  privateKey: string | undefined;
  subject: string;
}

/**
 * The settings as the environment gives them: a `Config` but for the secrets that start-up takes
 * from the data folder when the environment leaves them out (data-folder.ts).
 */
export interface EnvConfig extends Omit<Config, 'jwtSecret' | 'push'> {
  /** JWT_SECRET, when set. */
  jwtSecret: string | undefined;
  push: Omit<PushConfig, 'vapid'> & { vapid: VapidKeySettings };
}

export { DEFAULT_TILES, type TileSettings };
/** Longest TILE_URL and TILE_ATTRIBUTION. */
export const MAX_TILE_SETTING_LENGTH = 1000;

export const DEFAULT_REQUESTS_PER_MINUTE = 600;
/** Most WORKERS: more processes than this on one machine would only compete for its cores. */
export const MAX_WORKERS = 64;
/** Longest INSTANCE_ID; it is stored beside each user's connection. */
export const MAX_INSTANCE_ID_LENGTH = 100;
export const DEFAULT_MAX_CONNECTIONS_PER_USER = 10;
export const DEFAULT_CHANNEL_EVENTS = { perSecond: 20, burst: 50 };
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
/** The name of a server process alone, which shares its database with no other. */
export const DEFAULT_INSTANCE_ID = 'main';
export const DEFAULT_CONNECTION_TIMEOUT_MS = 10_000;
/** The longest request and silence timeouts: a day. */
export const MAX_TIMEOUT_MS = 24 * 60 * 60 * 1000;

/** The origins of Capacitor's web views on iOS and Android. */
export const APP_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

/** Avatar pictures up to 5 MB: a phone photo re-encoded at its full size still fits. */
export const DEFAULT_MAX_AVATAR_BYTES = 5 * 1024 * 1024;

function numberFrom(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n)) throw new Error(`Not a number: ${value}`);
  return n;
}

/** A whole number from `min` to `max`, or `fallback` when unset. */
function wholeNumberFrom(name: string, value: string | undefined, fallback: number, min: number, max: number): number {
  const n = numberFrom(value, fallback);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}: ${value}`);
  return n;
}

/** A redis:// or rediss:// address, or undefined when unset. */
function redisUrlFrom(value: string | undefined): string | undefined {
  if (!value) return undefined;
  const url = new URL(value);
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:') throw new Error('REDIS_URL must be a redis:// or rediss:// address');
  return value;
}

export const DEFAULT_REDIS_PREFIX = 'yoa';

function redisPrefixFrom(value: string | undefined): string {
  if (!value) return DEFAULT_REDIS_PREFIX;
  if (!/^[\w.:-]{1,50}$/.test(value)) throw new Error(`REDIS_PREFIX must be 1 to 50 letters, digits or ._:-: ${value}`);
  return value;
}

/**
 * INSTANCE_ID when set. Unset, a process that shares its database through Redis is named after
 * its machine and port, which stay the same across its restarts and differ between processes;
 * a process alone is "main".
 */
function instanceIdFrom(value: string | undefined, redisUrl: string | undefined, port: number): string {
  if (value) {
    if (value.length > MAX_INSTANCE_ID_LENGTH || !/^[\w.:@-]+$/.test(value)) {
      throw new Error(`INSTANCE_ID must be 1 to ${MAX_INSTANCE_ID_LENGTH} letters, digits or ._:@-: ${value}`);
    }
    return value;
  }
  return redisUrl ? `${os.hostname()}:${port}`.slice(0, MAX_INSTANCE_ID_LENGTH) : DEFAULT_INSTANCE_ID;
}

/** An absolute http(s) address without a trailing "/", or undefined when unset. */
function publicUrlFrom(value: string | undefined): string | undefined {
  if (!value) return undefined;
  const url = new URL(value);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`PUBLIC_URL must be an http(s) address: ${value}`);
  return value.replace(/\/+$/, '');
}

/**
 * TILE_URL and TILE_ATTRIBUTION, each defaulting to OpenStreetMap's. The address must be http(s)
 * and name {z}, {x} and {y}.
 */
export function tilesFrom(url: string | undefined, attribution: string | undefined): TileSettings {
  const tiles = { url: url || DEFAULT_TILES.url, attribution: attribution ?? DEFAULT_TILES.attribution };
  if (tiles.url.length > MAX_TILE_SETTING_LENGTH || tiles.attribution.length > MAX_TILE_SETTING_LENGTH) {
    throw new Error(`TILE_URL and TILE_ATTRIBUTION must be at most ${MAX_TILE_SETTING_LENGTH} characters`);
  }
  if (!/^https?:\/\/[^/\s]+\/\S*$/i.test(tiles.url) || !['{z}', '{x}', '{y}'].every((part) => tiles.url.includes(part))) {
    throw new Error(`TILE_URL must be an http(s) address with {z}, {x} and {y}: ${tiles.url}`);
  }
  return tiles;
}

/** The settings that `env` gives, each unset one at its default. Reads nothing but `env`. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): EnvConfig {
  const dataDir = path.resolve(env.DATA_DIR || './data');
  const port = wholeNumberFrom('PORT', env.PORT, 8100, 0, 65535);
  const redisUrl = redisUrlFrom(env.REDIS_URL);
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl: env.DATABASE_URL || path.join(dataDir, 'yoa.sqlite'),
    jwtSecret: env.JWT_SECRET || undefined,
    webDir: env.WEB_DIR ? path.resolve(env.WEB_DIR) : path.resolve('www'),
    demoCentre: {
      lat: numberFrom(env.DEMO_CENTRE_LAT, 52.52),
      lng: numberFrom(env.DEMO_CENTRE_LNG, 13.405),
    },
    nearbyDistanceMetres: numberFrom(env.NEARBY_DISTANCE_METRES, 5000),
    maxPlacesPerAnswer: numberFrom(env.MAX_PLACES_PER_ANSWER, 100),
    seedDemoPlaces: env.SEED_DEMO_PLACES !== 'false',
    logLevel: env.LOG_LEVEL || 'info',
    corsOrigins: env.CORS_ORIGINS
      ? env.CORS_ORIGINS.split(',').map((o) => o.trim()).filter(Boolean)
      : APP_ORIGINS,
    maxAvatarBytes: numberFrom(env.MAX_AVATAR_BYTES, DEFAULT_MAX_AVATAR_BYTES),
    publicUrl: publicUrlFrom(env.PUBLIC_URL),
    trustProxy: env.TRUST_PROXY === 'true',
    requestsPerMinute: numberFrom(env.REQUESTS_PER_MINUTE, DEFAULT_REQUESTS_PER_MINUTE),
    signIn: {
      failuresPerAccount: numberFrom(env.SIGN_IN_FAILURES_PER_ACCOUNT, DEFAULT_SIGN_IN_LIMITS.failuresPerAccount),
      failuresPerAddress: numberFrom(env.SIGN_IN_FAILURES_PER_ADDRESS, DEFAULT_SIGN_IN_LIMITS.failuresPerAddress),
      windowSeconds: numberFrom(env.SIGN_IN_WINDOW_SECONDS, DEFAULT_SIGN_IN_LIMITS.windowSeconds),
    },
    maxConnectionsPerUser: numberFrom(env.MAX_CONNECTIONS_PER_USER, DEFAULT_MAX_CONNECTIONS_PER_USER),
    channelEvents: {
      perSecond: numberFrom(env.CHANNEL_EVENTS_PER_SECOND, DEFAULT_CHANNEL_EVENTS.perSecond),
      burst: numberFrom(env.CHANNEL_EVENT_BURST, DEFAULT_CHANNEL_EVENTS.burst),
    },
    requestTimeoutMs: wholeNumberFrom('REQUEST_TIMEOUT_MS', env.REQUEST_TIMEOUT_MS, DEFAULT_REQUEST_TIMEOUT_MS, 1, MAX_TIMEOUT_MS),
    connectionTimeoutMs: wholeNumberFrom('CONNECTION_TIMEOUT_MS', env.CONNECTION_TIMEOUT_MS, DEFAULT_CONNECTION_TIMEOUT_MS, 1, MAX_TIMEOUT_MS),
    instanceId: instanceIdFrom(env.INSTANCE_ID, redisUrl, port),
    workers: wholeNumberFrom('WORKERS', env.WORKERS, 1, 1, MAX_WORKERS),
    redisUrl,
    redisPrefix: redisPrefixFrom(env.REDIS_PREFIX),
    userSweepMs: wholeNumberFrom('USER_SWEEP_SECONDS', env.USER_SWEEP_SECONDS, 30, 1, 60) * 1000,
    push: {
      vapid: { publicKey: env.VAPID_PUBLIC_KEY || undefined, privateKey: env.VAPID_PRIVATE_KEY || undefined, subject: vapidSubjectFrom(env.VAPID_SUBJECT, env.PUBLIC_URL) },
      preview: env.PUSH_PREVIEW !== 'false',
      native: nativePushFromEnv(env),
    },
    tiles: tilesFrom(env.TILE_URL, env.TILE_ATTRIBUTION),
    tokenLifetimeSeconds: TOKEN_LIFETIME_SECONDS,
    presenceTiming: DEFAULT_PRESENCE_TIMING,
    clock: Date.now,
  };
}
