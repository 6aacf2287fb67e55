import type { CredentialStore } from '../platform/credential-store';

export type CredentialCall = ['get' | 'remove', string] | ['set', string, string];

/** An in-memory credential store that records every call in order. */
export class FakeCredentialStore implements CredentialStore {
  readonly values = new Map<string, string>();
  readonly calls: CredentialCall[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) {
      this.values.set(key, value);
    }
  }

  async get(key: string): Promise<string | null> {
    this.calls.push(['get', key]);
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.calls.push(['set', key, value]);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.calls.push(['remove', key]);
    this.values.delete(key);
  }
}
