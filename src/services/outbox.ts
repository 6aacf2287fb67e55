import { Injectable, inject, signal } from '@angular/core';
import { type Observable, Subject } from 'rxjs';
import type { Message } from '../../protocol/thread';
import { OUTBOX_STORE } from '../platform/outbox-store';
import { ConnectionState } from './connection-state';
import { Log } from './log';
import { isRefusal } from './rest';
import { ThreadService } from './thread.service';
import { UserService } from './user.service';

/** Where a written message goes: a place's room (by the place's `_id`, relayed to the room's name) or a partner. */
export type OutboxTarget = { kind: 'room'; placeId: string; room: string } | { kind: 'private'; partnerId: string };

/** A message written on this phone and not stored yet. */
export interface PendingMessage {
  /** Made on the phone when the message is written; every try sends it, so the server stores the message once. */
  client_id: string;
  target: OutboxTarget;
  text: string;
  /** When it was written, ISO 8601. */
  written_at: string;
  /** 'pending' while it is still being sent; 'failed' once refused or out of tries, until retried. */
  state: 'pending' | 'failed';
  /** Tries that failed on the way (no answer, or a failure of the server) since it was written or retried. */
  tries: number;
}

/** A pending message that has been stored: the screen that shows its conversation relays it and says so. */
export interface StoredMessage {
  entry: PendingMessage;
  message: Message;
  /** Set by the screen that relayed the message; otherwise the outbox relays it itself. */
  relayed: boolean;
}

/** After this many failed tries a message is failed. */
export const MAX_TRIES = 5;
/** The wait before the second try; each further wait is twice the one before. */
export const FIRST_RETRY_MS = 2000;

/** Whether a pending message goes to this target. */
export function sameTarget(a: OutboxTarget, b: OutboxTarget): boolean {
  return a.kind === 'room' ? b.kind === 'room' && a.placeId === b.placeId : b.kind === 'private' && a.partnerId === b.partnerId;
}

/**
 * The signed-in user's messages on their way to the server, in the order written, kept on the phone
 * (`OUTBOX_STORE`) until each is stored, so that a restart of the app loses none. One message is
 * sent at a time, the oldest pending one first; none while the chat connection is down. A try that
 * gets no answer, or a failure of the server, is repeated (after 2 s, 4 s, 8 s…, or as soon as the
 * connection comes back) until the fifth; a refusal is final. A failed message holds back the later
 * messages of its conversation (they stay pending) until it is retried and stored, so that a
 * conversation's messages are stored in the order written; other conversations go on. Every try
 * carries the message's `client_id`, so that a try whose answer was lost stores nothing twice.
 */
@Injectable({ providedIn: 'root' })
export class Outbox {
  private readonly threadService = inject(ThreadService);
  private readonly userService = inject(UserService);
  private readonly store = inject(OUTBOX_STORE);
  private readonly connection = inject(ConnectionState);
  private readonly log = inject(Log);

  private readonly list = signal<PendingMessage[]>([]);
  /** The messages not stored yet, in the order written. */
  readonly entries = this.list.asReadonly();

  private readonly storedMessages = new Subject<StoredMessage>();
  private readonly refusals = new Subject<{ entry: PendingMessage; failure: unknown }>();
  /** Whose outbox this is; null while signed out (messages are then kept in memory only). */
  private userId: string | null = null;
  /** Counts sign-ins and sign-outs: a send or a load of an earlier one changes nothing when it ends. */
  private session = 0;
  private sending = false;
  private retryTimer?: ReturnType<typeof setTimeout>;
  /** The writes to the store, one after another: each writes the list as it is when its turn comes. */
  private saving: Promise<void> = Promise.resolve();

  constructor() {
    this.connection.connected().subscribe(() => this.sendNow());
  }

  /** Takes up the outbox the user left on this phone, and sends what it holds. */
  async open(userId: string): Promise<void> {
    if (this.userId === userId) {
      return;
    }
    this.forget();
    const session = this.session;
    this.userId = userId;
    const kept = parseOutbox(await this.store.get(userId).catch(() => null));
    if (session !== this.session) {
      return;
    }
    // Messages written while the store answered come after the kept ones.
    this.list.update((written) => [...kept, ...written]);
    this.sendNow();
  }

  /** Sign-out: the user's unsent messages are dropped, on the phone too. */
  async close(): Promise<void> {
    const userId = this.userId;
    this.forget();
    if (userId !== null) {
      const saved = this.saving;
      this.saving = saved.then(() => this.store.remove(userId)).catch((error: unknown) => this.log.error(error));
      await this.saving;
    }
  }

  /** Adds a message to the end of the outbox and sends it as soon as it may be sent. */
  write(target: OutboxTarget, text: string): PendingMessage {
    const entry: PendingMessage = {
      client_id: crypto.randomUUID(),
      target,
      text,
      written_at: new Date().toISOString(),
      state: 'pending',
      tries: 0,
    };
    this.list.update((entries) => [...entries, entry]);
    this.save();
    this.sendNow();
    return entry;
  }

  /** Sends a failed message again, with as many tries as a new one. */
  retry(clientId: string): void {
    this.change(clientId, { state: 'pending', tries: 0 });
    this.sendNow();
  }

  /** Each message the server has stored, with its pending entry, once it left the outbox. */
  stored(): Observable<StoredMessage> {
    return this.storedMessages.asObservable();
  }

