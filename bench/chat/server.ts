/** The server under test and the bare relay, each in a child process of its own. */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sleep } from './clients.js';
import { SERVER_FLAGS } from './settings.js';

/** This checkout. */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * The environment of a benchmarked server on `port` with its data in `dataDir`: on loopback, no
 * built app to serve, warnings and errors only; `env` adds each benchmark's own settings.
 */
export function serverEnv(port: number, dataDir: string, env: Record<string, string>): NodeJS.ProcessEnv {
  return {
    ...process.env,
    DATA_DIR: dataDir,
    PORT: String(port),
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    WEB_DIR: path.join(dataDir, 'no-web'),
    ...env,
  };
}

/** The server of this checkout (or of BENCH_SERVER_DIR) on `port`, with the limits that would measure themselves off. */
export function startServer(port: number, dataDir: string, env: Record<string, string> = {}): ChildProcess {
  return spawn(process.execPath, [...SERVER_FLAGS, '--import', 'tsx', 'server/src/main.ts'], {
    cwd: process.env.BENCH_SERVER_DIR ?? REPO,
    env: serverEnv(port, dataDir, {
      SEED_DEMO_PLACES: 'true',
      // Registration hashes passwords on the thread pool; a larger pool only shortens the set-up.
      UV_THREADPOOL_SIZE: '16',
      // The load comes from one address and a few connections at rates far above one person's:
      // the per-client limits would measure themselves, not the chat.
      REQUESTS_PER_MINUTE: '0',
      CHANNEL_EVENTS_PER_SECOND: '1000000',
      CHANNEL_EVENT_BURST: '1000000',
      ...env,
    }),
    stdio: ['ignore', 'inherit', 'inherit'],
  });
}

/** The bare relay, from this checkout, in a child process like the server's. */
export function startBareRelay(port: number): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'bench/bare-relay.ts'], {
    cwd: REPO,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
}

export async function waitForServer(base: string, child: ChildProcess, probe = '/api/v1/openapi.json'): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      if ((await fetch(base + probe)).ok) return;
    } catch {
      // not listening yet
    }
    await sleep(100);
  }
  throw new Error('server did not start');
}
