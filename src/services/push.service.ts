import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { CREDENTIAL_STORE } from '../platform/credential-store';
import { PUSH_MESSAGING, type PushDevice, type PushTap } from '../platform/push-messaging';
import { Log } from './log';
import { apiUrl, jsonHeaders, send, withAuthorization } from './rest';
import { SETTINGS } from './settings';

/** Kept once the user refused notifications: the app does not ask again. */
export const PUSH_REFUSED_KEY = 'push-refused';

/**
 * Notifications of private messages while the app is closed. After each sign-in the app asks for
 * permission, once for good: a refusal is remembered. With it, this device is subscribed and
 * registered with the server for the signed-in user; sign-out removes it there.
 */
@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(SETTINGS);
  private readonly store = inject(CREDENTIAL_STORE);
  private readonly messaging = inject(PUSH_MESSAGING);
  private readonly log = inject(Log);
  private readonly jsonHeaders = jsonHeaders();

  /** This device as registered for the signed-in user. */
  private device?: Promise<PushDevice | undefined>;
  /** What a tap opens while a user is signed in. */
  private onTap?: (tap: PushTap) => void;
  /** Taps before the first sign-in of the run (the tap that opened the app); none are kept after it. */
  private beforeStart: PushTap[] | undefined = [];

  constructor() {
    this.messaging.onTap((tap) => (this.onTap ? this.onTap(tap) : this.beforeStart?.push(tap)));
  }

  /**
   * After a sign-in: `onTap` opens the chat of a tapped notification from now on, and this
   * device is registered when the user allows notifications. Never rejects.
   */
  start(onTap: (tap: PushTap) => void): Promise<void> {
    this.onTap = onTap;
    for (const tap of this.beforeStart?.splice(0) ?? []) {
      onTap(tap);
    }
    this.beforeStart = undefined;
    this.device = this.register().catch((failure: unknown) => {
      this.log.plain(failure);
      return undefined;
    });
    return this.device.then(() => undefined);
  }

  /** Sign-out, while the token still holds: the server stops pushing here and taps open nothing. Never rejects. */
  async stop(): Promise<void> {
    this.onTap = undefined;
    const device = await this.device;
    this.device = undefined;
    if (!device) {
      return;
    }
    const body = device.kind === 'web' ? { endpoint: device.endpoint } : { token: device.token };
    try {
      await send(async () =>
        this.http.delete(this.url('/push-subscriptions'), { body, headers: await withAuthorization(this.store, this.jsonHeaders) }),
      );
    } catch (failure) {
      this.log.plain(failure);
    }
  }

  private async register(): Promise<PushDevice | undefined> {
    if (!this.messaging.supported() || !(await this.permitted())) {
      return undefined;
    }
    const device = await this.messaging.subscribe(() => this.serverKey());
    await send(async () =>
      this.http.post(this.url('/push-subscriptions'), device, { headers: await withAuthorization(this.store, this.jsonHeaders) }),
    );
    return device;
  }

  /** Asks only while the user has neither allowed nor refused; remembers a refusal. */
  private async permitted(): Promise<boolean> {
    const permission = await this.messaging.permission();
    if (permission !== 'prompt') {
      return permission === 'granted';
    }
    if ((await this.store.get(PUSH_REFUSED_KEY)) !== null) {
      return false;
    }
    const granted = await this.messaging.requestPermission();
    if (!granted) {
      await this.store.set(PUSH_REFUSED_KEY, 'true');
    }
    return granted;
  }

  private async serverKey(): Promise<string> {
    const answer = await send(async () =>
      this.http.get<{ public_key: string }>(this.url('/push-subscriptions/key'), { headers: await withAuthorization(this.store) }),
    );
    return answer.public_key;
  }

  private url(path: string): string {
    return apiUrl(this.settings, path);
  }
}