  /** Each message the server refused, with the value its request rejected with. */
  refused(): Observable<{ entry: PendingMessage; failure: unknown }> {
    return this.refusals.asObservable();
  }

  /** Sends the pending messages, oldest first, unless sending is under way or must wait. */
  private sendNow(): void {
    if (this.sending || this.userId === null) {
      return;
    }
    clearTimeout(this.retryTimer);
    this.sending = true;
    const session = this.session;
    void this.sendAll(session).finally(() => {
      if (session === this.session) {
        this.sending = false;
      }
    });
  }

  private async sendAll(session: number): Promise<void> {
    for (;;) {
      const entry = this.nextToSend();
      if (!entry || this.connection.offline()) {
        return;
      }
      const wait = await this.sendOne(entry, session);
      if (session !== this.session) {
        return;
      }
      if (wait !== null) {
        this.retryTimer = setTimeout(() => this.sendNow(), wait);
        return;
      }
    }
  }

  /**
   * The oldest pending message that may go now: a failed message holds back the later ones of its
   * conversation until it is retried and stored, so that they never land before it.
   */
  private nextToSend(): PendingMessage | undefined {
    const held: OutboxTarget[] = [];
    for (const entry of this.list()) {
      if (held.some((target) => sameTarget(target, entry.target))) {
        continue;
      }
      if (entry.state === 'pending') {
        return entry;
      }
      held.push(entry.target);
    }
    return undefined;
  }

  /** One try of `entry`; gives how long to wait before the next try, or null to go on at once. */
  private async sendOne(entry: PendingMessage, session: number): Promise<number | null> {
    let message: Message;
    try {
      message = await this.post(entry);
    } catch (failure) {
      if (session !== this.session) {
        return null;
      }
      if (isRefusal(failure)) {
        this.change(entry.client_id, { state: 'failed' });
        this.refusals.next({ entry, failure });
        return null;
      }
      const tries = entry.tries + 1;
      this.change(entry.client_id, tries >= MAX_TRIES ? { state: 'failed', tries } : { tries });
      return tries >= MAX_TRIES ? null : FIRST_RETRY_MS * 2 ** (tries - 1);
    }
    if (session !== this.session) {
      return null;
    }
    this.list.update((entries) => entries.filter((pending) => pending.client_id !== entry.client_id));
    this.save();
    const stored: StoredMessage = { entry, message, relayed: false };
    this.storedMessages.next(stored);
    if (!stored.relayed) {
      this.relay(entry, message);
    }
    return null;
  }

  private post(entry: PendingMessage): Promise<Message> {
    const { target, text, client_id } = entry;
    return target.kind === 'room'
      ? this.threadService.replay(target.placeId, text, client_id)
      : this.threadService.replayPrivate(target.partnerId, text, client_id);
  }

  /**
   * Relays a stored message that no open screen relayed (its screen was closed, or the app
   * restarted): to the room's members, whatever room the user is in now, or to the partner's
   * connection as their record gives it.
   */
  private relay(entry: PendingMessage, message: Message): void {
    const target = entry.target;
    if (target.kind === 'room') {
      this.threadService.relayToRoom(message, target.room);
      return;
    }
    const threadId = message['thread_id'];
    this.userService.getUser(target.partnerId).then(
      (partner) => {
        if (partner.socket_id && typeof threadId === 'string') {
          this.threadService.sendPrivateMessage(message, partner.socket_id, threadId);
        }
      },
      () => undefined,
    );
  }

  private change(clientId: string, change: Partial<PendingMessage>): void {
    this.list.update((entries) => entries.map((entry) => (entry.client_id === clientId ? { ...entry, ...change } : entry)));
    this.save();
  }

  private save(): void {
    const userId = this.userId;
    if (userId === null) {
      return;
    }
    const session = this.session;
    this.saving = this.saving
      .then(() => (session === this.session ? this.store.set(userId, JSON.stringify(this.list())) : undefined))
      .catch((error: unknown) => this.log.error(error));
  }

  /** Ends the current user's outbox in memory: what is under way changes nothing when it ends. */
  private forget(): void {
    this.session++;
    this.userId = null;
    this.sending = false;
    clearTimeout(this.retryTimer);
    this.list.set([]);
  }
}

/** The entries of a stored outbox; anything unreadable in it is left out. */
export function parseOutbox(text: string | null): PendingMessage[] {
  if (text === null) {
    return [];
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(value) ? value.filter(isPendingMessage) : [];
}

function isPendingMessage(value: unknown): value is PendingMessage {
  if (typeof value !== 'object' || value === null) {
    return false;
  }
  const entry = value as Partial<Record<keyof PendingMessage, unknown>>;
  const target = entry.target as Partial<Record<string, unknown>> | null | undefined;
  const validTarget =
    typeof target === 'object' &&
    target !== null &&
    ((target['kind'] === 'room' && typeof target['placeId'] === 'string' && typeof target['room'] === 'string') ||
      (target['kind'] === 'private' && typeof target['partnerId'] === 'string'));
  return (
    validTarget &&
    typeof entry.client_id === 'string' &&
    typeof entry.text === 'string' &&
    typeof entry.written_at === 'string' &&
    (entry.state === 'pending' || entry.state === 'failed') &&
    typeof entry.tries === 'number'
  );
}
