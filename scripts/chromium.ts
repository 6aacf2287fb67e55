/**
 * Which Chromium the browser tests, the picture drawing and the benchmarks launch. A system
 * Chromium comes first (CHROME_PATH, else the first one on PATH); without one, the Chromium that
 * the devDependency `@sparticuz/chromium` ships inside itself, unpacked to the temporary folder on
 * first use.
 */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

/** CHROME_PATH when set, else the first Chromium on PATH. A missing browser is an error. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROME_PATH) {
    if (!isExecutable(env.CHROME_PATH)) throw new Error(`CHROME_PATH=${env.CHROME_PATH} is not an executable file`);
    return env.CHROME_PATH;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    `No Chromium found on PATH (looked for ${CHROMIUM_NAMES.join(', ')}). ` +
      'Install it (Debian: apt-get install -y chromium) or set CHROME_PATH.',
  );
}

/**
 * The browser to launch: a system Chromium when there is one (CHROME_PATH or PATH), else the
 * packaged one of `@sparticuz/chromium`. A CHROME_PATH that is not executable is an error, not a
 * reason to fall back; with neither browser, a clear error.
 */
export async function chromiumPath(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  try {
    return findChromium(env);
  } catch (missing) {
    if (env.CHROME_PATH) throw missing;
    try {
      const { default: packaged } = await import('@sparticuz/chromium');
      return await packaged.executablePath();
    } catch (err) {
      throw new Error(`${(missing as Error).message} The packaged Chromium of @sparticuz/chromium failed too: ${String(err)}`);
    }
  }
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
