import { Injectable } from '@angular/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { CredentialStore } from './credential-store';

/** The phone's protected storage: Keychain on iOS, Keystore-backed storage on Android. */
@Injectable()
export class SecureCredentialStore implements CredentialStore {
  async get(key: string): Promise<string | null> {
    // No date conversion: a stored text comes back as the same text.
    const value = await SecureStorage.get(key, false);
    if (value === null || value === undefined) {
      return null;
    }
    return typeof value === 'string' ? value : JSON.stringify(value);
  }

  async set(key: string, value: string): Promise<void> {
    await SecureStorage.set(key, value, false);
  }

  async remove(key: string): Promise<void> {
    await SecureStorage.remove(key);
  }
}
