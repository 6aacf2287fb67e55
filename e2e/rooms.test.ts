import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness.js';
import { joinRoomOverChannel, registerOverApi, signInOverApi } from './api.js';
import { bubble, enterRoom, placeId, write } from './rooms.js';
import { newUser, openMenuPanel, shown, signIn, title, waitForSignIn } from './screens.js';
import { signedInPhone, twoUsers } from './users.js';

/** Taps the back button of the screen titled `from` and waits for the screen titled `to`. */
async function goBack(page: Page, from: string, to: string): Promise<void> {
  const screen = shown(page.locator('.ion-page', { has: page.locator('ion-title', { hasText: from }) })).last();
  await screen.locator('ion-back-button').click();
  await title(page, from).waitFor({ state: 'hidden' });
  await title(page, to).waitFor();
}

/** Where the bubble stands against the shown conversation's visible part. */
async function placeInView(page: Page, text: string): Promise<'above' | 'in view' | 'below'> {
  const list = (await shown(page.locator('ion-content.message-list')).boundingBox())!;
  const box = (await bubble(page, text).boundingBox())!;
  if (box.y + box.height <= list.y) return 'above';
  return box.y >= list.y + list.height ? 'below' : 'in view';
}

/** The drawn rows of the shown conversation. */
const drawnRows = (page: Page) => shown(page.locator('.message-row')).count();

/**
 * Drags the shown conversation down from its top, as a finger pulling for older messages does.
 * The screen scrolls to its end a moment after it fills; the list is scrolled to its top only
 * once that has happened, and again whenever it is found elsewhere, until the pull is enabled.
 */
async function pullDown(page: Page): Promise<void> {
  const list = shown(page.locator('ion-content.message-list'));
  type Content = HTMLElement & { getScrollElement(): Promise<HTMLElement> };
  await expect
    .poll(() =>
      list.evaluate(async (el) => {
        const scroller = await (el as Content).getScrollElement();
        return scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop <= 1;
      }),
    )
    .toBe(true);
  await expect
    .poll(() =>
      list.evaluate(async (el) => {
        const scroller = await (el as Content).getScrollElement();
        if (scroller.scrollTop !== 0) {
          scroller.scrollTop = 0;
          scroller.dispatchEvent(new Event('scroll'));
          return false;
        }
        return !(el.querySelector('ion-refresher') as HTMLElement & { disabled: boolean }).disabled;
      }),
    )
    .toBe(true);
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  for (let step = 1; step <= 20; step++) await page.mouse.move(x, box.y + 20 + step * 15);
  await page.mouse.up();
}

