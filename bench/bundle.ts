/**
 * First-visit benchmark of the built app.
 *
 * Prints the initial set (the scripts and styles that index.html loads and what they import
 * statically: what a first visit downloads before the sign-in screen can show) in raw, gzip and
 * brotli bytes, then each lazy chunk's. Then the time to the first screen (the sign-in screen of a
 * signed-out visitor) in headless Chromium at phone size, with a cold cache and the CPU slowed 4×
 * (the DevTools protocol's Emulation.setCPUThrottlingRate), served by the server; beside it, as
 * the bare baseline of the same run, the same page with no app code (an empty index.html), and the
 * ratio. Last, Lighthouse's scores (mobile preset) for the served app.
 *
 * Run with `npm run bench:bundle` (it runs `npm run build` into www/ first, the build that ships;
 * BENCH_NO_BUILD=1 measures the www/ that is there).
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { PHONE_VIEWPORT, startServer } from '../e2e/harness.js';
import { chromiumPath } from '../scripts/chromium.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WWW = path.join(repoRoot, 'www');
/** Cold loads per page; the median is printed. */
const LOADS = 7;
const CPU_SLOWDOWN = 4;

interface Sizes {
  raw: number;
  gzip: number;
  brotli: number;
}

const gzip = (bytes: Buffer) => zlib.gzipSync(bytes, { level: 9 }).length;
const brotli = (bytes: Buffer) =>
  zlib.brotliCompressSync(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
const kb = (bytes: number) => (bytes / 1024).toFixed(1).padStart(8) + ' KB';
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function sizesOf(file: string): Sizes {
  const bytes = readFileSync(path.join(WWW, file));
  return { raw: bytes.length, gzip: gzip(bytes), brotli: brotli(bytes) };
}

function sum(sizes: Sizes[]): Sizes {
  return sizes.reduce((a, b) => ({ raw: a.raw + b.raw, gzip: a.gzip + b.gzip, brotli: a.brotli + b.brotli }), { raw: 0, gzip: 0, brotli: 0 });
}

/** The files that a script imports statically (`import … from "./x.js"`, `import "./x.js"`). */
export function staticImports(source: string): string[] {
  const found = new Set<string>();
  for (const match of source.matchAll(/(?:^|[;}\s])import\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']\.\/([^"']+)["']/g)) found.add(match[1]);
  for (const match of source.matchAll(/(?:^|[;}\s])export\s*(?:\*|\{[^}]*\})\s*from\s*["']\.\/([^"']+)["']/g)) found.add(match[1]);
  return [...found];
}

/** What index.html names (scripts, module preloads and style sheets) and what those import statically. */
function initialSet(): string[] {
  const html = readFileSync(path.join(WWW, 'index.html'), 'utf8');
  const named = [
    ...[...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]),
    ...[...html.matchAll(/<link[^>]*rel="(?:stylesheet|modulepreload)"[^>]*href="([^"]+)"/g)].map((m) => m[1]),
    ...[...html.matchAll(/<link[^>]*href="([^"]+)"[^>]*rel="(?:stylesheet|modulepreload)"/g)].map((m) => m[1]),
  ].filter((file) => !/^[a-z]+:/i.test(file));
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    if (file.endsWith('.js')) staticImports(readFileSync(path.join(WWW, file), 'utf8')).forEach(visit);
  };
  named.forEach(visit);
  return [...seen];
}

function printSizes(): string[] {
  const initial = initialSet();
  // The service worker's own scripts are no part of the app's download.
  const lazy = readdirSync(WWW).filter((file) => /\.(js|css)$/.test(file) && !initial.includes(file) && !/worker/.test(file));
  const line = (name: string, s: Sizes) => console.log(`  ${name.padEnd(34)} ${kb(s.raw)} ${kb(s.gzip)} ${kb(s.brotli)}`);
  console.log(`\n  ${'file'.padEnd(34)} ${'raw'.padStart(11)} ${'gzip'.padStart(11)} ${'brotli'.padStart(11)}`);
  console.log('Initial set (index.html and its static imports):');
  const initialSizes = initial.map((file) => ({ file, sizes: sizesOf(file) })).sort((a, b) => b.sizes.raw - a.sizes.raw);
  initialSizes.forEach(({ file, sizes }) => line(file, sizes));
  line(`= ${initial.length} files`, sum(initialSizes.map((f) => f.sizes)));
  console.log(`Lazy chunks (${lazy.length}):`);
  const lazySizes = lazy.map((file) => ({ file, sizes: sizesOf(file) })).sort((a, b) => b.sizes.raw - a.sizes.raw);
  lazySizes.forEach(({ file, sizes }) => line(file, sizes));
  line(`= ${lazy.length} files`, sum(lazySizes.map((f) => f.sizes)));
  return initial;
}

/**
 * Milliseconds from the start of navigation until `shown` holds in the page, over cold loads
 * (a fresh context each: no cache, no service worker) with the CPU slowed.
 */
