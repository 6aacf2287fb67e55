/*
 * Checks what a phone shows its user when something is refused, lost or changed by somebody else:
 * a send over the limit, a taken e-mail address, a dropped chat connection, and another user's new
 * picture and name. The screens are driven through the page, while changes that must arrive from
 * outside go straight to the server with the token taken from the other phone. Several checks
 * compare the screen with the server's own answer, so the two cannot drift apart unnoticed.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { MAX_MESSAGE_LENGTH } from '../protocol/thread.js';
import { registerOverApi } from './api.js';
import { loadedPicture } from './conversations.js';
import { useHarness } from './harness.js';
import { bubble, enterRoom, write } from './rooms.js';
import { alertDialog, button, input, newUser, openApp, shown, storedCredentials, title } from './screens.js';
import { signedInPhone, twoUsers } from './users.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** An 800 × 500 JPEG. */
const PICTURE = readFileSync(path.join(repoRoot, 'server/assets/places/bar.jpg'));

const OFFLINE_TEXT = 'Offline – reconnecting…';
/** How soon a changed picture shows on another's open participants list. */
const PICTURE_SHOWN_MS = 2000;

const toast = (page: Page) => shown(page.locator('ion-toast .toast-message'));
const offlineBar = (page: Page) => shown(page.locator('offline-bar .offline-bar'));

/** The user's stored token on the phone. */
async function tokenOf(page: Page): Promise<string> {
  // Taken from the phone's own session, so a test can act as that user over the API without a
  // second sign-in.
  const { token } = await storedCredentials(page);
  if (!token) throw new Error('no token stored on the phone');
  return token;
}

/**
 * Calls the API as the token's user and answers the parsed JSON. The body is parsed before the
 * status is checked, so that the error for a refused call can quote the server's answer; an answer
 * that is not JSON therefore fails in the parsing. The content type is sent only with a body,
 * because Fastify refuses a request that declares JSON and carries nothing.
 */
