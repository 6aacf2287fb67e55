/**
 * Helpers of the conversations and profile-editing browser tests: private messages stored over
 * REST, JPEG sizes, and the screens' controls by what users see.
 */
import type { Locator, Page } from 'playwright-core';
import { signInOverApi } from './api.js';
import { chooseFromMenu, input, shown, title, type TestUser } from './screens.js';

/** Stores a private message from `from` to `to` over REST, as the private chat screen does. */
export async function privateMessageOverApi(baseUrl: string, from: TestUser, to: TestUser, text: string): Promise<void> {
  const sender = await signInOverApi(baseUrl, from);
  const recipient = await signInOverApi(baseUrl, to);
  const response = await fetch(baseUrl + '/api/v1/update-private', {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: 'Bearer ' + sender.token },
    body: JSON.stringify({ message: text, user_id: recipient._id }),
  });
  if (!response.ok) throw new Error(`PUT /update-private answered ${response.status}: ${await response.text()}`);
}

/** Width and height from a JPEG's frame header, or null when the bytes are no JPEG. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return null;
  let pos = 2;
  while (pos + 9 < bytes.length) {
    if (bytes[pos] !== 0xff) return null;
    const marker = bytes[pos + 1];
    const length = (bytes[pos + 2] << 8) | bytes[pos + 3];
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: (bytes[pos + 5] << 8) | bytes[pos + 6], width: (bytes[pos + 7] << 8) | bytes[pos + 8] };
    }
    pos += 2 + length;
  }
  return null;
}

/** The picture of the menu header; in the page even while the menu is closed. */
export const menuHeaderPicture = (page: Page): Locator => page.locator('.menu-header img').last();

/** The name in the menu header of the newest main screen. */
export const menuHeaderName = (page: Page): Locator => page.locator('.menu-name').last();

/** The picture of the newest profile screen, also while the editing screen covers it. */
export const profilePicture = (page: Page): Locator => page.locator('page-profile .profile-picture img').last();

/** The picture of the shown editing screen. */
export const editingPicture = (page: Page): Locator => shown(page.locator('page-edit-profile .profile-picture img'));

/** The source and drawn size of a picture once it has loaded. */
export async function loadedPicture(picture: Locator): Promise<{ src: string; width: number; height: number }> {
  await picture.evaluate((img) => (img as HTMLImageElement).decode().catch(() => undefined));
  return picture.evaluate((img) => {
    const image = img as HTMLImageElement;
    return { src: image.src, width: image.naturalWidth, height: image.naturalHeight };
  });
}

/** The texts of the shown conversation view's bubbles, in order. */
export async function bubbles(page: Page): Promise<string[]> {
  return (await shown(page.locator('.bubble')).allTextContents()).map((text) => text.trim());
}

/** On the editing screen: picks the first day of `month` in `year` with the birthday's date picker. */
export async function pickBirthday(page: Page, year: number, month: string): Promise<void> {
  await shown(page.locator('.birthday')).click();
  const picker = shown(page.locator('ion-datetime'));
  await picker.locator('.calendar-month-year-toggle').click();
  const option = (text: string) => picker.locator('ion-picker-column-option', { hasText: new RegExp(`^\\s*${text}\\s*$`) });
  await option(String(year)).click();
  await option(month).click();
  await picker.locator('.calendar-month-year-toggle').click();
  await picker.locator('.calendar-day:not([disabled])', { hasText: /^\s*1\s*$/ }).first().click();
  await picker.getByText('Done', { exact: true }).click();
  await picker.waitFor({ state: 'detached' });
}

/** On the editing screen: chooses `choice` in the "Gender" choice box. */
export async function chooseGender(page: Page, choice: string): Promise<void> {
  await shown(page.locator('ion-select[placeholder="Gender"]')).click();
  const dialog = shown(page.locator('ion-alert'));
  await dialog.getByText(choice, { exact: true }).click();
  await dialog.getByText('OK', { exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** From anywhere on the main screen: the "Messages" list, then the conversation with `username`. */
export async function openConversation(page: Page, username: string): Promise<void> {
  await chooseFromMenu(page, 'Messages');
  await title(page, 'Messages').waitFor();
  await shown(page.locator('ion-loading')).waitFor({ state: 'hidden' });
  await conversationRow(page, username).click();
  await shown(page.locator('page-private-messages')).waitFor();
  await input(page, 'Message').waitFor();
}

/** The shown row of the "Messages" list for the conversation with `username`. */
export const conversationRow = (page: Page, username: string): Locator =>
  shown(page.locator('ion-item.conversation', { has: page.locator('.conversation-name', { hasText: username }) }));

/** What a row of the "Messages" list shows: its last message and its unread badge (null for none). */
export async function rowContent(row: Locator): Promise<{ last: string; badge: string | null }> {
  const badge = row.locator('.conversation-unread');
  return {
    last: (await row.locator('.conversation-last').textContent())?.trim() ?? '',
    badge: (await badge.count()) > 0 ? ((await badge.textContent())?.trim() ?? '') : null,
  };
}

/** The texts of the shown conversation's messages that are not stored yet, with their marks. */
export async function unsent(page: Page): Promise<string[]> {
  const rows = shown(page.locator('.message-row.pending, .message-row.failed'));
  return rows.evaluateAll((elements) =>
    elements.map((row) => {
      const text = row.querySelector('.bubble')?.textContent?.trim() ?? '';
      return row.classList.contains('failed') ? `${text} (failed)` : `${text} (pending)`;
    }),
  );
}

/** The unread badge of the side menu's "Messages" entry, null when none is shown. It is in the page while the menu is closed. */
export async function menuBadge(page: Page): Promise<string | null> {
  const badge = page.locator('.unread-badge').last();
  return (await badge.count()) > 0 ? ((await badge.textContent())?.trim() ?? '') : null;
}
