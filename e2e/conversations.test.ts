/*
 * Drives signed-in phones through profile editing and private chat, and compares what the editing
 * screen, the menu header, the profile and the server hold for the same data. The profile tests go
 * through `openEditing` first, since the other editing helpers work on the screen it opens;
 * reloading the page then tells saved state from what the screens merely hold in memory. The
 * conversation test seeds a history over REST, then keeps two phones open at its two ends to watch
 * messages arrive live.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { signInOverApi } from './api.js';
import {
  bubbles,
  chooseGender,
  editingPicture,
  jpegSize,
  loadedPicture,
  menuHeaderName,
  menuHeaderPicture,
  pickBirthday,
  privateMessageOverApi,
  profilePicture,
} from './conversations.js';
import { useHarness } from './harness.js';
import { button, chooseFromMenu, input, newUser, openMenu, shown, title } from './screens.js';
import { signedInPhone, twoUsers } from './users.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** An 800 × 500 JPEG. */
const JPEG_FILE = path.join(repoRoot, 'server/assets/places/bar.jpg');

/** From the own profile, opened from the menu: the editing screen. */
async function openEditing(page: Page): Promise<void> {
  // Waiting for each title makes sure that the screen has arrived before the next tap, and that
  // callers find the editing screen open on return.
  await chooseFromMenu(page, 'Profile');
  await title(page, 'Profile').waitFor();
  await shown(page.getByRole('button', { name: 'Edit profile' })).click();
  await title(page, 'Edit Profile').waitFor();
}

