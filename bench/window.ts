/**
 * Conversation view benchmark: a room of 10,000 stored messages opened in headless Chromium.
 *
 * Prints the (median) time from tapping the place's card to its newest message on screen, the number of
 * rows drawn, and the median time of 1,000 appends (the append and the rendering and layout it
 * causes) in rooms of 100 and of 10,000 stored messages. Beside them, as the bare baseline of the
 * same run, a plain DOM list that gains one row per append at the same sizes.
 *
 * Run with `npm run bench:window`. It builds the app in development mode (whose debugging API
 * reaches the view's component) into a temporary folder and serves it from an in-process server.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { DEMO_CENTRE, PHONE_VIEWPORT, startServer } from '../e2e/harness.js';
import { chromiumPath } from '../scripts/chromium.js';
import { DEMO_PLACES } from '../server/src/places/demo-places.js';
import { threadRepository } from '../server/src/db/threads.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const APPENDS = 1000;
/** Each room is opened and appended to this many times, the two rooms taking turns. */
const ROUNDS = 3;
const SIZES = [100, 10_000];
const SMALL_ROOM = DEMO_PLACES[0].name;
const LARGE_ROOM = DEMO_PLACES[1].name;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => value.toFixed(3) + ' ms';

async function main(): Promise<void> {
  const webDir = mkdtempSync(path.join(tmpdir(), 'yoa-bench-www-'));
  console.log('Building the app (development) ...');
  execFileSync('npx', ['ng', 'build', '--configuration', 'development', '--output-path', webDir], {
    cwd: repoRoot,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // A path given on the command line gets the browser files in a folder of its own.
  const browserDir = existsSync(path.join(webDir, 'browser', 'index.html')) ? path.join(webDir, 'browser') : webDir;
  const server = await startServer({ webDir: browserDir, seedDemoPlaces: true });
  const browser = await chromium.launch({ executablePath: await chromiumPath() });
  try {
    const { baseUrl, app } = server;
    const user = await call(baseUrl, '/users', {
      first_name: 'Bench',
      last_name: 'Reader',
      email: 'bench@example.com',
      username: 'bench',
      password: 'bench-password',
    });
    const login = (await call(baseUrl, '/login', { email: 'bench@example.com', password: 'bench-password' })) as { _id: string };
    void user;

    const threads = threadRepository(app.deps.db);
    const places = await app.deps.db.selectFrom('places').select(['id', 'name']).execute();
    for (const [name, count] of [
      [SMALL_ROOM, SIZES[0]],
      [LARGE_ROOM, SIZES[1]],
    ] as const) {
      const place = places.find((p) => p.name === name)!;
      const thread = await threads.roomThread(place.id);
      for (let n = 1; n <= count; n++) {
        await threads.addMessage({ threadId: thread.id, userId: login._id, message: `Stored message ${n}`, roomName: name });
      }
    }

    const context = await browser.newContext({
      baseURL: baseUrl,
      viewport: PHONE_VIEWPORT,
      geolocation: { latitude: DEMO_CENTRE.lat, longitude: DEMO_CENTRE.lng },
      permissions: ['geolocation'],
    });
    await context.route((url) => url.origin !== new URL(baseUrl).origin, (route) => route.abort('blockedbyclient'));
    // tsx names the functions it compiles with a helper of its own, which the page lacks.
    await context.addInitScript('window.__name = (f) => f');
    const page = await context.newPage();
    await signIn(page);

    const back = async () => {
      await page.locator('ion-back-button').filter({ visible: true }).click();
      await page.locator('ion-title', { hasText: 'Nearby Places' }).filter({ visible: true }).waitFor();
      await page.locator('message-window').waitFor({ state: 'detached' });
    };
    // One visit first, so that neither measured room pays for the first load of the screen's code.
    await openRoom(page, SMALL_ROOM, `Stored message ${SIZES[0]}`);
    await back();

    const samples = new Map(SIZES.map((size) => [size, { firstShow: [] as number[], rows: 0, append: [] as number[], baseline: [] as number[] }]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, size] of [
        [SMALL_ROOM, SIZES[0]],
        [LARGE_ROOM, SIZES[1]],
      ] as const) {
        const sample = samples.get(size)!;
        sample.firstShow.push(await openRoom(page, name, `Stored message ${size}`));
        sample.rows = Math.max(sample.rows, await page.locator('.message-row').filter({ visible: true }).count());
        sample.append.push(...(await timeAppends(page)));
        sample.baseline.push(...(await timeBareAppends(page, size)));
        await back();
      }
    }
    const results = SIZES.map((size) => {
      const sample = samples.get(size)!;
      return { size, firstShow: median(sample.firstShow), rows: sample.rows, append: median(sample.append), baseline: median(sample.baseline) };
    });

    console.log('');
    console.log(`stored   first show   rows drawn   append (median of ${ROUNDS} x 1,000)   plain DOM append   ratio to plain`);
    for (const r of results) {
      console.log(
        `${String(r.size).padStart(6)}   ${(r.firstShow.toFixed(0) + ' ms').padStart(10)}   ${String(r.rows).padStart(10)}   ` +
          `${ms(r.append).padStart(24)}   ${ms(r.baseline).padStart(16)}   ${(r.append / r.baseline).toFixed(2).padStart(14)}`,
      );
    }
    const [small, large] = results;
    console.log('');
    console.log(`append at ${large.size} / append at ${small.size}: ${(large.append / small.append).toFixed(2)} (goal: at most 1.2)`);
    console.log(`plain DOM append at ${large.size} / at ${small.size}: ${(large.baseline / small.baseline).toFixed(2)}`);
    console.log(`rows drawn at ${large.size} stored messages: ${large.rows} (most seen at once, also after the appends; goal: at most the window of 50)`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(webDir, { recursive: true, force: true });
  }
}

async function call(baseUrl: string, route: string, body: unknown): Promise<unknown> {
  const response = await fetch(baseUrl + '/api/v1' + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${route} answered ${response.status}: ${await response.text()}`);
  return response.json();
}

async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('input[placeholder="email"]').filter({ visible: true }).fill('bench@example.com');
  await page.locator('input[placeholder="password"]').filter({ visible: true }).fill('bench-password');
  await page.locator('ion-button', { hasText: 'Sign In' }).filter({ visible: true }).click();
  await page.locator('ion-title', { hasText: 'Map View' }).filter({ visible: true }).waitFor();
  await page.locator('ion-menu-button').filter({ visible: true }).click();
  await page.locator('ion-menu').getByText('Nearby Places', { exact: true }).filter({ visible: true }).click();
  await page.locator('ion-title', { hasText: 'Nearby Places' }).filter({ visible: true }).waitFor();
  await page.locator('ion-card').filter({ visible: true }).first().waitFor();
  await page.locator('ion-loading').filter({ visible: true }).waitFor({ state: 'hidden' });
}

/** Taps the place's card; milliseconds until the newest message is on screen. */
async function openRoom(page: Page, name: string, newest: string): Promise<number> {
  const started = Date.now();
  await page.locator('ion-card', { hasText: name }).filter({ visible: true }).click();
  await page
    .locator('.bubble', { hasText: newest })
    .filter({ visible: true })
    .waitFor({ timeout: 60_000 })
    .catch(async (err: unknown) => {
      await page.screenshot({ path: path.join(tmpdir(), 'yoa-bench-window-failed.png') });
      throw err;
    });
  return Date.now() - started;
}

/** Each append through the shown view's component, timed with the rendering and layout it causes. */
function timeAppends(page: Page): Promise<number[]> {
  return page.evaluate((appends) => {
    type Ng = { getComponent(el: Element): unknown; applyChanges(component: unknown): void };
    const ng = (window as unknown as { ng: Ng }).ng;
    const views = Array.from(document.querySelectorAll('message-window')).filter((el) => el.closest('.ion-page:not(.ion-page-hidden)'));
    const view = ng.getComponent(views[views.length - 1]) as { append(m: unknown): void };
    const times: number[] = [];
    for (let n = 0; n < appends; n++) {
      const started = performance.now();
      view.append({ _id: 'bench-' + n, message: 'Appended ' + n, user_id: 'someone', username: 'someone', created_at: new Date().toISOString() });
      ng.applyChanges(view);
      void document.body.offsetHeight;
      times.push(performance.now() - started);
    }
    return times;
  }, APPENDS);
}

/** The bare baseline: a plain DOM list of `size` rows gaining one row per append, with layout. */
function timeBareAppends(page: Page, size: number): Promise<number[]> {
  return page.evaluate(
    ({ size, appends }) => {
      const list = document.createElement('div');
      list.style.cssText = 'position:fixed;inset:0;overflow:auto;visibility:hidden';
      document.body.append(list);
      const row = (text: string) => {
        const div = document.createElement('div');
        div.textContent = text;
        return div;
      };
      for (let n = 0; n < size; n++) list.append(row('Stored ' + n));
      const times: number[] = [];
      for (let n = 0; n < appends; n++) {
        const started = performance.now();
        list.append(row('Appended ' + n));
        void document.body.offsetHeight;
        times.push(performance.now() - started);
      }
      list.remove();
      return times;
    },
    { size, appends: APPENDS },
  );
}

await main();
