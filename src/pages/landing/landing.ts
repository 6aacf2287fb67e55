import { Component, inject } from '@angular/core';
import { IonButton, IonContent, IonNav } from '../../ionic';
import type { User } from '../../../protocol/user';
// The first screen of a signed-out visitor comes with the first download, not after it.
import { LoginPage } from '../auth/login/login';
import { CREDENTIAL_STORE } from '../../platform/credential-store';
import { AuthService } from '../../services/auth.service';
import { AUTHORIZATION_KEY, isNoAnswer } from '../../services/rest';

/** The first screen of a run: chooses between the sign-in screen and the main screen. */
@Component({
  selector: 'page-landing',
  templateUrl: 'landing.html',
  styleUrl: 'landing.scss',
  imports: [IonContent, IonButton],
})
export class LandingPage {
  private readonly nav = inject(IonNav);
  private readonly authService = inject(AuthService);
  private readonly store = inject(CREDENTIAL_STORE);

  /** The profile request failed: the user may try again or sign in afresh. */
  protected startFailed = false;

  ionViewWillEnter(): void {
    // The entry goes ahead at once; the choice follows when the store and the server answer.
    void this.chooseFirstScreen();
  }

  private async chooseFirstScreen(): Promise<void> {
    const authorization = await this.store.get(AUTHORIZATION_KEY);
    if (authorization) {
      await this.openHome(true);
    } else {
      await this.openSignIn();
    }
  }

  /**
   * Fetches the signed-in user's profile and makes the main screen the root with it. At the start
   * of a run without a connection (no answer at all) the main screen opens all the same, without
   * the profile, which it fetches once the connection is back; the offline bar says why.
   */
  private async openHome(atStart = false): Promise<void> {
    this.startFailed = false;
    let user: User;
    try {
      user = await this.authService.currentUser();
    } catch (failure) {
      if (atStart && isNoAnswer(failure)) {
        const { HomePage } = await import('../home/home');
        await this.nav.setRoot(HomePage, { user: undefined, profileMissing: true });
        return;
      }
      // The stored credentials stay: the server may be out of reach only for now.
      this.startFailed = true;
      return;
    }
    const { HomePage } = await import('../home/home');
    await this.nav.setRoot(HomePage, { user });
  }

  protected retry(): void {
    void this.openHome();
  }

  /** Leaves the stored credentials as they are; a sign-in replaces them. */
  protected signIn(): void {
    void this.openSignIn();
  }

  private async openSignIn(): Promise<void> {
    await this.nav.setRoot(LoginPage);
  }
}
