import { InjectionToken } from '@angular/core';

/**
 * Where each signed-in user's unsent messages are kept across restarts of the app, as one text per
 * user (the outbox in JSON): Capacitor Preferences, which is the browser's local storage on the web.
 */
export interface OutboxStore {
  /** The user's stored outbox, or null when none is stored. */
  get(userId: string): Promise<string | null>;
  set(userId: string, outbox: string): Promise<void>;
  remove(userId: string): Promise<void>;
}

export const OUTBOX_STORE = new InjectionToken<OutboxStore>('OutboxStore');
