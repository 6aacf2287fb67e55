/*
 * Covers the way into the app through its screens: a new account, a sign-in that outlasts a
 * reload, and a refused password. The stored credentials are read beside the screens, so that what
 * is shown and what is kept must agree. The second test creates its account over the API and needs
 * only the sign-in screen.
 */
import { describe, expect, it } from 'vitest';
import { registerOverApi, signInOverApi } from './api.js';
import { useHarness } from './harness.js';
import {
  alertDialog,
  input,
  newUser,
  openApp,
  openMenu,
  register,
  shown,
  signIn,
  storedCredentials,
  submitSignIn,
  title,
  waitForMainScreen,
} from './screens.js';

describe('registration and sign-in', () => {
  const harness = useHarness();

  it('registers on the registration screen, signs in, and is still signed in after a reload', async () => {
    const page = await harness.phone();
    const user = newUser('Ada', 'Lovelace');

    await openApp(page);
    await register(page, user);
    await harness.step(page, 'registered');
    expect(await input(page, 'email').inputValue()).toBe('');
    expect(await input(page, 'password').inputValue()).toBe('');
    // Registering alone does not sign the user in: both keys are still null until signIn.
    expect(await storedCredentials(page)).toEqual({ authorization: null, token: null });

    await signIn(page, user);
    await harness.step(page, 'signed-in');
    const { token, authorization } = await storedCredentials(page);
    expect(token).toBeTruthy();
    // The two keys hold one token, once bare and once as a ready header value: token "abc" goes
    // with "Bearer abc".
    expect(authorization).toBe('Bearer ' + token);

    const menu = await openMenu(page);
    await shown(menu.getByText(`${user.first_name} ${user.last_name}`, { exact: true })).waitFor();
    await shown(menu.getByText('@' + user.username, { exact: true })).waitFor();
    await harness.step(page, 'menu');

    await page.reload();
    await waitForMainScreen(page);
    await harness.step(page, 'reloaded');
    // count() looks once without waiting, so it means something only after the main screen has
    // appeared.
    expect(await input(page, 'email').count()).toBe(0);
    // An equal token shows the stored session was reused, not replaced by a new one.
    expect((await storedCredentials(page)).token).toBe(token);
  });

  it('shows "Incorrect email or password.", keeps the email and empties the password after a wrong password', async () => {
    const user = newUser('Grace', 'Hopper');
    await registerOverApi(harness.baseUrl, user);
    const page = await harness.phone();

    await openApp(page);
    // The suffix makes the password differ from the registered one while the email still matches
    // an account.
    await submitSignIn(page, user.email, user.password + '-wrong');
    const alert = alertDialog(page);
    await shown(alert.getByText('Incorrect email or password.', { exact: true })).waitFor();
    await harness.step(page, 'refused');
    await shown(alert.getByRole('button', { name: 'OK' })).click();
    await alert.waitFor({ state: 'hidden' });

    expect(await input(page, 'email').inputValue()).toBe(user.email);
    expect(await input(page, 'password').inputValue()).toBe('');
    expect(await storedCredentials(page)).toEqual({ authorization: null, token: null });
    // Closing the alert must leave the user on the sign-in screen, with no main screen shown.
    expect(await title(page, 'Map View').count()).toBe(0);

    // The account itself is fine: the right password still gets in.
    await expect(signInOverApi(harness.baseUrl, user)).resolves.toHaveProperty('token');
    await signIn(page, user);
  });
});
