import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness.js';
import { bubble, enterRoom, write } from './rooms.js';
import { alertDialog, button, chooseFromMenu, shown, storedCredentials, title, waitForSignIn } from './screens.js';
import { twoUsers } from './users.js';

/** Opens the participants screen of the shown room and gives the usernames it lists. */
async function participants(page: Page, expected: number): Promise<string[]> {
  await shown(page.getByRole('button', { name: 'Chat participants' })).click();
  await title(page, 'Chat participants').waitFor();
  const rows = shown(page.locator('ion-item.participant'));
  await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(expected);
  return rows.allTextContents();
}

async function back(page: Page): Promise<void> {
  await shown(page.locator('ion-back-button')).last().click();
}

describe('safe among strangers', () => {
  const harness = useHarness();

  it('blocks from a profile, then deletes the account and leaves the conversation as "Deleted user"', async () => {
    const [ada, grace] = await twoUsers(harness);
    const place = 'Harbour Café';
    await enterRoom(ada.page, place);
    await enterRoom(grace.page, place);

    // Grace says hello in the room and in private; she sees Ada among the participants.
    await write(grace.page, 'Hello from Grace');
    await bubble(ada.page, 'Hello from Grace').waitFor();
    expect((await participants(grace.page, 1)).join()).toContain(ada.user.username);
    await shown(grace.page.locator('ion-item.participant', { hasText: ada.user.username }).locator('ion-button', { hasText: 'Say Yoa' })).click();
    await write(grace.page, 'Hi Ada, it is Grace');
    await back(grace.page);
    await title(grace.page, 'Chat participants').waitFor();
    await back(grace.page);
    await title(grace.page, place).waitFor();

    // Ada opens Grace's profile from her message and blocks her.
    await shown(ada.page.locator('.message-row.other', { hasText: 'Hello from Grace' }).locator('.message-avatar')).click();
    await alertDialog(ada.page).getByText('Profile', { exact: true }).click();
    await title(ada.page, 'Profile').waitFor();
    await button(ada.page, 'Block').click();
    await shown(ada.page.locator('ion-toast')).waitFor();
    await button(ada.page, 'Unblock').waitFor();
    await harness.step(ada.page, 'blocked');
    await back(ada.page);
    await title(ada.page, place).waitFor();
    // Her messages left Ada's open room at once.
    await expect.poll(() => bubble(ada.page, 'Hello from Grace').count()).toBe(0);

    // Grace's next message reaches the room, but not Ada; Grace no longer sees Ada there.
    await write(grace.page, 'Can anyone hear me?');
    await bubble(grace.page, 'Can anyone hear me?').waitFor();
    expect(await participants(grace.page, 0)).toEqual([]);
    await harness.step(grace.page, 'participants-after-block');
    await back(grace.page);
    await title(grace.page, place).waitFor();
    await write(ada.page, 'Ada is still here');
    await bubble(ada.page, 'Ada is still here').waitFor();
    expect(await bubble(ada.page, 'Can anyone hear me?').count()).toBe(0);
    await harness.step(ada.page, 'room-after-block');

    // Ada deletes her account from her own profile and lands on the sign-in screen, signed out.
    await back(ada.page);
    await title(ada.page, 'Nearby Places').waitFor();
    await chooseFromMenu(ada.page, 'Profile');
    await title(ada.page, 'Profile').waitFor();
    await button(ada.page, 'Delete account').click();
    const dialog = alertDialog(ada.page);
    await dialog.locator('input[type="password"]').fill(ada.user.password);
    await harness.step(ada.page, 'delete-dialog');
    await dialog.getByText('Delete', { exact: true }).click();
    await waitForSignIn(ada.page);
    expect(await storedCredentials(ada.page)).toEqual({ authorization: null, token: null });

    // Grace's conversations keep the thread, under "Deleted user".
    await back(grace.page);
    await title(grace.page, 'Nearby Places').waitFor();
    await chooseFromMenu(grace.page, 'Messages');
    const row = shown(grace.page.locator('ion-item.conversation', { hasText: 'Deleted user' }));
    await row.waitFor();
    await harness.step(grace.page, 'conversations-deleted-user');
  });
});
