import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { CREDENTIAL_STORE } from '../platform/credential-store';
import { Log } from './log';
import { apiUrl, send, withAuthorization } from './rest';
import { SETTINGS } from './settings';

/** What the upload answers: the address of the user's new avatar picture. */
interface UploadAnswer {
  image: string;
}

/** The signed-in user's avatar picture on the REST server. */
@Injectable({ providedIn: 'root' })
export class AvatarService {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(SETTINGS);
  private readonly store = inject(CREDENTIAL_STORE);
  private readonly log = inject(Log);

  /**
   * Stores a JPEG photo (base64, without a data URL prefix) as the user's avatar; resolves with the
   * address of the stored picture. The photo alone goes up; the failed response itself is logged.
   */
  upload(base64: string): Promise<string> {
    return send(
      async () =>
        this.http.post<UploadAnswer>(
          apiUrl(this.settings, '/upload-image'),
          { image: base64 },
          { headers: await withAuthorization(this.store) },
        ),
      (response) => this.log.error(response),
    ).then((answer) => answer.image);
  }
}
