/*
 * Drives the app as a signed-in user through two journeys: from the map to the place cards, and
 * from the profile through sign-out to a second user's sign-in. Each test registers a new user
 * through `signedInPhone` and carries on with the page it returns. Expected places come from the
 * server's own demo list, so names and counts follow that list when it changes. The reading
 * helpers look at the page once, without waiting, so content that arrives late is polled first and
 * the exact checks come after it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_PLACES } from '../server/src/places/demo-places.js';
import { registerOverApi } from './api.js';
import { useHarness } from './harness.js';
import {
  chooseFromMenu,
  input,
  newUser,
  openMenu,
  openMenuPanel,
  shown,
  signIn,
  storedCredentials,
  title,
  waitForSignIn,
} from './screens.js';
import { signedInPhone } from './users.js';

const placeNames = DEMO_PLACES.map((place) => place.name);

/** The place circles: drawn with the places' stroke colour, unlike the my-location circle. */
const PLACE_CIRCLES = '.leaflet-overlay-pane path[stroke="rgb(255, 200, 40)"]';

/** The texts of the info windows open on the shown map. */
async function infoWindowTexts(page: Page): Promise<string[]> {
  // `allTextContents` doesn't wait: with no window open it gives an empty array, which is why
  // callers poll until an expected name appears.
  return shown(page.locator('.leaflet-popup-content')).allTextContents();
}

async function countShown(page: Page, selector: string): Promise<number> {
  return shown(page.locator(selector)).count();
}

/** Zooms the shown map out with one turn of the mouse wheel (Leaflet makes that a few levels). */
async function zoomOut(page: Page): Promise<void> {
  // The box is null when the element isn't visible; otherwise it is measured in viewport pixels,
  // the same coordinates the mouse takes.
  const box = await shown(page.locator('.leaflet-container')).boundingBox();
  if (!box) throw new Error('the map has no box on screen');
  // The wheel event goes to whatever lies under the pointer, so the move must come first. A box at
  // (0, 50) of 400 by 600 puts the pointer at (200, 350).
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 1000);
}

describe('the signed-in app', () => {
  const harness = useHarness();

  it('marks the places around the position on the map and lists them as cards', async () => {
    const { page } = await signedInPhone(harness, newUser('Ada', 'Lovelace'));

    // Street level at the demo centre: Harbour Café sits a few metres away.
    await expect.poll(() => countShown(page, '.leaflet-marker-icon'), { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(() => infoWindowTexts(page), { timeout: 20_000 }).toContain('Harbour Café');
    expect(await countShown(page, PLACE_CIRCLES)).toBeGreaterThan(0);
    // Counted before the zoom as the baseline: the wider region has to show more markers than
    // this.
    const nearMarkers = await countShown(page, '.leaflet-marker-icon');
    await harness.step(page, 'map-street-level');

    // Moving the camera asks for the places of the new region and plots only the new ones.
    await zoomOut(page);
    await expect.poll(() => countShown(page, '.leaflet-marker-icon'), { timeout: 20_000 }).toBeGreaterThan(nearMarkers);
    await expect.poll(() => infoWindowTexts(page), { timeout: 20_000 }).toContain('Old Town Square');
    await harness.step(page, 'map-zoomed-out');
    const texts = await infoWindowTexts(page);
    // A place plotted again after the camera moved would repeat its text: four windows with one
    // repeat give a set of 3 against a length of 4.
    expect(new Set(texts).size).toBe(texts.length);
    expect(texts.every((text) => placeNames.includes(text.trim()))).toBe(true);
    // Every open window must have one marker and, below, one circle, all measured against the same
    // reading of the texts.
    expect(await countShown(page, '.leaflet-marker-icon')).toBe(texts.length);
    expect(await countShown(page, PLACE_CIRCLES)).toBe(texts.length);

    await chooseFromMenu(page, 'Nearby Places');
    await title(page, 'Nearby Places').waitFor();
    const cards = shown(page.locator('ion-card'));
    await expect.poll(() => cards.count(), { timeout: 20_000 }).toBe(placeNames.length);
    await shown(page.locator('ion-loading')).waitFor({ state: 'hidden' });
    await harness.step(page, 'nearby-places');
    const cardTexts = await cards.allTextContents();
    // Matching is by substring, so this needs demo names of which none is contained in another
    // place's card text.
    for (const name of placeNames) expect(cardTexts.filter((text) => text.includes(name))).toHaveLength(1);
    // Every card shows its place's own picture, served by the server.
    await expect
      .poll(() => cards.locator('img').evaluateAll((imgs) => imgs.filter((img) => (img as HTMLImageElement).naturalWidth > 0).length), {
        timeout: 20_000,
      })
      .toBe(placeNames.length);
    // The `src` property is the resolved absolute address, so the pattern is anchored only at its
    // end.
    const sources = await cards.locator('img').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src));
    expect(sources.every((src) => /\/assets\/places\/[a-z]+\.jpg$/.test(src))).toBe(true);
  });

  it('shows the profile, signs out to an empty sign-in screen and signs another user in on the same page', async () => {
    const ada = newUser('Ada', 'Lovelace');
    const { page } = await signedInPhone(harness, ada);

    await chooseFromMenu(page, 'Profile');
    await title(page, 'Profile').waitFor();
    await harness.step(page, 'profile');
    // An empty value means that the row must still be there, showing its label alone.
    const rows: Array<[label: string, value: string]> = [
      ['First Name:', ada.first_name],
      ['Last Name:', ada.last_name],
      ['Username:', ada.username],
      ['Email:', ada.email],
      ['Gender:', ''],
      ['Birthday:', ''],
      ['Facebook:', ''],
      ['Twitter:', ''],
      ['Skype:', ''],
    ];
    for (const [label, value] of rows) {
      const row = shown(page.locator('ion-item', { has: page.getByText(label, { exact: true }) }));
      await row.waitFor();
      // With the label cut out, only the value remains. A null text gives undefined, which doesn't
      // equal even an empty expected value.
      expect((await row.textContent())?.replace(label, '').trim()).toBe(value);
    }

    // Read before the logout clears it: this token shows that there was something to clear, and
    // the second user's token is compared with it.
    const before = await storedCredentials(page);
    expect(before.token).toBeTruthy();
    await chooseFromMenu(page, 'Logout');
    await waitForSignIn(page);
    await harness.step(page, 'signed-out');
    expect(await storedCredentials(page)).toEqual({ authorization: null, token: null });
    // The page isn't reloaded by the test, so values typed at the first sign-in could otherwise
    // linger in the form.
    expect(await input(page, 'email').inputValue()).toBe('');
    expect(await input(page, 'password').inputValue()).toBe('');

    const grace = newUser('Grace', 'Hopper');
    await registerOverApi(harness.baseUrl, grace);
    await signIn(page, grace);
    const after = await storedCredentials(page);
    expect(after.token).toBeTruthy();
    expect(after.token).not.toBe(before.token);

    // The menu that opens now is the new main screen's, with the new user in its header.
    const menu = await openMenu(page);
    await harness.step(page, 'menu-after-second-sign-in');
    expect(await openMenuPanel(page).count()).toBe(1);
    await shown(menu.getByText(`${grace.first_name} ${grace.last_name}`, { exact: true })).waitFor();
    await shown(menu.getByText('@' + grace.username, { exact: true })).waitFor();
    expect(await menu.textContent()).not.toContain(ada.username);
  });
});
