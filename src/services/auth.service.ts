import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { User } from '../../protocol/user';
import { CREDENTIAL_STORE } from '../platform/credential-store';
import { apiUrl, jsonHeaders, send, withAuthorization } from './rest';
import { SETTINGS } from './settings';

/**
 * Sign-in, the signed-in user's profile, registration and profile updates. Logs nothing; a failure
 * rejects with the parsed body of the failed response. Never stores or removes credentials.
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(SETTINGS);
  private readonly store = inject(CREDENTIAL_STORE);
  private readonly jsonHeaders = jsonHeaders();

  /** The signed-in user's record, with `token`. Email and password go out exactly as given. */
  login(email: string, password: string): Promise<User> {
    return send(() =>
      this.http.post<User>(this.url('/login'), { email, password }, { headers: this.jsonHeaders }),
    );
  }

  currentUser(): Promise<User> {
    return send(async () =>
      this.http.get<User>(this.url('/profile'), { headers: await withAuthorization(this.store) }),
    );
  }

  /** Sends the record as it stands: fields never filled in are left out. */
  register(user: User): Promise<unknown> {
    return send(() => this.http.post<unknown>(this.url('/users'), user, { headers: this.jsonHeaders }));
  }

  /** Sends the whole record back, fields the app does not name included, to the record's own `_id`. */
  editProfile(user: User): Promise<User> {
    return send(async () =>
      this.http.put<User>(this.url('/users/' + user._id), user, {
        headers: await withAuthorization(this.store, this.jsonHeaders),
      }),
    );
  }

  private url(path: string): string {
    return apiUrl(this.settings, path);
  }
}
