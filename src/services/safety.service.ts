import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { User } from '../../protocol/user';
import { CREDENTIAL_STORE } from '../platform/credential-store';
import { apiUrl, jsonHeaders, send, withAuthorization } from './rest';
import { SETTINGS } from './settings';

/**
 * Blocks, reports and the deletion of one's own account. The server enforces every rule; the app
 * shows the result. A failure rejects with the parsed body of the failed response.
 */
@Injectable({ providedIn: 'root' })
export class SafetyService {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(SETTINGS);
  private readonly store = inject(CREDENTIAL_STORE);
  private readonly jsonHeaders = jsonHeaders();

  /** The users the signed-in user has blocked, as others see them. */
  blockedUsers(): Promise<User[]> {
    return send(async () => this.http.get<User[]>(this.url('/blocks'), { headers: await this.headers() }));
  }

  block(userId: string): Promise<unknown> {
    return send(async () => this.http.post(this.url(`/users/${encodeURIComponent(userId)}/block`), {}, { headers: await this.headers() }));
  }

  unblock(userId: string): Promise<unknown> {
    return send(async () => this.http.delete(this.url(`/users/${encodeURIComponent(userId)}/block`), { headers: await this.headers() }));
  }

  /** Tells the operator; `messageId` names the message reported, when there is one. */
  report(userId: string, reason: string, messageId?: string): Promise<unknown> {
    const body = messageId === undefined ? { user_id: userId, reason } : { user_id: userId, reason, message_id: messageId };
    return send(async () => this.http.post(this.url('/reports'), body, { headers: await this.headers() }));
  }

  /** Deletes the signed-in user's own account, confirmed with its password. */
  deleteAccount(userId: string, password: string): Promise<unknown> {
    return send(async () =>
      this.http.delete(this.url(`/users/${encodeURIComponent(userId)}`), { headers: await this.headers(), body: { password } }),
    );
  }

  private headers() {
    return withAuthorization(this.store, this.jsonHeaders);
  }

  private url(path: string): string {
    return apiUrl(this.settings, path);
  }
}
