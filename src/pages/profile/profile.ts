import { Component, type OnInit, inject, input } from '@angular/core';
import {
  IonAvatar,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenuButton,
  IonListHeader,
  IonTitle,
  IonToolbar,
  AlertController,
  ToastController,
} from '@ionic/angular/standalone';
import { IonNav } from '../../ionic';
import { IonBackButton } from '../../ionic/back-button';
import { addIcons } from 'ionicons';
import { pencil } from 'ionicons/icons';
import { MAX_REPORT_REASON, type User } from '../../../protocol/user';
import { AuthService } from '../../services/auth.service';
import { BLOCKS_CHANGED, EventBus, IMAGE_CHANGED, SESSION_ENDED } from '../../services/event-bus';
import { SafetyService } from '../../services/safety.service';
import { DEFAULT_AVATAR, jpegDataUrl } from '../../services/settings';

/** The rows of the profile card: label and the field shown as the record holds it. */
const PROFILE_ROWS: readonly { label: string; field: keyof User }[] = [
  { label: 'First Name:', field: 'first_name' },
  { label: 'Last Name:', field: 'last_name' },
  { label: 'Username:', field: 'username' },
  { label: 'Email:', field: 'email' },
  { label: 'Gender:', field: 'gender' },
  { label: 'Birthday:', field: 'birthday' },
  { label: 'Facebook:', field: 'facebook' },
  { label: 'Twitter:', field: 'twitter' },
  { label: 'Skype:', field: 'skype' },
];

/** One user's profile; the signed-in user's own profile offers editing. */
@Component({
  selector: 'page-profile',
  templateUrl: 'profile.html',
  styleUrl: 'profile.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonBackButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonAvatar,
    IonCard,
    IonCardContent,
    IonList,
    IonItem,
    IonLabel,
    IonListHeader,
  ],
})
export class ProfilePage implements OnInit {
  private readonly authService = inject(AuthService);
  private readonly eventBus = inject(EventBus);
  private readonly nav = inject(IonNav);
  private readonly safety = inject(SafetyService);
  private readonly alertCtrl = inject(AlertController);
  private readonly toastCtrl = inject(ToastController);

  /** The record shown: the caller's own record, not a copy. */
  readonly user = input.required<User>();
  /** Handed over by the chat screens; everything shown comes from `user`. */
  readonly username = input<string>();

  protected readonly rows = PROFILE_ROWS;
  protected image = DEFAULT_AVATAR;
  protected myProfileFlag = false;
  /** Whose profile this is, once the server has said who the signed-in user is. */
  protected viewer: 'own' | 'other' | undefined;
  /** Another user's profile: whether the signed-in user has blocked them. */
  protected blocked = false;
  /** The own profile: the users the signed-in user has blocked. */
  protected blockedUsers: User[] = [];

  constructor() {
    addIcons({ pencil });
    this.listenForNewAvatar();
  }

  ngOnInit(): void {
    this.showAvatar();
    this.offerEditingOfOwnProfile();
  }

  ionViewWillLeave(): void {
    // Asked once per screen: after a visit to the editing screen the control stays hidden.
    this.myProfileFlag = false;
  }

  /** The editing screen gets this very record, so what is typed there shows here at once. */
  protected async editProfile(): Promise<boolean> {
    const { EditProfilePage } = await import('./edit-profile/edit-profile');
    return this.nav.push(EditProfilePage, { user: this.user() });
  }

  private listenForNewAvatar(): void {
    this.eventBus.subscribe(IMAGE_CHANGED, (base64) => (this.image = jpegDataUrl(base64)));
  }

  private showAvatar(): void {
    this.image = this.user().avatar || DEFAULT_AVATAR;
  }

  private offerEditingOfOwnProfile(): void {
    const shown = this.user();
    this.authService.currentUser().then(
      (me) => {
        this.myProfileFlag = me._id === shown._id;
        this.viewer = me._id === shown._id ? 'own' : 'other';
        this.loadBlocks();
      },
      // Without an answer the profile simply shows without the edit control.
      () => undefined,
    );
  }

  /** A name to tell the user by in dialogs and toasts. */
  protected nameOf(user: User): string {
    return user.username || [user.first_name, user.last_name].filter(Boolean).join(' ') || 'this user';
  }

  protected async block(): Promise<void> {
    const other = this.user();
    await this.act(() => this.safety.block(other._id!), `${this.nameOf(other)} is blocked.`, () => {
      this.blocked = true;
      this.eventBus.publish(BLOCKS_CHANGED, other._id!, true);
    });
  }

  protected async unblock(other: User = this.user()): Promise<void> {
    await this.act(() => this.safety.unblock(other._id!), `${this.nameOf(other)} is no longer blocked.`, () => {
      if (other._id === this.user()._id) this.blocked = false;
      this.blockedUsers = this.blockedUsers.filter((u) => u._id !== other._id);
      this.eventBus.publish(BLOCKS_CHANGED, other._id!, false);
    });
  }

  protected async report(): Promise<void> {
    const other = this.user();
    const alert = await this.alertCtrl.create({
      header: `Report ${this.nameOf(other)}`,
      message: 'Tell us what happened. Reporting does not block.',
      inputs: [{ name: 'reason', type: 'textarea', placeholder: 'Reason', attributes: { maxlength: MAX_REPORT_REASON } }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Send',
          handler: (data: { reason?: string }) => {
            const reason = (data.reason ?? '').trim();
            if (reason === '') {
              void this.toast('Please give a reason.');
              return false;
            }
            void this.act(() => this.safety.report(other._id!, reason), 'Thank you. Your report was sent.');
            return true;
          },
        },
      ],
    });
    await alert.present();
  }

  protected async deleteAccount(): Promise<void> {
    const me = this.user();
    const alert = await this.alertCtrl.create({
      header: 'Delete account',
      message:
        'This deletes your profile, your picture, your blocks and your sign-in for good. Your messages stay in their ' +
        'conversations, shown as by "Deleted user". Enter your password to confirm.',
      inputs: [{ name: 'password', type: 'password', placeholder: 'Password', attributes: { autocomplete: 'current-password' } }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Delete',
          role: 'destructive',
          handler: (data: { password?: string }) => {
            void this.act(() => this.safety.deleteAccount(me._id!, data.password ?? ''), 'Your account was deleted.', () =>
              this.eventBus.publish(SESSION_ENDED),
            );
            return true;
          },
        },
      ],
    });
    await alert.present();
  }

  private loadBlocks(): void {
    const shown = this.user();
    this.safety.blockedUsers().then(
      (users) => {
        this.blockedUsers = users;
        this.blocked = users.some((u) => u._id === shown._id);
      },
      () => undefined,
    );
  }

  /** Runs a request; says `done` in a toast when it succeeds, and the server's own message when not. */
  private async act(request: () => Promise<unknown>, done: string, then?: () => void): Promise<void> {
    try {
      await request();
    } catch (failure) {
      await this.toast(messageOf(failure));
      return;
    }
    then?.();
    await this.toast(done);
  }

  private async toast(message: string): Promise<void> {
    const toast = await this.toastCtrl.create({ message, duration: 2500, position: 'top' });
    await toast.present();
  }
}

function messageOf(failure: unknown): string {
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : 'Something went wrong. Please try again.';
}
