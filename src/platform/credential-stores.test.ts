/*
 * Runs the same three tests against both credential stores, so either can stand behind
 * `CredentialStore`. `make` gives a new instance on each call, which lets a test check what
 * outlives the instance that wrote it.
 */
import type { CredentialStore } from './credential-store';
import { PreferencesCredentialStore } from './preferences-credential-store';
import { SecureCredentialStore } from './secure-credential-store';

// Both plugins fall back to the browser's local storage on the web, which jsdom provides.
describe.each([
  { name: 'PreferencesCredentialStore', make: (): CredentialStore => new PreferencesCredentialStore() },
  { name: 'SecureCredentialStore', make: (): CredentialStore => new SecureCredentialStore() },
])('$name', ({ make }) => {
  // Both stores end up in the same jsdom local storage, so texts left by one test would be visible
  // to the next.
  beforeEach(() => localStorage.clear());

  it('gives null for a key never stored', async () => {
    expect(await make().get('Authorization')).toBeNull();
  });

  it('keeps texts as they are, across store instances, until removed', async () => {
    const texts = { Authorization: 'Bearer eyJ.a.b', token: '2024-01-01T00:00:00.000Z', empty: '' };
    const store = make();
    for (const [key, value] of Object.entries(texts)) {
      await store.set(key, value);
    }
    const later = make();
    for (const [key, value] of Object.entries(texts)) {
      expect(await later.get(key)).toBe(value);
    }

    // Removed through one instance and read through the other: a store that kept its own copy of
    // the texts would fail here.
    await later.remove('Authorization');
    expect(await store.get('Authorization')).toBeNull();
    expect(await store.get('token')).toBe(texts.token);
  });

  it('replaces a stored text', async () => {
    const store = make();
    await store.set('token', 'old');
    await store.set('token', 'new');
    expect(await store.get('token')).toBe('new');
  });
});
