/**
 * A Redis server and a PostgreSQL server of a test's own, on free ports, for the tests that stop
 * and start them (the shared ones serve other tests meanwhile). Started the way .ci/test-services
 * starts the shared ones: redis-server, and PostgreSQL's initdb and pg_ctl (as the postgres user
 * when the tests run as root, since PostgreSQL refuses to run as root). `whenDone` is handed the
 * clean-up that stops and removes each (a test passes vitest's `onTestFinished`). The benchmarks
 * start theirs the same way.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from './server-processes.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type WhenDone = (cleanup: () => Promise<void>) => void;


export interface OwnService {
  url: string;
  stop(): Promise<void>;
  start(): Promise<void>;
}

/** Whether redis-server and PostgreSQL's programs are installed (CI installs them). */
export function ownServicesAvailable(): boolean {
  try {
    execFileSync('redis-server', ['--version'], { stdio: 'ignore' });
  } catch {
    return false;
  }
  return pgBin() !== undefined;
}

function pgBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root).filter((v) => existsSync(path.join(root, v, 'bin', 'pg_ctl')));
  versions.sort((a, b) => Number(a) - Number(b));
  return versions.length ? path.join(root, versions.at(-1)!, 'bin') : undefined;
}

export async function ownRedis(whenDone: WhenDone): Promise<OwnService> {
  const port = await freePort();
  const dir = mkdtempSync(path.join(tmpdir(), 'yoa-redis-'));
  let child: ChildProcess | undefined;
  const ping = () => {
    try {
      execFileSync('redis-cli', ['-p', String(port), 'ping'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  };
  const service: OwnService = {
    url: `redis://127.0.0.1:${port}`,
    async start() {
      child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], {
        stdio: 'ignore',
      });
      for (let i = 0; i < 100 && !ping(); i++) await sleep(50);
    },
    async stop() {
      const c = child;
      if (!c || c.exitCode !== null || c.signalCode !== null) return;
      await new Promise<void>((resolve) => {
        c.once('exit', () => resolve());
        c.kill('SIGKILL');
      });
    },
  };
  whenDone(async () => {
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  await service.start();
  return service;
}

/** `durable`: PostgreSQL's default durability (fsync on); tests run without it, as CI's does. */
export async function ownPostgres(whenDone: WhenDone, { durable = false } = {}): Promise<OwnService> {
  const bin = pgBin();
  if (!bin) throw new Error('PostgreSQL is not installed');
  const port = await freePort();
  const dir = mkdtempSync(path.join(tmpdir(), 'yoa-pg-'));
  chmodSync(dir, 0o755);
  const data = path.join(dir, 'data');
  const root = process.getuid?.() === 0;
  const asPg = (program: string, args: string[]) =>
    root ? execFileSync('runuser', ['-u', 'postgres', '--', path.join(bin, program), ...args], { stdio: 'ignore' })
      : execFileSync(path.join(bin, program), args, { stdio: 'ignore' });
  execFileSync('mkdir', ['-p', data]);
  if (root) {
    const postgres = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    chownSync(data, postgres, postgres);
  }
  asPg('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale']);
  const options = `-p ${port} -k ${data} -c listen_addresses=127.0.0.1 -c max_connections=300${durable ? '' : ' -c fsync=off'}`;
  const service: OwnService = {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async start() {
      asPg('pg_ctl', ['-D', data, '-l', path.join(data, 'server.log'), '-w', '-o', options, 'start']);
    },
    async stop() {
      try {
        asPg('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // not running
      }
    },
  };
  whenDone(async () => {
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  await service.start();
  return service;
}
