import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { conversationRow, menuBadge, openConversation, privateMessageOverApi, rowContent, unsent } from './conversations.js';
import { useHarness } from './harness.js';
import { bubbleTexts, write } from './rooms.js';
import { chooseFromMenu, input, openMenu, openMenuPanel, shown, title } from './screens.js';
import { twoUsers } from './users.js';

/** The offline bar of the app. */
const offlineBar = (page: Page) => shown(page.getByText('Offline – reconnecting…'));

/**
 * Runs in the page before the app. While the page has the cookie "yoa-e2e-cut", the chat
 * channel's connections go to a port where nothing listens, so that they fail at once, as they do
 * without a network. (A WebSocket route of Playwright's would open them first, and socket.io would
 * wait out its timeout before it tells of the failure.)
 */
const CUTTABLE_CHANNEL = `(() => {
  const Real = WebSocket;
  function Cuttable(url, protocols) {
    const cut = document.cookie.includes('yoa-e2e-cut=1') && String(url).includes('/socket.io/');
    return new Real(cut ? 'ws://127.0.0.1:9/socket.io/' : url, protocols);
  }
  Cuttable.prototype = Real.prototype;
  for (const name of ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED']) Cuttable[name] = Real[name];
  window.WebSocket = Cuttable;
})();`;

/**
 * Cuts the page off from the server's writes (`writes`) and its chat channel, and lets the rest of
 * the app (its files, the profile and the thread reads) through: a page reloaded this way starts as
 * it would with no network, but it can be loaded, which an offline reload cannot without a service
 * worker. `restore()` gives the network back.
 */
async function cutOff(page: Page, baseUrl: string, writes: RegExp): Promise<{ restore(): Promise<void> }> {
  let cut = true;
  await page.context().addCookies([{ name: 'yoa-e2e-cut', value: '1', url: baseUrl }]);
  await page.route(writes, (route) => (cut && route.request().method() === 'PUT' ? route.abort('internetdisconnected') : route.fallback()));
  return {
    async restore() {
      cut = false;
      await page.context().clearCookies({ name: 'yoa-e2e-cut' });
    },
  };
}

describe('messages written offline and unread conversations', () => {
  const harness = useHarness();

  it('keeps messages written offline pending across a reload, sends them once in order, and counts them unread for the partner', async () => {
    const [alice, bob] = await twoUsers(harness);
    await bob.page.addInitScript(CUTTABLE_CHANNEL);
    // Their conversation begins with Alice, so that Bob's "Messages" lists it.
    await privateMessageOverApi(harness.baseUrl, alice.user, bob.user, 'Hi Bob');

    await openConversation(bob.page, alice.user.username);
    await expect.poll(() => bubbleTexts(bob.page)).toEqual(['Hi Bob']);

    // Bob's phone loses its network, and he writes two messages.
    await bob.page.context().setOffline(true);
    await offlineBar(bob.page).waitFor();
    await write(bob.page, 'First while offline');
    await write(bob.page, 'Second while offline');
    await expect.poll(() => unsent(bob.page)).toEqual(['First while offline (pending)', 'Second while offline (pending)']);
    await harness.step(bob.page, 'pending');

    // A reload under Playwright's offline mode cannot load the app at all (no service worker
    // serves it): the phone gets its network back for the app's files and reads only.
    const offlineReload = await bob.page.reload().then(
      () => 'loaded',
      (error: Error) => error.message,
    );
    expect(offlineReload).toMatch(/ERR_INTERNET_DISCONNECTED/);
    await bob.page.context().setOffline(false);
    const network = await cutOff(bob.page, harness.baseUrl, /\/api\/v1\/update-private$/);
    // The reload keeps the conversation the phone was showing.
    await bob.page.reload();
    await shown(bob.page.locator('page-private-messages')).waitFor();
    await input(bob.page, 'Message').waitFor();
    await offlineBar(bob.page).waitFor();
    await expect.poll(() => unsent(bob.page)).toEqual(['First while offline (pending)', 'Second while offline (pending)']);
    // The thread may come after the user's record, which the pending ones wait for.
    await expect.poll(() => bubbleTexts(bob.page)).toEqual(['Hi Bob', 'First while offline', 'Second while offline']);
    await harness.step(bob.page, 'pending-after-reload');

    // Back online: both are stored, in order, and become plain bubbles.
    await network.restore();
    await offlineBar(bob.page).waitFor({ state: 'hidden', timeout: 30_000 });
    await expect.poll(() => unsent(bob.page), { timeout: 30_000 }).toEqual([]);
    await expect.poll(() => bubbleTexts(bob.page)).toEqual(['Hi Bob', 'First while offline', 'Second while offline']);

    // Alice's menu counts them, live.
    await expect.poll(() => menuBadge(alice.page), { timeout: 30_000 }).toBe('2');
    await openMenu(alice.page);
    await harness.step(alice.page, 'menu-badge');
    await shown(alice.page.locator('ion-menu').getByText('Messages', { exact: true })).click();
    await title(alice.page, 'Messages').waitFor();
    await openMenuPanel(alice.page).waitFor({ state: 'hidden' });
    await shown(alice.page.locator('ion-loading')).waitFor({ state: 'hidden' });
    const row = conversationRow(alice.page, bob.user.username);
    await expect.poll(() => rowContent(row)).toEqual({ last: 'Second while offline', badge: '2' });
    await harness.step(alice.page, 'messages-rows');

    // She opens the conversation: each message once, in order, and nothing is unread any more.
    await row.click();
    await shown(alice.page.locator('page-private-messages')).waitFor();
    await expect.poll(() => bubbleTexts(alice.page)).toEqual(['Hi Bob', 'First while offline', 'Second while offline']);
    await expect.poll(() => menuBadge(alice.page)).toBe(null);
    await harness.step(alice.page, 'conversation');
    await shown(alice.page.locator('ion-back-button')).click();
    await title(alice.page, 'Messages').waitFor();
    await expect.poll(() => rowContent(row)).toEqual({ last: 'Second while offline', badge: null });
  });

  it('marks a refused message failed with "Tap to retry", and a tap sends it again', async () => {
    const [alice, bob] = await twoUsers(harness);
    await privateMessageOverApi(harness.baseUrl, alice.user, bob.user, 'Hi Bob');
    await openConversation(bob.page, alice.user.username);

    let refuse = true;
    await bob.page.route(/\/api\/v1\/update-private$/, (route) =>
      refuse
        ? route.fulfill({ status: 429, contentType: 'application/json', body: JSON.stringify({ error: 'Too Many Requests', message: 'Slow down.' }) })
        : route.fallback(),
    );
    await write(bob.page, 'Too fast');
    await expect.poll(() => unsent(bob.page)).toEqual(['Too fast (failed)']);
    await shown(bob.page.getByText('Slow down.')).waitFor();
    await harness.step(bob.page, 'failed');

    refuse = false;
    await shown(bob.page.getByText('Tap to retry', { exact: true })).click();
    await expect.poll(() => unsent(bob.page)).toEqual([]);
    await expect.poll(() => bubbleTexts(bob.page)).toEqual(['Hi Bob', 'Too fast']);
    await chooseFromMenu(alice.page, 'Messages');
    await expect.poll(() => rowContent(conversationRow(alice.page, bob.user.username))).toEqual({ last: 'Too fast', badge: '1' });
  });
});
