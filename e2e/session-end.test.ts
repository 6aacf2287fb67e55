/*
 * Signs in with a short-lived token and then leaves the page alone until the sign-in screen
 * returns.
 */
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness.js';
import { newUser, storedCredentials, waitForSignIn } from './screens.js';
import { signedInPhone } from './users.js';

describe('a session that the server ends', () => {
  // Tokens that last seconds: the server closes the app's connection when its token expires.
  const harness = useHarness({ config: () => ({ tokenLifetimeSeconds: 8 }) });

  it('signs the phone out to the sign-in screen when its token expires', async () => {
    const { page } = await signedInPhone(harness, newUser('Ada', 'Lovelace'));
    await harness.step(page, 'signed-in');

    // Nothing is tapped here, so only the token's expiry can bring this screen; both stored
    // credentials must then be gone.
    await waitForSignIn(page);
    await harness.step(page, 'signed-out');
    expect(await storedCredentials(page)).toEqual({ authorization: null, token: null });
  });
});
