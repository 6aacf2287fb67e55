import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

/**
 * The address of the worker thread script `name` that lies beside the module at `moduleUrl`: its
 * TypeScript source when the server runs from its sources, else its compiled JavaScript.
 */
export function workerScript(moduleUrl: string, name: string): URL {
  return new URL(`./${name}${moduleUrl.endsWith('.ts') ? '.ts' : '.js'}`, moduleUrl);
}

/**
 * Node options for a worker thread. Workers inherit the process's options; a server run from its
 * TypeScript sources under a loader that did not come from those options (a test runner's, for
 * one) gives its workers tsx's.
 */
export function workerExecArgv(): string[] {
  const options = process.execArgv;
  if (!import.meta.url.endsWith('.ts') || options.some((option) => option.includes('tsx'))) return options;
  const loader = createRequire(import.meta.url).resolve('tsx');
  return [...options, '--import', pathToFileURL(loader).href];
}

