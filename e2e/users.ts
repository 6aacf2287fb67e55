import type { Page } from 'playwright-core';
import { registerOverApi } from './api.js';
import type { Harness } from './harness.js';
import { newUser, openApp, signIn, type TestUser } from './screens.js';

export interface SignedInPhone {
  page: Page;
  user: TestUser;
}

/** A user registered over the API, signed in through the sign-in screen of a new phone. */
export async function signedInPhone(harness: Harness, user: TestUser, label?: string): Promise<SignedInPhone> {
  await registerOverApi(harness.baseUrl, user);
  const page = await harness.phone(label);
  await openApp(page);
  await signIn(page, user);
  return { page, user };
}

/** Two users, each signed in on a phone of their own. */
export async function twoUsers(harness: Harness): Promise<[SignedInPhone, SignedInPhone]> {
  return Promise.all([
    signedInPhone(harness, newUser('Ada', 'Lovelace'), 'ada'),
    signedInPhone(harness, newUser('Grace', 'Hopper'), 'grace'),
  ]);
}
