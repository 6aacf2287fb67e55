
/*
 * Walks a single page from sign-in to profile editing and runs axe at each stop, gathering the
 * findings per screen in `faults`. The assertion comes after the walk, so one run names each
 * screen with violations instead of ending at the first. Two accounts, a stored private message
 * and Grace's own room connection are set up over the API beforehand, because the participants and
 * messages screens need content to judge. The stops build on each other: each starts where the
 * previous one left the app.
 */
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './accessibility.js';
import { joinRoomOverChannel, registerOverApi, signInOverApi } from './api.js';
import { privateMessageOverApi } from './conversations.js';
import { useHarness } from './harness.js';
import { enterRoom, write, bubble } from './rooms.js';
import { chooseFromMenu, input, newUser, openApp, shown, signIn, title, waitForMainScreen, waitForSignIn } from './screens.js';

describe('every screen for everyone', () => {
  const harness = useHarness();

  it('has no serious or critical accessibility fault on any screen', async () => {
    const ada = newUser('Ada', 'Lovelace');
    const grace = newUser('Grace', 'Hopper');
    await registerOverApi(harness.baseUrl, ada);
    await registerOverApi(harness.baseUrl, grace);
    // Gives Ada's Messages list a row, and its conversation the bubble that the walk waits for
    // later.
    await privateMessageOverApi(harness.baseUrl, grace, ada, 'Hello from Grace');
    const graceInRoom = await joinRoomOverChannel(harness.baseUrl, (await signInOverApi(harness.baseUrl, grace)).token, 'Harbour Café');
    const page = await harness.phone();
    const faults: Record<string, unknown> = {};
    const check = async (screen: string) => {
      // What a tap left behind is no state of the screen: a ripple still spreading over a button
      // it lightens, and the focus ring of the button tapped last.
      await expect.poll(() => page.locator('.ripple-effect').count()).toBe(0);
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await harness.step(page, screen);
      const found = await seriousViolations(page);
      // Screens without findings add no key, so an empty object at the end means that none had
      // any.
      if (found.length) faults[screen] = found;
    };

    try {
      await openApp(page);
      await check('sign-in');
      await shown(page.getByText('Register', { exact: true })).click();
      await input(page, 'First name').waitFor();
      await check('registration');
      // Leaves the registration form unsent and loads the app afresh; Ada already has an account.
      await page.goto('/');
      await waitForSignIn(page);

      await signIn(page, ada);
      await waitForMainScreen(page);
      // Holds the check until a marker is there, so that axe judges the map with its markers.
      await expect.poll(() => page.locator('.leaflet-marker-icon').count(), { timeout: 20_000 }).toBeGreaterThan(0);
      await check('map');

      await enterRoom(page, 'Harbour Café');
      await check('room');
      await shown(page.getByRole('button', { name: 'Chat participants' })).click();
      await title(page, 'Chat participants').waitFor();
      const participant = shown(page.locator('ion-item.participant', { hasText: grace.username }));
      await participant.waitFor();
      await check('participants');
      await participant.locator('ion-button', { hasText: 'Say Yoa' }).click();
      await title(page, 'Grace Hopper').waitFor();
      await write(page, 'Hi Grace');
      await bubble(page, 'Hi Grace').waitFor();
      await check('private chat');

      // Unwinds the stack from the top: the private chat, the participants, then the room, which
      // uncovers Nearby Places. Waiting for each title to vanish keeps the next tap from landing
      // on the back button of a screen that is still leaving.
      for (const from of ['Grace Hopper', 'Chat participants', 'Harbour Café']) {
        await shown(page.locator('ion-back-button')).click();
        await title(page, from).waitFor({ state: 'hidden' });
      }
      await title(page, 'Nearby Places').waitFor();
      await shown(page.locator('ion-card').first()).waitFor();
      await check('nearby places');

      await chooseFromMenu(page, 'Messages');
      await title(page, 'Messages').waitFor();
      await shown(page.locator('ion-item.conversation').first()).waitFor();
      await check('messages');
      await shown(page.locator('ion-item.conversation').first()).click();
      await bubble(page, 'Hello from Grace').waitFor();
      await check('conversation');
      await shown(page.locator('ion-back-button')).click();
      await shown(page.locator('ion-item.conversation').first()).waitFor();

      await chooseFromMenu(page, 'Profile');
      await title(page, 'Profile').waitFor();
      await check('profile');
      await shown(page.getByRole('button', { name: 'Edit profile' })).click();
      await title(page, 'Edit Profile').waitFor();
      await check('edit profile');
    } finally {
      // Runs on failure too, so that Grace's socket doesn't outlive the test.
      graceInRoom.close();
    }

    expect(faults).toEqual({});
  });
});

