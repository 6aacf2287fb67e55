/** The room chat screen: entering a room from the nearby list, writing in it, its bubbles. */
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { DEMO_CENTRE } from './harness.js';
import { button, chooseFromMenu, input, shown, title } from './screens.js';

/** From anywhere on the main screen: the nearby list, then the card of the named place. */
export async function enterRoom(page: Page, place: string): Promise<void> {
  await chooseFromMenu(page, 'Nearby Places');
  await title(page, 'Nearby Places').waitFor();
  await shown(page.locator('ion-loading')).waitFor({ state: 'hidden' });
  await shown(page.locator('ion-card', { hasText: place })).click();
  await title(page, place).waitFor();
  await input(page, 'Message').waitFor();
}

/** Types into the shown send box and taps "Send". */
export async function write(page: Page, text: string): Promise<void> {
  await input(page, 'Message').fill(text);
  await button(page, 'Send').click();
  await expect.poll(() => input(page, 'Message').inputValue()).toBe('');
}

export const bubble = (page: Page, text: string): Locator => shown(page.locator('.bubble', { hasText: text }));

/** The texts of the shown conversation's bubbles, top to bottom. */
export async function bubbleTexts(page: Page): Promise<string[]> {
  return (await shown(page.locator('.bubble')).allTextContents()).map((text) => text.trim());
}

/** The id of the nearby place with this name, as the nearby list gives it. */
export async function placeId(baseUrl: string, token: string, name: string): Promise<string> {
  const response = await fetch(`${baseUrl}/api/v1/nearby-places`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token },
    body: JSON.stringify({ user_location: DEMO_CENTRE }),
  });
  const places = (await response.json()) as Array<{ _id: string; name: string }>;
  const place = places.find((p) => p.name === name);
  if (!place) throw new Error(`No nearby place named ${name}`);
  return place._id;
}
