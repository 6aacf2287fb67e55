import { InjectionToken } from '@angular/core';

/** Named texts kept across restarts of the app: Keychain/Keystore on phones, Preferences on the web. */
export interface CredentialStore {
  /** The stored text, or null when the key is not stored. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const CREDENTIAL_STORE = new InjectionToken<CredentialStore>('CredentialStore');
