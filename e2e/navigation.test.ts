/*
 * Drives the app through the browser's back, reloads and links, and checks the title shown and the
 * part of the address after "#" as it goes. Room messages and private messages are stored over the
 * API before the phone opens their screen, so what it shows must come from the server's stored
 * data. The waits on titles come before the checks of the address, because a change of screen
 * takes a moment to finish.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness.js';
import { registerOverApi, signInOverApi } from './api.js';
import { privateMessageOverApi } from './conversations.js';
import { bubble, enterRoom, placeId } from './rooms.js';
import { chooseFromMenu, newUser, shown, submitSignIn, title, waitForSignIn } from './screens.js';
import { signedInPhone } from './users.js';

const PLACE = 'Harbour Café';

/** The part of the page's address after "#", once it is `hash`. */
async function addressIs(page: Page, hash: string): Promise<void> {
  // Polled, since the address may change a little later than the screen. The match is exact:
  // "#/room/x" does not pass while the address is still "#/room/x/participants".
  await expect.poll(() => page.evaluate(() => location.hash)).toBe(hash);
}

/** Stores the texts in the place's room, as a user of its own; answers the place's id. */
async function postToRoom(baseUrl: string, place: string, texts: string[]): Promise<string> {
  const poster = newUser('Poster', 'Many');
  await registerOverApi(baseUrl, poster);
  const { token } = await signInOverApi(baseUrl, poster);
  const id = await placeId(baseUrl, token, place);
  // One request at a time, so the messages are stored in the order of `texts`. With an empty list
  // nothing is written and the caller just gets the id.
  for (const message of texts) {
    const response = await fetch(`${baseUrl}/api/v1/threads/${id}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token },
      body: JSON.stringify({ message }),
    });
    expect(response.status).toBe(200);
  }
  return id;
}

describe('navigation and the browser history', () => {
  const harness = useHarness();

  it("pops the room's participants and the room with the browser's back, and stays in the app", async () => {
    const { page } = await signedInPhone(harness, newUser());
    // No texts: this case needs only the place's id, to compare with the address.
    const id = await postToRoom(harness.baseUrl, PLACE, []);
    await enterRoom(page, PLACE);
    await addressIs(page, `#/room/${id}`);
    await shown(page.getByRole('button', { name: 'Chat participants' })).click();
    await title(page, 'Chat participants').waitFor();
    await addressIs(page, `#/room/${id}/participants`);
    await harness.step(page, 'participants');

    await page.goBack();
    // The old title must be gone before the next check, because Ionic can keep both screens in the
    // page while one slides away.
    await title(page, 'Chat participants').waitFor({ state: 'hidden' });
    await title(page, PLACE).waitFor();
    await addressIs(page, `#/room/${id}`);
    await harness.step(page, 'back-to-room');

    await page.goBack();
    await title(page, PLACE).waitFor({ state: 'hidden' });
    await title(page, 'Nearby Places').waitFor();
    await addressIs(page, '#/nearby');
    // The hash alone says nothing about the rest of the address, so this confirms that going back
    // has not left the server's own pages.
    expect(page.url().startsWith(harness.baseUrl + '/')).toBe(true);
    await harness.step(page, 'back-to-nearby');

    // The room's own back control steps back in the history too: nothing is left above the root.
    await shown(page.locator('ion-card', { hasText: PLACE })).click();
    await addressIs(page, `#/room/${id}`);
    // Ionic keeps earlier screens in the page, each possibly with a back button of its own. The
    // button is therefore looked up inside the screen titled with the place, and `last()` picks
    // the one latest in the document should several match.
    await shown(page.locator('.ion-page', { has: page.locator('ion-title', { hasText: PLACE }) }))
      .last()
      .locator('ion-back-button')
      .click();
    await title(page, 'Nearby Places').waitFor();
    await addressIs(page, '#/nearby');
    // The address "#/nearby" would look the same if the list had been added on top of the room.
    // The depth kept in the history entry tells the two apart: it must be 0 again. An entry
    // without state gives undefined, and the poll goes on.
    await expect.poll(() => page.evaluate(() => (history.state as { yoaDepth?: number } | null)?.yoaDepth)).toBe(0);
  });

  it('shows the same room with its messages after a reload, with the nearby list below it', async () => {
    // Stored before the phone enters the room, so the bubble can come from the thread alone, both
    // now and after the reload.
    const id = await postToRoom(harness.baseUrl, PLACE, ['Before the reload']);
    const { page } = await signedInPhone(harness, newUser());
    await enterRoom(page, PLACE);
    await bubble(page, 'Before the reload').waitFor();
    await addressIs(page, `#/room/${id}`);

    await page.reload();
    await title(page, PLACE).waitFor();
    await bubble(page, 'Before the reload').waitFor();
    await addressIs(page, `#/room/${id}`);
    await harness.step(page, 'reloaded-room');

    // The reload threw away every screen the app held in memory, so the nearby list shown here has
    // to be built anew.
    await page.goBack();
    await title(page, 'Nearby Places').waitFor();
    await addressIs(page, '#/nearby');
  });

  it('shows the same private conversation, and a private chat opened by a followed link, after a reload', async () => {
    const grace = newUser('Grace', 'Hopper');
    await registerOverApi(harness.baseUrl, grace);
    const graceId = (await signInOverApi(harness.baseUrl, grace))._id;
    const ada = await signedInPhone(harness, newUser());
    // Sent before Ada opens her messages, so the conversation is there to be picked from the list.
    await privateMessageOverApi(harness.baseUrl, grace, ada.user, 'Hello from Grace');
    const { page } = ada;

    await chooseFromMenu(page, 'Messages');
    await shown(page.locator('ion-item.conversation', { hasText: grace.username })).click();
    await title(page, 'Grace Hopper').waitFor();
    await addressIs(page, `#/messages/${graceId}`);
    await page.reload();
    await title(page, 'Grace Hopper').waitFor();
    await bubble(page, 'Hello from Grace').waitFor();
    await harness.step(page, 'reloaded-conversation');
    await page.goBack();
    await title(page, 'Grace Hopper').waitFor({ state: 'hidden' });
    await title(page, 'Messages').waitFor();
    await addressIs(page, '#/messages');

    // A link followed in the running app changes only the "#…" part: the page stays.
    await page.goto(`/#/chat/${graceId}`);
    await title(page, 'Grace Hopper').waitFor();
    await addressIs(page, `#/chat/${graceId}`);
    await page.reload();
    await title(page, 'Grace Hopper').waitFor();
    await bubble(page, 'Hello from Grace').waitFor();
    await addressIs(page, `#/chat/${graceId}`);
    await harness.step(page, 'reloaded-private-chat');
    // The link added a history entry above the conversation list, and a reload adds none, so one
    // step back reaches "Messages".
    await page.goBack();
    await title(page, 'Messages').waitFor();
  });

  it('opens a linked room after the sign-in that the link led to', async () => {
    const id = await postToRoom(harness.baseUrl, PLACE, ['Linked hello']);
    const user = newUser();
    await registerOverApi(harness.baseUrl, user);
    const page = await harness.phone();
    // The phone has fresh storage and nobody signed in, so the link meets the sign-in screen
    // first. The room's address must survive that detour.
    await page.goto(`/#/room/${id}`);
    await waitForSignIn(page);
    await harness.step(page, 'link-signed-out');

    await submitSignIn(page, user.email, user.password);
    await title(page, PLACE).waitFor();
    await bubble(page, 'Linked hello').waitFor();
    await addressIs(page, `#/room/${id}`);
    await harness.step(page, 'link-after-sign-in');
  });

  // Each row holds the words for the test's name, the link, the title to land on and the address
  // to end at. An unknown room falls back to the nearby list, an unknown route to the map.
  it.each([
    ['a place that is gone', '#/room/no-such-place', 'Nearby Places', '#/nearby'],
    ['no screen', '#/no/such/screen', 'Map View', '#/map'],
  ])('lands on the root, without an error, for an address that names %s', async (_case, link, root, address) => {
    const user = newUser();
    await registerOverApi(harness.baseUrl, user);
    const page = await harness.phone();
    await page.goto('/' + link);
    await waitForSignIn(page);
    await submitSignIn(page, user.email, user.password);
    await title(page, root).waitFor();
    await addressIs(page, address);
    // `count()` does not wait, so it comes last, when title and address have settled. It covers
    // alerts and toasts showing at that moment.
    expect(await shown(page.locator('ion-alert, ion-toast')).count()).toBe(0);
  });
});
