import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { User } from '../../protocol/user';
import { Log } from './log';
import { apiUrl, jsonHeaders, send } from './rest';
import { SETTINGS } from './settings';

/** Any user's public profile; needs no credentials. */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(SETTINGS);
  private readonly log = inject(Log);
  private readonly jsonHeaders = jsonHeaders();

  getUser(userId: string): Promise<User> {
    return send(
      () => this.http.get<User>(apiUrl(this.settings, '/users/' + userId), { headers: this.jsonHeaders }),
      (response) => this.log.error(response),
    );
  }
}
