/**
 * The browser-test harness: a real Yoa server on a temporary data folder serving the built app,
 * and Chromium with phone-sized contexts whose position is the demo centre.
 *
 * A test file calls `useHarness()` once at its top level; each test then makes its phones with
 * `harness.phone()`. When a test fails, the screenshots of its steps, a last screenshot of every
 * phone and the pages' console errors are written to a temporary folder, whose path is printed.
 * E2E_KEEP_SHOTS=1 writes them for passing tests as well.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/src/app.js';
import type { Config } from '../server/src/config.js';
import { serverConfig } from '../server/test/server-config.js';
import { chromiumPath } from '../scripts/chromium.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The built app that the server serves at "/" (E2E_WEB_DIR: another build of it). */
export const WEB_DIR = process.env.E2E_WEB_DIR ? path.resolve(process.env.E2E_WEB_DIR) : path.join(repoRoot, 'www');

/** Where the demo places are seeded and where every phone believes it is. */
export const DEMO_CENTRE = { lat: 52.52, lng: 13.405 };

/** A phone's screen. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };

/** How long a single wait for something on a screen may take. */
const UI_WAIT_MS = 20_000;

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface RunningServer {
  app: FastifyInstance;
  baseUrl: string;
  close(): Promise<void>;
}

/** A server on port 0 with a fresh data folder, the demo places and the built app. */
export async function startServer(overrides: Partial<Config> = {}): Promise<RunningServer> {
  const webDir = overrides.webDir ?? WEB_DIR;
  if (!existsSync(path.join(webDir, 'index.html'))) {
    throw new Error(`The built app is missing (${webDir}/index.html); run "ng build" first.`);
  }
  const dataDir = mkdtempSync(path.join(tmpdir(), 'yoa-e2e-'));
  const config = serverConfig(dataDir, {
    webDir: WEB_DIR,
    demoCentre: DEMO_CENTRE,
    seedDemoPlaces: true,
    logLevel: process.env.E2E_LOG_LEVEL ?? 'silent',
    corsOrigins: [],
    // Every phone of a file's tests talks to the server from the same address.
    requestsPerMinute: 10_000,
    ...overrides,
  });
  const app = await buildServer(config);
  await app.listen({ port: 0, host: config.host });
  const { port } = app.server.address() as AddressInfo;
  return {
    app,
    baseUrl: `http://${config.host}:${port}`,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Capture {
  name: string;
  png: Buffer;
}

interface PhoneRecord {
  context: BrowserContext;
  page: Page;
  label: string;
  consoleErrors: string[];
}

export interface Harness {
  /** Address of the running server, e.g. http://127.0.0.1:40123. */
  readonly baseUrl: string;
  readonly browser: Browser;
  /** A fresh phone (its own browser context: own storage) showing nothing yet. */
  phone(label?: string): Promise<Page>;
  /** Keeps a screenshot of this step; written out only when the test fails. */
  step(page: Page, name: string): Promise<void>;
}

export interface HarnessOptions {
  /** Settings of the file's server, read when it starts (after the file's earlier `beforeAll`s). */
  config?: () => Partial<Config>;
  /** Origins off the server's that the phones may reach (stand-ins on this machine). */
  allowedOrigins?: () => string[];
  /**
   * Let the app's service worker run (the tests of the app without a connection). Blocked
   * otherwise: the requests that a service worker makes pass by the tests' routes.
   */
  serviceWorkers?: boolean;
}

/** Starts the server and the browser for this file; closes phones after each test. */
export function useHarness(options: HarnessOptions = {}): Harness {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  let phones: PhoneRecord[] = [];
  let captures: Capture[] = [];

  beforeAll(async () => {
    const executablePath = await chromiumPath();
    server = await startServer(options.config?.());
    browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  });

  afterEach(async (context) => {
    try {
      const failed = context.task.result?.state === 'fail';
      if (failed || process.env.E2E_KEEP_SHOTS) await writeReport(context.task.name, failed, phones, captures);
    } finally {
      const open = phones;
      phones = [];
      captures = [];
      await Promise.all(open.map((phone) => phone.context.close().catch(() => undefined)));
    }
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  return {
    get baseUrl() {
      if (!server) throw new Error('The server is not running (useHarness() must be called at the top of the file).');
      return server.baseUrl;
    },
    get browser() {
      if (!browser) throw new Error('The browser is not running.');
      return browser;
    },
    async phone(label = `phone-${phones.length + 1}`) {
      const record = await openPhone(this.browser, this.baseUrl, label, options.allowedOrigins?.() ?? [], options.serviceWorkers ?? false);
      phones.push(record);
      return record.page;
    },
    async step(page, name) {
      const phone = phones.find((p) => p.page === page);
      const png = await page.screenshot({ fullPage: false }).catch(() => undefined);
      if (png) captures.push({ name: `${String(captures.length + 1).padStart(2, '0')}-${phone?.label ?? 'page'}-${name}`, png });
    },
  };
}

async function openPhone(
  browser: Browser,
  baseUrl: string,
  label: string,
  allowedOrigins: string[],
  serviceWorkers: boolean,
): Promise<PhoneRecord> {
  const origin = new URL(baseUrl).origin;
  const reachable = new Set([origin, ...allowedOrigins]);
  const context = await browser.newContext({
    baseURL: baseUrl,
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    geolocation: { latitude: DEMO_CENTRE.lat, longitude: DEMO_CENTRE.lng, accuracy: 10 },
    permissions: ['geolocation'],
    locale: 'en-GB',
    timezoneId: 'Europe/Berlin',
    serviceWorkers: serviceWorkers ? 'allow' : 'block',
  });
  context.setDefaultTimeout(UI_WAIT_MS);
  // The tests stay on this machine: map tiles and anything else from outside are refused at once.
  await context.route(
    (url) => !reachable.has(url.origin),
    (route) => route.abort('blockedbyclient'),
  );
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    // Refused outside requests (map tiles) are expected; everything else may explain a failure.
    if (message.type() === 'error' && !message.text().includes('ERR_BLOCKED_BY_CLIENT')) consoleErrors.push(message.text());
  });
  page.on('pageerror', (error) => consoleErrors.push('uncaught: ' + (error.stack ?? error.message)));
  return { context, page, label, consoleErrors };
}

async function writeReport(testName: string, failed: boolean, phones: PhoneRecord[], captures: Capture[]): Promise<void> {
  const slug = testName.replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, '').slice(0, 60);
  const dir = mkdtempSync(path.join(tmpdir(), `yoa-e2e-shots-${slug}-`));
  mkdirSync(dir, { recursive: true });
  for (const capture of captures) writeFileSync(path.join(dir, capture.name + '.png'), capture.png);
  for (const phone of phones) {
    const png = await phone.page.screenshot({ fullPage: false }).catch(() => undefined);
    if (png) writeFileSync(path.join(dir, `zz-${phone.label}-at-end.png`), png);
    const html = await phone.page.content().catch(() => '');
    writeFileSync(path.join(dir, `zz-${phone.label}-at-end.html`), html);
    if (phone.consoleErrors.length) {
      writeFileSync(path.join(dir, `zz-${phone.label}-console-errors.txt`), phone.consoleErrors.join('\n') + '\n');
    }
  }
  console.error(`[e2e] "${testName}" ${failed ? 'failed' : 'passed'}; screenshots in ${dir}`);
}
