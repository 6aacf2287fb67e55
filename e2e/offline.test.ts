/*
 * Checks that a signed-in user can open the built app without a connection and that it recovers
 * when the connection returns. The harness blocks service workers unless asked, so this one allows
 * them. The order matters: the phone may go offline only after `appKept` has seen the app in the
 * worker's cache, or the reload would have nothing to load.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { registerOverApi } from './api.js';
import { menuHeaderName } from './conversations.js';
import { useHarness } from './harness.js';
import { newUser, openApp, shown, signIn, title, waitForMainScreen } from './screens.js';

/** Waits until the service worker controls the page and keeps the app: the page then opens without a connection. */
async function appKept(page: Page): Promise<void> {
  // The poll compares a text, not a boolean, so a timeout reports what was still lacking: the
  // worker, its state or the cached paths.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // Checked first because Angular's service worker itself answers "/ngsw/state"; without a
          // controlling worker the request would go to the server.
          if (!navigator.serviceWorker.controller) return 'no worker controls the page';
          const state = await (await fetch('/ngsw/state')).text();
          if (!/Driver state: NORMAL/.test(state)) return state;
          const names = await caches.keys();
          const app = names.find((name) => name.endsWith(':assets:app:cache'));
          if (!app) return 'no app cache among ' + names.join(', ');
          const kept = (await (await caches.open(app)).keys()).map((request) => new URL(request.url).pathname);
          // Both the index page and a main bundle, such as "/main-AB12.js", must be cached: either
          // one alone does not start the app.
          return kept.includes('/index.html') && kept.some((path) => /^\/main-\w+\.js$/.test(path)) ? 'kept' : kept.join(', ');
        }),
      { timeout: 30_000 },
    )
    .toBe('kept');
}

const offlineBar = (page: Page) => shown(page.locator('.offline-bar'));

describe('the web app without a connection', () => {
  const harness = useHarness({ serviceWorkers: true });

  it('opens on the main screen with the offline notice for a signed-in user, and recovers when the connection returns', async () => {
    const ada = newUser('Ada', 'Lovelace');
    await registerOverApi(harness.baseUrl, ada);
    const page = await harness.phone();
    await openApp(page);
    await signIn(page, ada);
    await appKept(page);

    await page.context().setOffline(true);
    await page.reload();
    await waitForMainScreen(page);
    await expect.poll(() => offlineBar(page).textContent(), { timeout: 20_000 }).toContain('Offline');
    await harness.step(page, 'offline');

    await page.context().setOffline(false);
    await offlineBar(page).waitFor({ state: 'hidden', timeout: 30_000 });
    // The profile that could not be fetched at the start is fetched now.
    await expect.poll(() => menuHeaderName(page).textContent(), { timeout: 20_000 }).toContain('Ada Lovelace');
    await title(page, 'Map View').waitFor();
    await harness.step(page, 'back online');
  });
});
