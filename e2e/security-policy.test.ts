/*
 * Walks a signed-in user through the app while collecting the policy violations the browser
 * reports, and expects none at the end. The listener goes in before the first navigation; the page
 * then passes through sign-in, the map, a room and a picture upload. A reload follows, and the
 * collected list is compared with an empty one once early and once last.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { registerOverApi } from './api.js';
import { menuHeaderPicture, loadedPicture } from './conversations.js';
import { useHarness } from './harness.js';
import { bubble, enterRoom, write } from './rooms.js';
import { chooseFromMenu, newUser, openApp, openMenu, shown, signIn, title, waitForMainScreen } from './screens.js';

/**
 * Resolved from this module's own folder, so the working directory of the test run does not
 * matter.
 */
const JPEG_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../server/assets/places/bar.jpg');

/** Every Content-Security-Policy violation the page reports from now on, across reloads. */
async function watchViolations(page: Page): Promise<string[]> {
  // The caller gets this same array back, and it goes on filling: a later look at it includes
  // violations reported since.
  const violations: string[] = [];
  await page.exposeFunction('reportViolation', (text: string) => void violations.push(text));
  // An init script runs again in each new document before the page's own scripts, so the listener
  // is back after a reload; the exposed function also survives navigation.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportViolation(text: string): void }).reportViolation;
      // An empty blockedURI is reported as inline, for example "style-src-attr refused inline
      // (...)".
      report(`${event.effectiveDirective} refused ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`);
    });
  });
  return violations;
}

describe('the Content-Security-Policy of the served app', () => {
  const harness = useHarness();

  it('refuses nothing the app does: its styles, the map tiles, a room over the channel, a new picture', async () => {
    const ada = newUser('Ada', 'Lovelace');
    await registerOverApi(harness.baseUrl, ada);
    const page = await harness.phone();
    // Must come before openApp, since an init script does not reach a document that is already
    // loaded.
    const violations = await watchViolations(page);

    await openApp(page);
    // Ionic's styles come from the stylesheet, which a refused inline handler would leave unapplied.
    expect(violations).toEqual([]);
    await signIn(page, ada);
    await waitForMainScreen(page);
    // The tiles are asked for (the harness refuses every address off this machine, the policy none).
    await expect.poll(() => page.locator('img.leaflet-tile').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await harness.step(page, 'map');

    await enterRoom(page, 'Harbour Café');
    await write(page, 'Hello under the policy');
    await bubble(page, 'Hello under the policy').waitFor();
    await shown(page.locator('ion-back-button')).click();
    await title(page, 'Nearby Places').waitFor();

    await chooseFromMenu(page, 'Profile');
    await title(page, 'Profile').waitFor();
    await shown(page.getByRole('button', { name: 'Edit profile' })).click();
    await title(page, 'Edit Profile').waitFor();
    // Waiting starts before the tap, and is awaited only after it, so the chooser event cannot be
    // missed.
    const chooser = page.waitForEvent('filechooser');
    await shown(page.getByRole('button', { name: 'Change picture' })).click();
    await (await chooser).setFiles(JPEG_FILE);
    await shown(page.getByText('Image successfully uploaded!', { exact: true })).waitFor();

    // After a reload (which keeps the screen) the menu draws the uploaded picture from the server.
    await page.reload();
    await title(page, 'Edit Profile').waitFor();
    await shown(page.locator('ion-back-button')).click();
    await title(page, 'Profile').waitFor();
    await openMenu(page);
    expect(await loadedPicture(menuHeaderPicture(page))).toMatchObject({ src: expect.stringContaining('/assets/avatars/'), width: 800 });
    await harness.step(page, 'menu-after-upload');

    expect(violations).toEqual([]);
  });
});
