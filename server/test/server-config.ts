import path from 'node:path';
import { configFromEnv, type Config } from '../src/config.js';
import { withDataFolder } from '../src/data-folder.js';

/**
 * The config of a server that a test, a browser test or a benchmark builds in its own process on
 * the data folder `dataDir`: what an empty environment gives, with a secret of the folder's own,
 * quiet, on the loopback address at a port of the system's choosing, without the demo places and
 * the built app; `overrides` over all of it.
 */
export function serverConfig(dataDir: string, overrides: Partial<Config> = {}): Config {
  const settings = configFromEnv({ DATA_DIR: dataDir, JWT_SECRET: 'test-secret-' + path.basename(dataDir) });
  return {
    ...withDataFolder(settings),
    host: '127.0.0.1',
    port: 0,
    webDir: undefined,
    seedDemoPlaces: false,
    logLevel: 'silent',
    ...overrides,
  };
}
