import type { OutboxStore } from '../platform/outbox-store';

/** An in-memory outbox store. Share one between two `Outbox` instances to play a restart of the app. */
export class FakeOutboxStore implements OutboxStore {
  readonly values = new Map<string, string>();
  async get(userId: string): Promise<string | null> {
    return this.values.get(userId) ?? null;
  }

  async set(userId: string, outbox: string): Promise<void> {
    this.values.set(userId, outbox);
  }

  async remove(userId: string): Promise<void> {
    this.values.delete(userId);
  }

  /** The texts of the user's stored entries with their states, in order. */
  stored(userId: string): { text: string; state: string }[] {
    const outbox = this.values.get(userId);
    return outbox ? (JSON.parse(outbox) as { text: string; state: string }[]).map(({ text, state }) => ({ text, state })) : [];
  }
}
