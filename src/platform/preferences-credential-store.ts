import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import type { CredentialStore } from './credential-store';

/** The web build's credential store: Capacitor Preferences (the browser's local storage). */
@Injectable()
export class PreferencesCredentialStore implements CredentialStore {
  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
