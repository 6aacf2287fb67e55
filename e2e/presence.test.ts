import { describe, expect, it } from 'vitest';
import { observeChannel, registerOverApi, setRoomOverApi, signInOverApi, type PresentUser } from './api.js';
import { useHarness } from './harness.js';
import { chooseFromMenu, newUser, shown, storedCredentials, title } from './screens.js';
import { twoUsers } from './users.js';

describe('presence on the channel', () => {
  const harness = useHarness();

  it('shows two signed-in users to an observer with their rooms', async () => {
    const watcher = newUser('Watcher', 'Three');
    await registerOverApi(harness.baseUrl, watcher);
    const { token: watcherToken } = await signInOverApi(harness.baseUrl, watcher);
    const observer = await observeChannel(harness.baseUrl, watcherToken);
    try {
      const [ada, grace] = await twoUsers(harness);

      // The nearby list takes each user out of any room.
      for (const phone of [ada, grace]) {
        await chooseFromMenu(phone.page, 'Nearby Places');
        await title(phone.page, 'Nearby Places').waitFor();
        await shown(phone.page.locator('ion-card')).first().waitFor();
        await harness.step(phone.page, 'nearby-places');
      }

      const find = (users: PresentUser[], username: string) => users.find((u) => u.username === username);
      const bothInNoRoom = await observer.presenceWhere('both users in no room', (users) =>
        [ada, grace].every(({ user }) => {
          const present = find(users, user.username);
          return present !== undefined && present.room_name === null;
        }),
      );
      for (const { user } of [ada, grace]) {
        const present = find(bothInNoRoom, user.username)!;
        expect(present.socketId).toBeTruthy();
        // Presence carries a public projection only.
        expect(present.fields).not.toContain('email');
        expect(present.fields).not.toContain('password');
      }

      // Ada's app token records her room, as the room chat screen does.
      const adaToken = (await storedCredentials(ada.page)).token;
      expect(adaToken).toBeTruthy();
      await setRoomOverApi(harness.baseUrl, adaToken!, 'Harbour Café');
      const adaInRoom = await observer.presenceWhere('Ada in Harbour Café', (users) => {
        return find(users, ada.user.username)?.room_name === 'Harbour Café';
      });
      expect(find(adaInRoom, grace.user.username)?.room_name).toBeNull();

      // Opening the nearby list again takes her out of it.
      await chooseFromMenu(ada.page, 'Nearby Places');
      await title(ada.page, 'Nearby Places').waitFor();
      await observer.presenceWhere('Ada out of Harbour Café', (users) => find(users, ada.user.username)?.room_name === null);
    } finally {
      observer.close();
    }
  });
});
