import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface Config {
  port: number;
  host: string;
  /** Where the database, the generated secret and uploaded avatars live. */
  dataDir: string;
  /** A SQLite file path or "sqlite::memory:"-style address; defaults to yoa.sqlite in dataDir. */
  databaseUrl: string;
  jwtSecret: string;
  /** Folder of the built app served at "/"; absent to serve only the API. */
  webDir?: string;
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
   * Names this server process among several that share one database, the same across restarts
   * (INSTANCE_ID); one process alone needs none.
   */
  instanceId?: string;
}

/** The origins of Capacitor's web views on iOS and Android. */
export const APP_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

/** Avatar pictures up to 5 MB: a phone photo re-encoded at its full size still fits. */
export const DEFAULT_MAX_AVATAR_BYTES = 5 * 1024 * 1024;

const SECRET_FILE = 'jwt-secret';

/**
 * The JWT secret: JWT_SECRET when set, else the one generated at first start and kept in the
 * data folder, readable by the owner only, so that restarts keep users signed in.
 */
export function loadOrCreateSecret(dataDir: string, fromEnv?: string): string {
  if (fromEnv) return fromEnv;
  const file = path.join(dataDir, SECRET_FILE);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

function numberFrom(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n)) throw new Error(`Not a number: ${value}`);
  return n;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = path.resolve(env.DATA_DIR || './data');
  mkdirSync(dataDir, { recursive: true });
  return {
    port: numberFrom(env.PORT, 8100),
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl: env.DATABASE_URL || path.join(dataDir, 'yoa.sqlite'),
    jwtSecret: loadOrCreateSecret(dataDir, env.JWT_SECRET),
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
    instanceId: env.INSTANCE_ID || undefined,
  };
}
