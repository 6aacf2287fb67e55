/**
 * Server processes for tests that need more than one: each is `server/src/main.ts` run by tsx (or
 * the compiled server, `npm run serve`'s) in a child process of its own, on a free port, stopped
 * when the test ends. And a TCP relay in front
 * of them, which a test points at one process or another, as a load balancer would.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { onTestFinished } from 'vitest';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const START_MS = 30_000;
/** The compiled server that `npm run build:server` writes (the processes project's setup runs it). */
export const COMPILED_MAIN = 'server/dist/server/src/main.js';

export interface ServerProcess {
  url: string;
  port: number;
  dataDir: string;
  child: ChildProcess;
  /** What the process wrote to stderr, for a failing test's message. */
  errors(): string;
  /** What the process wrote to stdout: its log. */
  log(): string;
  /** Ends the process with `signal` and waits for it to be gone. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/** Whether nothing listens on `port` of 127.0.0.1 now. */
function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** Ports handed out so far by this test worker. */
let handedOut = 0;
const PORTS_PER_WORKER = 500;

/**
 * A port for a server process to listen on. Between this check and the server's start the port is
 * free for anyone to take, so each test worker draws from a block of its own, below Linux's
 * ephemeral range (32768 and up) where the system picks the ports of outgoing connections and of
 * servers that listen on port 0: two test files running at once never pick the same one.
 */
export async function freePort(): Promise<number> {
  const block = Number(process.env.VITEST_POOL_ID ?? 0) % 24;
  for (let tries = 0; tries < PORTS_PER_WORKER; tries++) {
    const port = 20000 + block * PORTS_PER_WORKER + (handedOut++ % PORTS_PER_WORKER);
    if (await isFree(port)) return port;
  }
  throw new Error('no free port in this test worker\'s block');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Starts a server with the given settings (and a data folder of its own unless `DATA_DIR` is
 * among them), from its sources or `compiled`; resolves once it answers HTTP.
 */
export async function startServer(env: Record<string, string>, { compiled = false } = {}): Promise<ServerProcess> {
  const port = await freePort();
  const ownDataDir = env.DATA_DIR === undefined;
  const dataDir = env.DATA_DIR ?? mkdtempSync(path.join(tmpdir(), 'yoa-proc-'));
  const child = spawn(process.execPath, compiled ? [COMPILED_MAIN] : ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      WEB_DIR: path.join(dataDir, 'no-web'),
      JWT_SECRET: 'processes-test-secret',
      LOG_LEVEL: 'warn',
      SEED_DEMO_PLACES: 'false',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const kill = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await gone;
  };
  onTestFinished(async () => {
    await kill('SIGKILL');
    if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + START_MS;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}: ${stderr}`);
    try {
      if ((await fetch(url + '/api/v1/openapi.json')).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('server did not start: ' + stderr);
    await sleep(50);
  }
  return { url, port, dataDir, child, errors: () => stderr, log: () => stdout, kill };
}

export interface Relay {
  url: string;
  /** Where new connections go from now on; open ones stay where they are. */
  target: number;
  /** Cuts every open connection, as a network that went away would. */
  drop(): void;
}

/** A TCP relay on a port of its own to `target`'s port; a connection that the target refuses is closed. */
export async function relay(target: number): Promise<Relay> {
  const open = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(state.target, '127.0.0.1');
    open.add(client).add(upstream);
    const end = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const state: Relay = {
    url: `http://127.0.0.1:${port}`,
    target,
    drop: () => {
      for (const socket of open) socket.destroy();
    },
  };
  onTestFinished(async () => {
    for (const socket of open) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  return state;
}

/**
 * The workers of a WORKERS=n primary, by their number: their process ids, read from Linux's
 * /proc (each worker's environment names its number).
 */
export function workerPids(primary: ChildProcess): Map<number, number> {
  const workers = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = readFileSync(`/proc/${entry}/status`, 'utf8');
      if (Number(/^PPid:\s*(\d+)/m.exec(status)?.[1]) !== primary.pid) continue;
      const index = /(?:^|\0)YOA_WORKER_INDEX=(\d+)(?:\0|$)/.exec(readFileSync(`/proc/${entry}/environ`, 'utf8'))?.[1];
      if (index !== undefined) workers.set(Number(index), Number(entry));
    } catch {
      // the process ended meanwhile
    }
  }
  return workers;
}