async function api(baseUrl: string, token: string, method: string, route: string, body?: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(baseUrl + '/api/v1' + route, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), authorization: 'Bearer ' + token },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${method} ${route} answered ${response.status}: ${JSON.stringify(answer)}`);
  return answer;
}

describe('what a phone tells its user', () => {
  const harness = useHarness();

  it("stops the send box at the server's limit, and shows the server's own reason when it refuses a send, keeping the message to retry", async () => {
    const { page } = await signedInPhone(harness, newUser('Ada', 'Lovelace'));
    const place = 'Harbour Café';
    await enterRoom(page, place);

    // Typing past the limit stops at it, and the counter says so.
    const box = input(page, 'Message');
    // This length has to stay above `MAX_MESSAGE_LENGTH`, or the box would have nothing to cut.
    await box.fill('x'.repeat(5000));
    await expect.poll(async () => (await box.inputValue()).length).toBe(MAX_MESSAGE_LENGTH);
    await expect.poll(() => shown(page.locator('.send-box ion-input .counter')).textContent()).toBe(`${MAX_MESSAGE_LENGTH} / ${MAX_MESSAGE_LENGTH}`);
    await harness.step(page, 'at-the-limit');

    // A short text is sent; on its way it is made longer than any the box lets through, and the
    // server refuses it.
    await box.fill('See you at eight');
    // At 16 characters the counter is gone, which also shows that the app has taken in the new
    // text before it is sent.
    await expect.poll(() => shown(page.locator('.send-box ion-input .counter')).count()).toBe(0);
    // Only the PUT gets another body; reading the thread uses the same path and passes unchanged.
    // The app itself still holds the short text.
    await page.route('**/api/v1/threads/*', (route) =>
      route.request().method() === 'PUT'
        ? route.continue({ postData: JSON.stringify({ message: 'y'.repeat(MAX_MESSAGE_LENGTH + 1) }) })
        : route.continue(),
    );
    // The wait starts before the click, so a quick answer cannot slip by.
    const refusal = page.waitForResponse((response) => response.request().method() === 'PUT' && response.url().includes('/api/v1/threads/'));
    await button(page, 'Send').click();
    const answer = await refusal;
    expect(answer.status()).toBe(400);
    const { message } = (await answer.json()) as { message: string };
    expect(message).toContain(String(MAX_MESSAGE_LENGTH));

    await expect.poll(() => toast(page).textContent()).toBe(message);
    await harness.step(page, 'refused');
    // The text has left the box and lives on in the failed row. That row shows what the user
    // typed, not the long body that was put in on the way.
    expect(await box.inputValue()).toBe('');
    const failed = shown(page.locator('.message-row.failed'));
    await expect(failed.locator('.bubble').textContent()).resolves.toBe('See you at eight');

    // Once the server takes it again, a tap on "Tap to retry" sends the same text.
    await page.unroute('**/api/v1/threads/*');
    await failed.getByText('Tap to retry', { exact: true }).click();
    await failed.waitFor({ state: 'detached' });
    await bubble(page, 'See you at eight').waitFor();
    // One bubble in all: the retry must take the place of the failed message, not add a second one
    // beside it.
    await expect(shown(page.locator('.bubble')).count()).resolves.toBe(1);
  });

  it("shows the server's reason, under the alert's title, when the e-mail address is taken", async () => {
    const taken = newUser('Ada', 'Lovelace');
    await registerOverApi(harness.baseUrl, taken);
    const page = await harness.phone('newcomer');
    await openApp(page);
    await shown(page.getByText('Register', { exact: true })).click();
    const again = newUser('Ada', 'Byron');
    // Everything is the second user's except the e-mail, which belongs to the account registered
    // above, so that the refusal is about the address.
    for (const [placeholder, value] of [
      ['First name', again.first_name],
      ['Last name', again.last_name],
      ['Email', taken.email],
      ['Username', again.username],
      ['Password', again.password],
      ['Confirm Password', again.password],
    ] as const) {
      await input(page, placeholder).fill(value);
    }
    await button(page, 'Register').click();

    const dialog = alertDialog(page);
    await dialog.waitFor();
    await harness.step(page, 'refused-registration');
    await expect(dialog.locator('.alert-title').textContent()).resolves.toBe('Error!');
    await expect(dialog.locator('.alert-sub-title').textContent()).resolves.toBe('An account with this e-mail address already exists.');
    await dialog.getByText('OK', { exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // Still on the registration screen, with what was typed.
    expect(await input(page, 'Email').inputValue()).toBe(taken.email);
  });

  it('shows a thin bar under the header while the chat connection is down, and not once it is back', async () => {
    const { page } = await signedInPhone(harness, newUser('Ada', 'Lovelace'));
    await title(page, 'Map View').waitFor();
    // The starting point: without it, a bar that is always there would pass the offline check
    // below.
    expect(await offlineBar(page).count()).toBe(0);

    // On the main screen and on a room's screen alike.
    for (const screen of ['map-view', 'room']) {
      if (screen === 'room') await enterRoom(page, 'Harbour Café');
      // The screen has finished sliding in: its header is the only one shown.
      await expect.poll(() => shown(page.locator('ion-header')).count()).toBe(1);
      await page.context().setOffline(true);
      await offlineBar(page).waitFor();
      await harness.step(page, `${screen}-offline`);
      await expect(offlineBar(page).textContent()).resolves.toBe(OFFLINE_TEXT);
      // Under the shown screen's header, across the screen.
      const header = await shown(page.locator('ion-header')).first().boundingBox();
      const bar = await offlineBar(page).boundingBox();
      // The bar's top may be off the header's lower edge by one pixel, for rounding. With a header
      // at 0 and 56 high, a bar at 55.5 passes and one at 58 does not. A missing box makes the
      // whole expression something other than true, so the check fails.
      expect(bar && header && Math.abs(bar.y - (header.y + header.height)) <= 1).toBe(true);
      // The full width of `PHONE_VIEWPORT`; the two numbers have to change together.
      expect(bar!.width).toBe(390);

      await page.context().setOffline(false);
      // The bar must be out of the page, not merely hidden, before the next round takes the phone
      // offline again.
      await offlineBar(page).waitFor({ state: 'detached' });
      await harness.step(page, `${screen}-back-online`);
    }
  });

  it("shows Ada's new picture on Grace's open participants list, and her new name in Grace's open room and private chat", async () => {
    const [ada, grace] = await twoUsers(harness);
    const place = 'Harbour Café';
    const adaName = `${ada.user.first_name} ${ada.user.last_name}`;
    await enterRoom(ada.page, place);
    await enterRoom(grace.page, place);
    await write(ada.page, 'Coffee, anyone?');
    // Found by the message's text and not by its author, because the author's name changes during
    // the test.
    const adaRow = () => shown(grace.page.locator('.message-row.other', { hasText: 'Coffee, anyone?' }));
    await adaRow().waitFor();
    await expect(adaRow().locator('.author').textContent()).resolves.toContain(adaName);
    const adaToken = await tokenOf(ada.page);

    // The participants list is open when Ada's picture changes.
    await shown(grace.page.getByRole('button', { name: 'Chat participants' })).click();
    await title(grace.page, 'Chat participants').waitFor();
    // Matched by username, which neither the new picture nor the new first and last names alter.
    const participant = shown(grace.page.locator('ion-item.participant', { hasText: ada.user.username }));
    await participant.waitFor();
    // Measured before the upload, as the size to compare the new picture with.
    const before = await loadedPicture(participant.locator('img'));
    const { image } = await api(harness.baseUrl, adaToken, 'POST', '/upload-image', { image: PICTURE.toString('base64') });
    expect(image).toMatch(/\/assets\/avatars\/[^/]+\.jpg\?v=[0-9a-f]+$/);
    // Grace's phone does nothing here: the open list has to take over the new address by itself
    // within the time allowed.
    await expect
      .poll(() => participant.locator('img').getAttribute('src'), { timeout: PICTURE_SHOWN_MS })
      .toBe(image);
    // The browser fetched the new file, not the old one under a new name.
    const after = await loadedPicture(participant.locator('img'));
    // These are the measures of `PICTURE`. The next check guards the proof itself: had the earlier
    // picture been 800 × 500 too, the size would not show which file was loaded.
    expect([after.width, after.height]).toEqual([800, 500]);
    expect([after.width, after.height]).not.toEqual([before.width, before.height]);
    await harness.step(grace.page, 'new-picture');

    // From the list into the private chat with Ada, which is open when she renames herself.
    await participant.locator('ion-button', { hasText: 'Say Yoa' }).click();
    await title(grace.page, adaName).waitFor();
    await write(grace.page, 'Hi Ada');
    await bubble(grace.page, 'Hi Ada').waitFor();
    const adaId = (await api(harness.baseUrl, adaToken, 'GET', '/profile'))._id as string;
    await api(harness.baseUrl, adaToken, 'PUT', `/users/${adaId}`, { first_name: 'Augusta', last_name: 'King' });
    await title(grace.page, 'Augusta King').waitFor();
    await harness.step(grace.page, 'renamed-in-private-chat');

    // Back in the room, her message shows the new name and the new picture.
    for (const from of ['Augusta King', 'Chat participants']) {
      await shown(grace.page.locator('ion-back-button')).click();
      await title(grace.page, from).waitFor({ state: 'hidden' });
    }
    await title(grace.page, place).waitFor();
    await expect.poll(() => adaRow().locator('.author').textContent()).toContain('Augusta King');
    // This row was drawn before the upload, so an equal address means that a message already on
    // the screen follows its author's picture.
    await expect.poll(() => adaRow().locator('img').getAttribute('src')).toBe(image);
    await harness.step(grace.page, 'renamed-in-room');
  });
});
