import { Component, type OnInit, inject, input } from '@angular/core';
import {
  IonAvatar,
  IonBackButton,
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
  IonNav,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { pencil } from 'ionicons/icons';
import type { User } from '../../../protocol/user';
import { AuthService } from '../../services/auth.service';
import { EventBus, IMAGE_CHANGED } from '../../services/event-bus';
import { DEFAULT_AVATAR, jpegDataUrl } from '../../services/settings';
import { EditProfilePage } from './edit-profile/edit-profile';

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
  ],
})
export class ProfilePage implements OnInit {
  private readonly authService = inject(AuthService);
  private readonly eventBus = inject(EventBus);
  private readonly nav = inject(IonNav);

  /** The record shown: the caller's own record, not a copy. */
  readonly user = input.required<User>();
  /** Handed over by the chat screens; everything shown comes from `user`. */
  readonly username = input<string>();

  protected readonly rows = PROFILE_ROWS;
  protected image = DEFAULT_AVATAR;
  protected myProfileFlag = false;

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
  protected editProfile(): Promise<boolean> {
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
      (me) => (this.myProfileFlag = me._id === shown._id),
      // Without an answer the profile simply shows without the edit control.
      () => undefined,
    );
  }
}