async function timeToScreen(browser: Browser, url: string, shown: string, fetched: Set<string> = new Set()): Promise<number> {
  const times: number[] = [];
  for (let n = 0; n < LOADS; n++) {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2 });
    await context.route((address) => address.origin !== new URL(url).origin, (route) => route.abort('blockedbyclient'));
    // Each frame, the page notes the first time the screen is shown.
    await context.addInitScript(`(() => {
      const check = () => {
        if (${shown}) window.__shownAt = performance.now();
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })()`);
    const page = await context.newPage();
    page.on('request', (request) => {
      const file = new URL(request.url()).pathname.slice(1);
      if (/\.(js|css)$/.test(file)) fetched.add(file);
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url);
    const shownAt = () => (window as unknown as { __shownAt?: number }).__shownAt;
    await page.waitForFunction(shownAt, undefined, { timeout: 60_000, polling: 100 });
    times.push((await page.evaluate(shownAt))!);
    await context.close();
  }
  return median(times);
}

/** The sign-in screen's email field, laid out and visible. */
const SIGN_IN_SHOWN = `(() => {
  const input = document.querySelector('input[placeholder="email"]');
  if (!input) return false;
  const box = input.getBoundingClientRect();
  return box.width > 0 && box.height > 0 && getComputedStyle(input).visibility !== 'hidden' && !input.closest('.ion-page-invisible, .ion-page-hidden');
})()`;
/** An empty page is shown once it has loaded. */
const EMPTY_SHOWN = `document.readyState === 'complete'`;

async function lighthouseScores(url: string): Promise<string> {
  let lighthouse: typeof import('lighthouse').default;
  let launch: typeof import('chrome-launcher').launch;
  try {
    lighthouse = (await import('lighthouse')).default;
    launch = (await import('chrome-launcher')).launch;
  } catch (err) {
    return `skipped (lighthouse not installed: ${String(err)})`;
  }
  const chrome = await launch({
    chromePath: await chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-background-networking'],
  });
  try {
    // Lighthouse's default settings are its mobile preset: a phone screen, slow 4G, a 4× slower CPU.
    const result = await lighthouse(url, {
      port: chrome.port,
      logLevel: 'error',
      output: 'json',
      onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
    });
    if (!result) return 'no result';
    const categories = result.lhr.categories;
    const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
    const failing = Object.values(result.lhr.audits)
      .filter((audit) => audit.score !== null && audit.score < 0.9 && audit.scoreDisplayMode !== 'informative' && audit.scoreDisplayMode !== 'manual')
      .map((audit) => audit.id);
    const metrics = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'speed-index']
      .map((id) => `${id} ${result.lhr.audits[id]?.displayValue ?? '?'}`)
      .join(', ');
    return (
      `performance ${score('performance')}, accessibility ${score('accessibility')}, ` +
      `best practices ${score('best-practices')}, SEO ${score('seo')}\n  ${metrics}\n  audits below 90: ${failing.join(', ') || 'none'}`
    );
  } finally {
    chrome.kill();
  }
}

async function main(): Promise<void> {
  if (!process.env.BENCH_NO_BUILD) {
    console.log('Building the app (production) ...');
    execFileSync('npm', ['run', 'build'], { cwd: repoRoot, stdio: ['ignore', 'ignore', 'inherit'] });
  }
  const initial = printSizes();

  const emptyDir = mkdtempSync(path.join(tmpdir(), 'yoa-bench-empty-'));
  writeFileSync(path.join(emptyDir, 'index.html'), '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Yoa</title></head><body></body></html>\n');
  const app = await startServer({ webDir: WWW, seedDemoPlaces: false, requestsPerMinute: 0 });
  const empty = await startServer({ webDir: emptyDir, seedDemoPlaces: false, requestsPerMinute: 0 });
  const browser = await chromium.launch({ executablePath: await chromiumPath(), args: ['--disable-gpu'] });
  try {
    const bare = await timeToScreen(browser, empty.baseUrl + '/', EMPTY_SHOWN);
    const fetched = new Set<string>();
    const product = await timeToScreen(browser, app.baseUrl + '/', SIGN_IN_SHOWN, fetched);
    console.log(`\nTime to the first screen (${PHONE_VIEWPORT.width}x${PHONE_VIEWPORT.height}, cold cache, CPU ${CPU_SLOWDOWN}× slower, median of ${LOADS}):`);
    console.log(`  empty index.html (baseline) ${bare.toFixed(0).padStart(6)} ms`);
    console.log(`  sign-in screen              ${product.toFixed(0).padStart(6)} ms   (${(product / bare).toFixed(2)}× the baseline)`);
    const more = [...fetched].filter((file) => !initial.includes(file));
    const moreBytes = sum(more.map(sizesOf));
    console.log(`  fetched beyond the initial set until it shows: ${more.length} files, ${kb(moreBytes.gzip).trim()} gzip${more.length ? ' (' + more.join(', ') + ')' : ''}`);
    await browser.close();
    console.log(`\nLighthouse (mobile preset) of ${app.baseUrl}/:\n  ${await lighthouseScores(app.baseUrl + '/')}`);
  } finally {
    await browser.close().catch(() => undefined);
    await app.close();
    await empty.close();
    rmSync(emptyDir, { recursive: true, force: true });
  }
}

await main();
