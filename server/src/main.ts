/*
 * Starts the server in one of three roles, picked as the module loads: a primary that runs the
 * workers, one of those workers, or a single process that listens on the port itself. Both serving
 * roles build the app from the same config and close it on SIGTERM or SIGINT.
 */
import cluster from 'node:cluster';
import { buildServer } from './app.js';
import { configFromEnv, type Config } from './config.js';
import { withDataFolder } from './data-folder.js';
import { heldStickyMessages, onWorkerEnded, reportReady, runPrimary, workerIndex, workerInstanceId } from './processes.js';
import { openWorkerChannel } from './worker-channel.js';

const config = withDataFolder(configFromEnv());

// A process started without cluster also counts as primary, so with `workers` at 1 it falls
// through to `serveAlone`.
if (cluster.isPrimary && config.workers > 1) {
  await runPrimary(config);
} else if (cluster.isWorker) {
  await serveAsWorker(config);
} else {
  await serveAlone(config);
}

function closeOnSignals(close: () => Promise<void>, log: { info(msg: string): void; error(obj: object, msg: string): void }): void {
  async function shutdown(signal: string): Promise<void> {
    log.info(`${signal}: closing`);
    try {
      await close();
      process.exit(0);
    } catch (err) {
      log.error({ err }, 'close failed');
      process.exit(1);
    }
  }
  // `once` drops the handler after the first signal, so repeating the same signal during a slow
  // close ends the process at once, Node's default.
  process.once('SIGTERM', () => void shutdown('SIGTERM'));
  process.once('SIGINT', () => void shutdown('SIGINT'));
}

async function serveAlone(config: Config): Promise<void> {
  const app = await buildServer(config);
  closeOnSignals(() => app.close(), app.log);
  await app.listen({ port: config.port, host: config.host });
}

/**
 * A worker behind the primary's port: it never listens itself. Connections the primary hands over
 * while the server is still being built wait, and are taken once it is ready.
 */
async function serveAsWorker(config: Config): Promise<void> {
  const held = heldStickyMessages();
  openWorkerChannel();
  const index = workerIndex();
  const app = await buildServer(
    { ...config, instanceId: workerInstanceId(config.instanceId, index), seedDemoPlaces: false },
    { clusterWorker: true },
  );
  closeOnSignals(() => app.close(), app.log);
  // `ready` finishes loading the plugins without opening a port; the held connections are released
  // after it.
  await app.ready();
  held.release(app.deps.chat.namespace.server);
  onWorkerEnded(() => app.deps.chat.processEnded());
  reportReady();
  app.log.info({ worker: index, pid: process.pid }, 'worker ready');
}
