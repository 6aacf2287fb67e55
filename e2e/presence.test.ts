/*
 * Checks what one channel connection is told about a room while two browser pages move in and out
 * of it. The observer joins the room first; then both users sign in on phones and open the nearby
 * list, and Ada's room is set over the API with the token her app stored. The presence lists that
 * reach the observer are the evidence, both for her arrival and for her leaving.
 */
import { describe, expect, it } from 'vitest';
import { joinRoomOverChannel, registerOverApi, setRoomOverApi, signInOverApi, type PresentUser } from './api.js';
import { useHarness } from './harness.js';
import { chooseFromMenu, newUser, shown, storedCredentials, title } from './screens.js';
import { twoUsers } from './users.js';

describe('presence on the channel', () => {
  const harness = useHarness();

  it("shows a room's observer the signed-in users who enter it, and no longer once they leave", async () => {
    const room = 'Harbour Café';
    const watcher = newUser('Watcher', 'Three');
    await registerOverApi(harness.baseUrl, watcher);
    const { token: watcherToken } = await signInOverApi(harness.baseUrl, watcher);
    const observer = await joinRoomOverChannel(harness.baseUrl, watcherToken, room);
    try {
      const [ada, grace] = await twoUsers(harness);

      // The nearby list takes each user out of any room.
      for (const phone of [ada, grace]) {
        await chooseFromMenu(phone.page, 'Nearby Places');
        await title(phone.page, 'Nearby Places').waitFor();
        await shown(phone.page.locator('ion-card')).first().waitFor();
        await harness.step(phone.page, 'nearby-places');
      }

      const find = (users: PresentUser[] | undefined, username: string) => users?.find((u) => u.username === username);
      // Keeps the last list the predicate below was given, so the later checks read the list that
      // showed Ada in the room.
      let seen: PresentUser[] | undefined;

      // Ada's app token records her room, as the room chat screen does.
      const adaToken = (await storedCredentials(ada.page)).token;
      expect(adaToken).toBeTruthy();
      await setRoomOverApi(harness.baseUrl, adaToken!, room);
      await observer.until(`Ada in ${room}`, ({ presence }) => {
        seen = presence;
        return find(presence, ada.user.username)?.room_name === room;
      });
      const present = find(seen, ada.user.username)!;
      expect(present.socketId).toBeTruthy();
      // Presence carries a public projection only, and only the users of the room.
      expect(present.fields).not.toContain('email');
      expect(present.fields).not.toContain('password');
      expect(find(seen, grace.user.username)).toBeUndefined();

      // Opening the nearby list again takes her out of it.
      await chooseFromMenu(ada.page, 'Nearby Places');
      await title(ada.page, 'Nearby Places').waitFor();
      // The undefined check matters: find also gives undefined when there is no list, which would
      // pass as Ada having left.
      await observer.until(`Ada out of ${room}`, ({ presence }) => presence !== undefined && find(presence, ada.user.username) === undefined);
    } finally {
      // Runs after a failed expectation too, so the connection does not outlive the test.
      observer.close();
    }
  });
});