/** Taps the picture on the editing screen and picks `file` in the file chooser. */
async function choosePhoto(page: Page, file: string | { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // Starts listening before the tap, since the event could otherwise fire unheard. Awaiting it
  // here would stall until the timeout, as nothing has opened the chooser yet, so the promise is
  // awaited only after the tap.
  const chooser = page.waitForEvent('filechooser');
  await shown(page.getByRole('button', { name: 'Change picture' })).click();
  await (await chooser).setFiles(file);
}

async function back(page: Page): Promise<void> {
  await shown(page.locator('ion-back-button')).click();
}

describe('profile editing and conversations', () => {
  const harness = useHarness();

  it('shows the first name in the menu header while it is typed, and saves it with a gender and a birthday', async () => {
    const ada = newUser('Ada', 'Lovelace');
    const { page } = await signedInPhone(harness, ada);
    await openEditing(page);
    await harness.step(page, 'edit-profile');

    const firstName = input(page, 'First name');
    // The header joins first and last name with a space, so an empty first name leaves '
    // Lovelace', leading space included; the comparison doesn't trim.
    await firstName.fill('');
    await expect.poll(() => menuHeaderName(page).textContent()).toBe(' Lovelace');
    let typed = '';
    // Polling after each key proves that the header follows the typing and not the save: 'A
    // Lovelace', 'Au Lovelace' and so on up to 'Augusta Lovelace'.
    for (const letter of 'Augusta') {
      await firstName.press(letter);
      typed += letter;
      await expect.poll(() => menuHeaderName(page).textContent()).toBe(`${typed} Lovelace`);
    }

    await chooseGender(page, 'Female');
    // The earliest year the date picker offers.
    await pickBirthday(page, 1930, 'January');
    await shown(page.getByText('01/Jan/1930', { exact: true })).waitFor();
    await harness.step(page, 'filled-in');

    await button(page, 'Edit').click();
    await shown(page.getByText('Profile updated successfully!', { exact: true })).waitFor();
    await harness.step(page, 'saved');
    await title(page, 'Profile').waitFor();
    // A row's text holds both label and value, so taking 'Gender:' out and trimming the rest
    // leaves 'Female'.
    const rowValue = async (label: string) => {
      const row = shown(page.locator('ion-item', { has: page.getByText(label, { exact: true }) }));
      return (await row.textContent())?.replace(label, '').trim();
    };
    expect(await rowValue('First Name:')).toBe('Augusta');
    expect(await rowValue('Gender:')).toBe('Female');
    // The profile writes the date as year-month-day, where the editing screen showed the same day
    // as 01/Jan/1930.
    expect(await rowValue('Birthday:')).toBe('1930-01-01');
    // The edit control shows only once per profile screen.
    expect(await shown(page.getByRole('button', { name: 'Edit profile' })).count()).toBe(0);

    // Saved on the server: a fresh start shows it, on the same screen (once the pop has stepped
    // back in the history, so that the reload starts from the profile's entry).
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/profile');
    await page.reload();
    await title(page, 'Profile').waitFor();
    const menu = await openMenu(page);
    await shown(menu.getByText('Augusta Lovelace', { exact: true })).waitFor();
  });

  it('uploads a JPEG from the file chooser and shows it in the header and on the profile, also after a reload', async () => {
    const ada = newUser('Ada', 'Lovelace');
    const { page } = await signedInPhone(harness, ada);
    // The picture before any upload is 400 × 400, so the 800 × 500 expected later can't be
    // mistaken for it.
    expect(await loadedPicture(menuHeaderPicture(page))).toMatchObject({ width: 400, height: 400 });
    await openEditing(page);

    await choosePhoto(page, JPEG_FILE);
    await shown(page.getByText('Image successfully uploaded!', { exact: true })).waitFor();
    await harness.step(page, 'uploaded');

    const shownHere = await loadedPicture(editingPicture(page));
    // A data URL means that the screen shows the picture from memory, not from the server's
    // address, which appears only after the reload. Its size is that of the chosen file, as 800 is
    // below the 1024 pixels that the large PNG is reduced to.
    expect(shownHere.src.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(shownHere).toMatchObject({ width: 800, height: 500 });
    // The screens below and the menu show it before anyone goes back.
    expect(await loadedPicture(profilePicture(page))).toEqual(shownHere);
    expect(await loadedPicture(menuHeaderPicture(page))).toEqual(shownHere);
    await back(page);
    await title(page, 'Profile').waitFor();
    expect(await loadedPicture(profilePicture(page))).toEqual(shownHere);
    await harness.step(page, 'profile-after-upload');

    // Signing in again serves only to learn the account's id, which names the avatar file in the
    // address expected below.
    const { _id } = await signInOverApi(harness.baseUrl, ada);
    // The pop has stepped back in the history, so the reload starts from the profile's entry.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/profile');
    await page.reload();
    await title(page, 'Profile').waitFor();
    const afterReload = await loadedPicture(menuHeaderPicture(page));
    // The recorded address carries the picture's version.
    expect(afterReload).toEqual({
      src: expect.stringMatching(new RegExp(`^${harness.baseUrl}/assets/avatars/${_id}\\.jpg\\?v=[0-9a-f]+$`)),
      width: 800,
      height: 500,
    });
    await chooseFromMenu(page, 'Profile');
    await title(page, 'Profile').waitFor();
    expect(await loadedPicture(profilePicture(page))).toEqual(afterReload);
    await harness.step(page, 'profile-after-reload');
  });

  it('uploads a large PNG as a JPEG whose longer side is 1024 pixels', async () => {
    const ada = newUser('Ada', 'Lovelace');
    const { page } = await signedInPhone(harness, ada);
    const png = new PNG({ width: 2400, height: 1200 });
    // Sets each byte, alpha included, which gives a uniform half-transparent grey.
    png.data.fill(0x80);
    await openEditing(page);

    await choosePhoto(page, { name: 'wide.png', mimeType: 'image/png', buffer: PNG.sync.write(png) });
    await shown(page.getByText('Image successfully uploaded!', { exact: true })).waitFor();

    const { _id } = await signInOverApi(harness.baseUrl, ada);
    const stored = new Uint8Array(await (await fetch(`${harness.baseUrl}/assets/avatars/${_id}.jpg`)).arrayBuffer());
    // Scaled by 1024/2400, the height of 1200 becomes 512. `jpegSize` returns null for bytes that
    // are no JPEG, so this also proves the conversion from PNG.
    expect(jpegSize(stored)).toEqual({ width: 1024, height: 512 });
  });

  it('lists a private conversation, opens its history and shows the partner\'s new message live', async () => {
    const [ada, grace] = await twoUsers(harness);
    // The two messages are awaited one after the other, which fixes the order of the bubbles
    // expected on both phones.
    await privateMessageOverApi(harness.baseUrl, ada.user, grace.user, 'Hello Grace');
    await privateMessageOverApi(harness.baseUrl, grace.user, ada.user, 'Hello Ada');

    // Takes the same steps from both ends and leaves each phone inside the conversation, ready for
    // the live part.
    for (const [phone, partner] of [
      [ada, grace],
      [grace, ada],
    ] as const) {
      await chooseFromMenu(phone.page, 'Messages');
      await title(phone.page, 'Messages').waitFor();
      const row = shown(phone.page.locator('ion-item', { hasText: partner.user.username }));
      await row.waitFor();
      await harness.step(phone.page, 'messages');
      // Two messages in opposite directions still make one row.
      expect(await shown(phone.page.locator('ion-item.conversation')).count()).toBe(1);
      await row.click();
      await title(phone.page, `${partner.user.first_name} ${partner.user.last_name}`).waitFor();
      await expect.poll(() => bubbles(phone.page)).toEqual(['Hello Grace', 'Hello Ada']);
    }
    await harness.step(ada.page, 'conversation');

    await input(grace.page, 'Message').fill('Are you there?');
    await button(grace.page, 'Send').click();
    await expect.poll(() => bubbles(grace.page)).toEqual(['Hello Grace', 'Hello Ada', 'Are you there?']);
    // Nothing touches Ada's page after Grace sends, so the message has to turn up there by itself;
    // the longer timeout allows for its delivery.
    await expect.poll(() => bubbles(ada.page), { timeout: 10_000 }).toEqual(['Hello Grace', 'Hello Ada', 'Are you there?']);
    await harness.step(ada.page, 'live-message');

    // Her reply goes to the connection that Grace's message came from.
    await input(ada.page, 'Message').fill('Yes!');
    await button(ada.page, 'Send').click();
    await expect.poll(() => bubbles(grace.page), { timeout: 10_000 }).toEqual(['Hello Grace', 'Hello Ada', 'Are you there?', 'Yes!']);

    // Back on the list, the conversation is still there.
    await back(ada.page);
    await title(ada.page, 'Messages').waitFor();
    await shown(ada.page.locator('ion-item.conversation', { hasText: grace.user.username })).waitFor();
  });
});
