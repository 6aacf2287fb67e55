import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { AlertController, IonButton, IonContent, IonInput, IonItem, IonList, IonNav, LoadingController } from '../../../ionic';
import type { User } from '../../../../protocol/user';
import { CREDENTIAL_STORE } from '../../../platform/credential-store';
import { AuthService } from '../../../services/auth.service';
import { AUTHORIZATION_KEY, TOKEN_KEY } from '../../../services/rest';

/** Sign-in with email address and password. */
@Component({
  selector: 'page-login',
  templateUrl: 'login.html',
  styleUrl: 'login.scss',
  imports: [FormsModule, IonContent, IonList, IonItem, IonInput, IonButton],
})
export class LoginPage {
  /** The stack that holds this screen: the top-level one, or a main screen's content stack. */
  private readonly nav = inject(IonNav);
  private readonly authService = inject(AuthService);
  private readonly store = inject(CREDENTIAL_STORE);
  private readonly alertCtrl = inject(AlertController);
  private readonly loadingCtrl = inject(LoadingController);

  /** Absent until the user types. */
  protected email?: string;
  /** Absent until the user types; emptied whenever an alert shows. */
  protected password?: string;
  /** The sign-in answer, once a sign-in has succeeded. */
  protected user?: User;

  protected async login(): Promise<void> {
    const { email, password } = this;
    // Taken exactly as typed: blanks count as filled and nothing is trimmed.
    if (!email || !password) {
      await this.showAlert('All fields are required.');
      return;
    }
    const loading = await this.loadingCtrl.create({ message: 'Please wait...' });
    await loading.present();
    let answer: User;
    try {
      answer = await this.authService.login(email, password);
    } catch {
      await loading.dismiss();
      await this.showAlert('Incorrect email or password.');
      return;
    }
    this.user = answer;
    await this.storeCredentials(answer.token);
    await loading.dismiss();
    const { HomePage } = await import('../../home/home');
    await this.nav.setRoot(HomePage, { user: answer });
  }

  protected async register(): Promise<void> {
    const { RegisterPage } = await import('../register/register');
    await this.nav.push(RegisterPage);
  }

  /** The two keys always go together, "Authorization" first. */
  private async storeCredentials(token: string | undefined): Promise<void> {
    await this.store.set(AUTHORIZATION_KEY, 'Bearer ' + token);
    await this.store.set(TOKEN_KEY, String(token));
  }

  private async showAlert(message: string): Promise<void> {
    this.password = '';
    const alert = await this.alertCtrl.create({ header: 'Error!', subHeader: message, buttons: ['OK'] });
    await alert.present();
  }
}
