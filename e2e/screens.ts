/**
 * What a user does on the app's screens, by the texts and placeholders they see. Ionic keeps
 * covered screens (and closed menus) in the page, hidden, so every lookup keeps only what is shown.
 */
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

export interface TestUser {
  first_name: string;
  last_name: string;
  email: string;
  username: string;
  password: string;
}

let made = 0;

/** A user nobody has registered yet. */
export function newUser(first_name = 'Ada', last_name = 'Lovelace'): TestUser {
  const n = `${Date.now().toString(36)}${++made}`;
  const name = first_name.toLowerCase();
  return {
    first_name,
    last_name,
    email: `${name}.${n}@example.com`,
    username: `${name}_${n}`,
    password: `secret-${n}`,
  };
}

/** The matches of `locator` that are on screen. */
export const shown = (locator: Locator): Locator => locator.filter({ visible: true });

const exactly = (text: string) => new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);

/** The native input of the shown text input with this placeholder. */
export const input = (page: Page, placeholder: string): Locator =>
  shown(page.locator(`input[placeholder="${placeholder}"]`));

export const button = (page: Page, label: string): Locator =>
  shown(page.locator('ion-button', { hasText: exactly(label) }));

export const title = (page: Page, text: string): Locator => shown(page.locator('ion-title', { hasText: exactly(text) }));

/** The side menu, while it is open. */
export const openMenuPanel = (page: Page): Locator => shown(page.locator('ion-menu'));

export const alertDialog = (page: Page): Locator => shown(page.locator('ion-alert'));

/** Opens the app from the start and waits for the sign-in screen. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await waitForSignIn(page);
}

export async function waitForSignIn(page: Page): Promise<void> {
  await input(page, 'email').waitFor();
  await input(page, 'password').waitFor();
}

/** The main screen shows the map view first. */
export async function waitForMainScreen(page: Page): Promise<void> {
  await title(page, 'Map View').waitFor();
}

/** From the sign-in screen: registers through the registration screen and ends on a sign-in screen. */
export async function register(page: Page, user: TestUser): Promise<void> {
  await shown(page.getByText('Register', { exact: true })).click();
  await input(page, 'First name').fill(user.first_name);
  await input(page, 'Last name').fill(user.last_name);
  await input(page, 'Email').fill(user.email);
  await input(page, 'Username').fill(user.username);
  await input(page, 'Password').fill(user.password);
  await input(page, 'Confirm Password').fill(user.password);
  await button(page, 'Register').click();
  await input(page, 'First name').waitFor({ state: 'hidden' });
  await waitForSignIn(page);
}

/** Types the credentials on the shown sign-in screen and taps "Sign In". */
export async function submitSignIn(page: Page, email: string, password: string): Promise<void> {
  await input(page, 'email').fill(email);
  await input(page, 'password').fill(password);
  await button(page, 'Sign In').click();
}

/** From the sign-in screen: signs in and waits for the main screen. */
export async function signIn(page: Page, user: Pick<TestUser, 'email' | 'password'>): Promise<void> {
  await submitSignIn(page, user.email, user.password);
  await waitForMainScreen(page);
}

/** Opens the side menu with the menu button of the shown screen. */
export async function openMenu(page: Page): Promise<Locator> {
  await shown(page.locator('ion-menu-button')).click();
  const menu = openMenuPanel(page);
  await menu.waitFor();
  // Shown as soon as it starts to slide in; open once the slide has ended.
  await expect
    .poll(() => menu.evaluate((el) => (el as HTMLElement & { isOpen(): Promise<boolean> }).isOpen()), { timeout: 10_000 })
    .toBe(true);
  return menu;
}

/** Opens the side menu, taps an entry and waits for the menu to close. */
export async function chooseFromMenu(page: Page, entry: string): Promise<void> {
  const menu = await openMenu(page);
  await shown(menu.getByText(entry, { exact: true })).click();
  await menu.waitFor({ state: 'hidden' });
}

/** The two credential keys as Capacitor Preferences keeps them in the web build. */
export async function storedCredentials(page: Page): Promise<{ authorization: string | null; token: string | null }> {
  return page.evaluate(() => ({
    authorization: localStorage.getItem('CapacitorStorage.Authorization'),
    token: localStorage.getItem('CapacitorStorage.token'),
  }));
}
