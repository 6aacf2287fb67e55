import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { AlertController, IonButton, IonContent, IonInput, IonItem, IonList, IonNav, LoadingController } from '../../../ionic';
import type { User } from '../../../../protocol/user';
import { emptyUser } from '../../../models/user';
import { AuthService } from '../../../services/auth.service';
import { refusalText } from '../../../services/rest';

/** Creates a new account; the new user signs in afterwards on a fresh sign-in screen. */
@Component({
  selector: 'page-register',
  templateUrl: 'register.html',
  styleUrl: 'register.scss',
  imports: [FormsModule, IonContent, IonList, IonItem, IonInput, IonButton],
})
export class RegisterPage {
  private readonly nav = inject(IonNav);
  private readonly authService = inject(AuthService);
  private readonly alertCtrl = inject(AlertController);
  private readonly loadingCtrl = inject(LoadingController);

  /** The new user's record: a field the user never typed into stays absent and is not sent. */
  protected user: User = emptyUser();
  protected confirmPassword = '';
  protected validationMessage = '';

  protected async register(): Promise<void> {
    if (!this.validation()) {
      await this.showAlert(this.validationMessage);
      return;
    }
    const loading = await this.loadingCtrl.create({ message: 'Loading...' });
    await loading.present();
    try {
      await this.authService.register(this.user);
    } catch (failure) {
      // The server's own reason (an e-mail address already registered, say), under the same title.
      await loading.dismiss();
      await this.showAlert(refusalText(failure));
      return;
    }
    await loading.dismiss();
    const { LoginPage } = await import('../login/login');
    await this.nav.setRoot(LoginPage);
  }

  /** True when every check passes; otherwise false with `validationMessage` set to the first fault. */
  protected validation(): boolean {
    const fault = this.firstFault();
    if (fault === null) {
      return true;
    }
    this.validationMessage = fault;
    return false;
  }

  protected async login(): Promise<void> {
    const { LoginPage } = await import('../login/login');
    await this.nav.push(LoginPage);
  }

  // Nothing is trimmed: blanks are characters like any other. `username` is never checked.
  private firstFault(): string | null {
    const { first_name, last_name, email, password } = this.user;
    const confirmPassword = this.confirmPassword;
    if (!first_name || !last_name || !email || !password || !confirmPassword) {
      return 'All fields are required!';
    }
    if (email.indexOf('@') <= 0) {
      return 'Invalid email address!';
    }
    if (password.length < 6) {
      return 'Password needs to be minimum 6 characters';
    }
    if (confirmPassword !== password) {
      return 'Password does not match password confirmation!';
    }
    return null;
  }

  private async showAlert(message: string): Promise<void> {
    const alert = await this.alertCtrl.create({ header: 'Error!', subHeader: message, buttons: ['OK'] });
    await alert.present();
  }
}