describe('rooms and private chats', () => {
  const harness = useHarness();

  it('meets in a room, moves to a private chat through a notification and talks both ways', async () => {
    const [ada, grace] = await twoUsers(harness);
    const place = 'Harbour Café';
    await enterRoom(ada.page, place);
    await enterRoom(grace.page, place);

    await write(ada.page, 'Anyone here for coffee?');
    await bubble(grace.page, 'Anyone here for coffee?').waitFor();
    await bubble(ada.page, 'Anyone here for coffee?').waitFor();
    await harness.step(grace.page, 'room');

    // Grace finds Ada among the room's participants and says Yoa.
    await shown(grace.page.getByRole('button', { name: 'Chat participants' })).click();
    await title(grace.page, 'Chat participants').waitFor();
    const adaRow = shown(grace.page.locator('ion-item.participant', { hasText: ada.user.username }));
    await adaRow.waitFor();
    await harness.step(grace.page, 'participants');
    await adaRow.locator('ion-button', { hasText: 'Say Yoa' }).click();
    await title(grace.page, `${ada.user.first_name} ${ada.user.last_name}`).waitFor();
    await write(grace.page, 'Psst, it is Grace');

    // Ada, still in the room, is told and taps her way into the private chat.
    const banner = ada.page.locator('.notification-banner', { hasText: 'Psst, it is Grace' });
    await banner.waitFor();
    await expect(banner.textContent()).resolves.toContain(grace.user.first_name);
    await harness.step(ada.page, 'banner');
    await banner.click();
    await title(ada.page, `${grace.user.first_name} ${grace.user.last_name}`).waitFor();
    await bubble(ada.page, 'Psst, it is Grace').waitFor();

    await write(ada.page, 'Hi Grace!');
    await bubble(grace.page, 'Hi Grace!').waitFor();
    await write(grace.page, 'Shall we meet at the bar?');
    await bubble(ada.page, 'Shall we meet at the bar?').waitFor();
    await harness.step(ada.page, 'private-chat');

    // Grace goes back past the participants list (closing it) to the room, then writes privately again.
    const adaName = `${ada.user.first_name} ${ada.user.last_name}`;
    await goBack(grace.page, adaName, 'Chat participants');
    await goBack(grace.page, 'Chat participants', place);
    await shown(grace.page.getByRole('button', { name: 'Chat participants' })).click();
    await shown(grace.page.locator('ion-item.participant', { hasText: ada.user.username })).waitFor();
    await goBack(grace.page, 'Chat participants', place);
    await write(ada.page, 'Still there?');
    const reply = grace.page.locator('.notification-banner', { hasText: 'Still there?' });
    await reply.waitFor();
    await reply.click();
    await bubble(grace.page, 'Still there?').waitFor();
    await write(grace.page, 'Yes, on my way');
    await bubble(ada.page, 'Yes, on my way').waitFor();
    await harness.step(grace.page, 'private-chat-after-participants');
  });

  it("passes a room message stored after its room's screen was left to the room live", async () => {
    const [ada, grace] = await twoUsers(harness);
    const place = 'Harbour Café';
    await enterRoom(ada.page, place);
    await enterRoom(grace.page, place);

    // Grace's post to the room gets no answer for a while; meanwhile she goes on to another room.
    let held: (() => Promise<void>) | undefined;
    await grace.page.route(/\/api\/v1\/threads\/[^/]+$/, (route) => {
      if (route.request().method() !== 'PUT') return route.fallback();
      held = () => route.continue();
    });
    await write(grace.page, 'Sent on the way out');
    await expect.poll(() => held !== undefined).toBe(true);
    await goBack(grace.page, place, 'Nearby Places');
    await shown(grace.page.locator('ion-card', { hasText: 'Old Town Square' })).click();
    await title(grace.page, 'Old Town Square').waitFor();

    // Stored now, after her screen of the room closed: Ada, still in the room, gets it at once.
    await held!();
    await bubble(ada.page, 'Sent on the way out').waitFor();
    await harness.step(ada.page, 'room-message-stored-after-leaving');
  });

  it('gives the user who signs in after a sign-out from the participants list a live room', async () => {
    const place = 'Harbour Café';
    const { page } = await signedInPhone(harness, newUser('Ada', 'Lovelace'));
    await enterRoom(page, place);
    await shown(page.getByRole('button', { name: 'Chat participants' })).click();
    await title(page, 'Chat participants').waitFor();

    // The list has no menu button of its own: the side menu opens as a swipe from the edge would open it.
    await page.evaluate(() => (document.querySelector('ion-menu') as HTMLElement & { open(): Promise<boolean> }).open());
    const menu = openMenuPanel(page);
    await shown(menu.getByText('Logout', { exact: true })).click();
    await waitForSignIn(page);

    const grace = newUser('Grace', 'Hopper');
    await registerOverApi(harness.baseUrl, grace);
    await signIn(page, grace);
    await enterRoom(page, place);

    const bea = newUser('Bea', 'Watcher');
    await registerOverApi(harness.baseUrl, bea);
    const { token } = await signInOverApi(harness.baseUrl, bea);
    const member = await joinRoomOverChannel(harness.baseUrl, token, place);
    try {
      await member.until('Grace in the room', ({ presence }) => presence?.some((user) => user.username === grace.username) ?? false);
      await member.write(await placeId(harness.baseUrl, token, place), 'Welcome, Grace');
      await bubble(page, 'Welcome, Grace').waitFor();
      await harness.step(page, 'room-after-second-sign-in');
    } finally {
      member.close();
    }
  });

  it('opens a long room on its last 50 messages and shows 60 after a pull, keeping the top message in view', async () => {
    const place = 'Old Town Square';
    const poster = newUser('Poster', 'Many');
    await registerOverApi(harness.baseUrl, poster);
    const { token } = await signInOverApi(harness.baseUrl, poster);
    const id = await placeId(harness.baseUrl, token, place);
    for (let n = 1; n <= 80; n++) {
      const response = await fetch(`${harness.baseUrl}/api/v1/threads/${id}`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token },
        body: JSON.stringify({ message: `Message number ${n}.` }),
      });
      expect(response.status).toBe(200);
    }

    const ada = await signedInPhone(harness, newUser('Ada', 'Lovelace'));
    await enterRoom(ada.page, place);
    await bubble(ada.page, 'Message number 80.').waitFor();
    expect(await drawnRows(ada.page)).toBe(50);
    await expect(bubble(ada.page, 'Message number 31.').count()).resolves.toBe(1);
    await expect(bubble(ada.page, 'Message number 30.').count()).resolves.toBe(0);
    await harness.step(ada.page, 'long-room');

    await pullDown(ada.page);
    await expect.poll(() => drawnRows(ada.page), { timeout: 10_000 }).toBe(60);
    await expect(bubble(ada.page, 'Message number 21.').count()).resolves.toBe(1);
    await expect(bubble(ada.page, 'Message number 20.').count()).resolves.toBe(0);
    // The message at the top before the pull stays in view; the older ones came in above it.
    await expect.poll(() => placeInView(ada.page, 'Message number 31.')).toBe('in view');
    expect(await placeInView(ada.page, 'Message number 21.')).toBe('above');
    await harness.step(ada.page, 'long-room-pulled');
  });
});
