import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import type { OutboxStore } from './outbox-store';

/** The outbox kept with Capacitor Preferences, one key per user; messages are no secret to the device's owner. */
@Injectable()
export class PreferencesOutboxStore implements OutboxStore {
  async get(userId: string): Promise<string | null> {
    const { value } = await Preferences.get({ key: outboxKey(userId) });
    return value ?? null;
  }

  async set(userId: string, outbox: string): Promise<void> {
    await Preferences.set({ key: outboxKey(userId), value: outbox });
  }

  async remove(userId: string): Promise<void> {
    await Preferences.remove({ key: outboxKey(userId) });
  }
}

function outboxKey(userId: string): string {
  return 'outbox.' + userId;
}
