/*
 * Follows the settings from environment variables to a running server. `configFromEnv` turns a
 * record of strings into a `Config` or throws, `withDataFolder` then adds the secrets kept on
 * disk, and `buildServer` opens the database that the result names. The tables cover accepted and
 * refused values; the tests after them look at what appears in the file system. Folders come from
 * `dataFolder`, a new one per call, so cases share no files.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os, { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildServer } from '../src/app.js';
import { APP_ORIGINS, configFromEnv, DEFAULT_REDIS_PREFIX, type Config } from '../src/config.js';
import { withDataFolder } from '../src/data-folder.js';
import { signUp } from './helper.js';
import { serverConfig } from './server-config.js';

/** A data folder of the test's own, removed when it ends. */
function dataFolder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'yoa-config-'));
  // The hook attaches to the running test, so this helper has to be called from inside one, not
  // from a `describe` body.
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * `env` is spread last, so a case can replace even DATA_DIR or JWT_SECRET. The folder is returned
 * too, for expectations that contain its path.
 */
const fromEnv = (env: Record<string, string>) => {
  const dataDir = dataFolder();
  return { dataDir, config: configFromEnv({ DATA_DIR: dataDir, JWT_SECRET: 'config-test', ...env }) };
};

describe('the settings read from the environment', () => {
  it('falls back to its defaults for every setting left unset or empty', () => {
    // An empty string must act like a missing variable: PORT='' has to give 8100, although
    // `Number('')` would be 0.
    const unset: Record<string, string>[] = [{}, { PORT: '', CORS_ORIGINS: '', SEED_DEMO_PLACES: '', WORKERS: '', REDIS_URL: '', DATABASE_URL: '' }];
    for (const env of unset) {
      const { dataDir, config } = fromEnv(env);
      expect(config).toMatchObject<Partial<Config>>({
        port: 8100,
        host: '0.0.0.0',
        databaseUrl: path.join(dataDir, 'yoa.sqlite'),
        corsOrigins: APP_ORIGINS,
        seedDemoPlaces: true,
        workers: 1,
        redisUrl: undefined,
        redisPrefix: DEFAULT_REDIS_PREFIX,
        instanceId: 'main',
        trustProxy: false,
        requestTimeoutMs: 30_000,
        connectionTimeoutMs: 10_000,
      });
    }
  });

  // Each row holds a title, the variables to set and the part of the config they should change.
  // Where a row sets one half of a pair, the other half shows its default: DEMO_CENTRE_LAT alone
  // leaves `lng` at 13.405. PORT 0 and WORKERS 64 are the outermost values still accepted; the
  // next table has 65536 and 65, each one step too far.
  it.each<[string, Record<string, string>, Partial<Config>]>([
    ['CORS_ORIGINS as a list, spaces and empty entries left out', { CORS_ORIGINS: ' https://a.example , ,capacitor://localhost,' }, { corsOrigins: ['https://a.example', 'capacitor://localhost'] }],
    ['SEED_DEMO_PLACES=false', { SEED_DEMO_PLACES: 'false' }, { seedDemoPlaces: false }],
    ['SEED_DEMO_PLACES=true', { SEED_DEMO_PLACES: 'true' }, { seedDemoPlaces: true }],
    ['a sqlite: DATABASE_URL as given', { DATABASE_URL: 'sqlite:/srv/yoa/chat.sqlite' }, { databaseUrl: 'sqlite:/srv/yoa/chat.sqlite' }],
    ['a PostgreSQL DATABASE_URL as given', { DATABASE_URL: 'postgres://yoa@db/yoa' }, { databaseUrl: 'postgres://yoa@db/yoa' }],
    ['PORT and WORKERS as whole numbers', { PORT: '0', WORKERS: '64' }, { port: 0, workers: 64 }],
    ['numbers with fractions where they may have one', { DEMO_CENTRE_LAT: '-33.87', NEARBY_DISTANCE_METRES: '2500.5' }, { demoCentre: { lat: -33.87, lng: 13.405 }, nearbyDistanceMetres: 2500.5 }],
    ['REDIS_URL, naming the process after its machine and port', { REDIS_URL: 'rediss://cache.example:6380', PORT: '8200' }, { redisUrl: 'rediss://cache.example:6380', instanceId: `${os.hostname()}:8200` }],
    ['INSTANCE_ID over the name REDIS_URL would give', { REDIS_URL: 'redis://cache', INSTANCE_ID: 'eu-1@rack.2' }, { instanceId: 'eu-1@rack.2' }],
    ['PUBLIC_URL without its trailing slashes', { PUBLIC_URL: 'https://yoa.example//' }, { publicUrl: 'https://yoa.example' }],
    ['TRUST_PROXY=true', { TRUST_PROXY: 'true' }, { trustProxy: true }],
    ['the timeouts in milliseconds', { REQUEST_TIMEOUT_MS: '60000', CONNECTION_TIMEOUT_MS: '5000' }, { requestTimeoutMs: 60_000, connectionTimeoutMs: 5000 }],
  ])('reads %s', (_name, env, expected) => {
    // Only the listed keys are compared, so a side effect on another setting would go unnoticed
    // here.
    expect(fromEnv(env).config).toMatchObject(expected);
  });

  // The patterns tie each refusal to its cause, by variable name or by the offending text. The
  // REDIS_URL that is no address may fail either in URL parsing or in the scheme check, so its
  // pattern takes both messages.
  it.each([
    ['a PORT that is no number', { PORT: 'eighty' }, /Not a number: eighty/],
    ['a PORT out of range', { PORT: '65536' }, /PORT must be a whole number from 0 to 65535: 65536/],
    ['a PORT with a fraction', { PORT: '80.5' }, /PORT must be a whole number/],
    ['no WORKERS', { WORKERS: '0' }, /WORKERS must be a whole number from 1 to 64: 0/],
    ['more WORKERS than allowed', { WORKERS: '65' }, /WORKERS must be a whole number from 1 to 64: 65/],
    ['a distance that is no number', { NEARBY_DISTANCE_METRES: 'far' }, /Not a number: far/],
    ['an infinite size', { MAX_AVATAR_BYTES: 'Infinity' }, /Not a number: Infinity/],
    ['a REDIS_URL of another scheme', { REDIS_URL: 'http://cache:6379' }, /REDIS_URL must be a redis:\/\/ or rediss:\/\/ address/],
    ['a REDIS_URL that is no address', { REDIS_URL: 'cache:6379 please' }, /Invalid URL|REDIS_URL/],
    ['a REDIS_PREFIX with a space', { REDIS_PREFIX: 'yoa prod' }, /REDIS_PREFIX must be 1 to 50/],
    ['an INSTANCE_ID with a slash', { INSTANCE_ID: 'eu/1' }, /INSTANCE_ID must be 1 to 100/],
    ['a PUBLIC_URL that is not http(s)', { PUBLIC_URL: 'ftp://yoa.example' }, /PUBLIC_URL must be an http\(s\) address/],
    ['a request timeout of 0, which would turn it off', { REQUEST_TIMEOUT_MS: '0' }, /REQUEST_TIMEOUT_MS must be a whole number from 1 to 86400000: 0/],
    ['a connection timeout with a fraction', { CONNECTION_TIMEOUT_MS: '10.5' }, /CONNECTION_TIMEOUT_MS must be a whole number/],
  ])('refuses %s, naming what is wrong', (_name, env, message) => {
    // The call is wrapped in a function so that `expect` can catch the error. The folder is made,
    // and its removal registered, before `configFromEnv` throws, so refused cases leave nothing
    // behind.
    expect(() => fromEnv(env)).toThrow(message);
  });

  it('touches no file: start-up makes the data folder and the secrets the environment left out', () => {
    // `dataFolder` creates the folder it returns, so the test names a child that does not exist
    // yet.
    const dataDir = path.join(dataFolder(), 'data');
    // Called directly, since `fromEnv` would supply a JWT_SECRET and there would be no secret left
    // to generate.
    const settings = configFromEnv({ DATA_DIR: dataDir });
    expect(existsSync(dataDir)).toBe(false);
    expect(settings.jwtSecret).toBeUndefined();

    const config = withDataFolder(settings);
    // Sorted because `readdirSync` promises no order. The exact list also shows that no database
    // file exists at this stage.
    expect(readdirSync(dataDir).sort()).toEqual(['jwt-secret', 'vapid-keys.json']);
    expect(config.jwtSecret).toBe(readFileSync(path.join(dataDir, 'jwt-secret'), 'utf8').trim());
    // Every key in the file must appear in `vapid` with the same value, but `vapid` may hold more.
    expect(config.push.vapid).toMatchObject(JSON.parse(readFileSync(path.join(dataDir, 'vapid-keys.json'), 'utf8')));
  });

  it.each([['sqlite:'], ['sqlite://']])('keeps the database in the file that a %s DATABASE_URL names', async (prefix) => {
    const dataDir = dataFolder();
    const file = path.join(dataDir, 'named.sqlite');
    const config = serverConfig(dataDir, { databaseUrl: prefix + file });
    const app = await buildServer(config);
    await signUp(app);
    // Closed before the second server opens the same file, so what that one finds was really
    // stored.
    await app.close();
    expect(existsSync(file)).toBe(true);
    // The default file must stay absent; otherwise the address could have been ignored.
    expect(existsSync(path.join(dataDir, 'yoa.sqlite'))).toBe(false);

    // A server started again on the same address finds what the first one stored.
    const again = await buildServer(config);
    onTestFinished(() => again.close());
    // One row is the single sign-up above: an empty new database would give 0.
    expect(await again.deps.db.selectFrom('users').select('id').execute()).toHaveLength(1);
  });
});
