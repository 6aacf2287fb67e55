import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import type { CredentialStore } from './credential-store';

/**
 * In the browser, the plugin's browser half itself (the same local storage keys), which Capacitor
 * would otherwise fetch on the first read: the first screen reads this store before it can choose
 * between the sign-in and the main screen.
 */
const preferences: PreferencesPlugin = Capacitor.isNativePlatform() ? Preferences : new PreferencesWeb();

/** The web build's credential store: Capacitor Preferences (the browser's local storage). */
@Injectable()
export class PreferencesCredentialStore implements CredentialStore {
  async get(key: string): Promise<string | null> {
    const { value } = await preferences.get({ key });
    return value ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await preferences.remove({ key });
  }
}
