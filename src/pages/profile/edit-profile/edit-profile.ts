import { Component, inject, input } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonAvatar,
  IonButton,
  IonButtons,
  IonContent,
  IonDatetime,
  IonHeader,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
  LoadingController,
  ToastController,
  type DatetimeChangeEventDetail,
} from '@ionic/angular/standalone';
import { IonNav } from '../../../ionic';
import { IonBackButton } from '../../../ionic/back-button';
import type { User } from '../../../../protocol/user';
import { PHOTO_PICKER } from '../../../platform/photo-picker';
import { AuthService } from '../../../services/auth.service';
import { AvatarService } from '../../../services/avatar.service';
import { EventBus, IMAGE_CHANGED } from '../../../services/event-bus';
import { DEFAULT_AVATAR, jpegDataUrl } from '../../../services/settings';
import { EARLIEST_BIRTHDAY, birthdayDate, birthdayText, today } from './birthday';

const TOAST_DURATION_MS = 3000;
const SAVED_TOAST_DURATION_MS = 2000;

/**
 * The signed-in user's profile, edited in place: the inputs write into the record that the profile
 * screen and the menu show, so what is typed shows there at once, saved or not. A photo uploaded
 * by `AvatarService` is announced on the event bus.
 */
@Component({
  selector: 'page-edit-profile',
  templateUrl: 'edit-profile.html',
  styleUrl: 'edit-profile.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonAvatar,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonDatetime,
    IonButton,
  ],
})
export class EditProfilePage {
  private readonly authService = inject(AuthService);
  private readonly avatars = inject(AvatarService);
  private readonly photoPicker = inject(PHOTO_PICKER);
  private readonly eventBus = inject(EventBus);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);
  private readonly nav = inject(IonNav);

  /** The record the profile screen shows: the same record, not a copy. */
  readonly userParam = input<User | undefined>(undefined, { alias: 'user' });

  protected user?: User;
  /** Absent while an upload runs. */
  protected image?: string = DEFAULT_AVATAR;
  protected birthdayOpen = false;
  protected readonly earliestBirthday = EARLIEST_BIRTHDAY;
  protected readonly latestBirthday = today();
  protected readonly birthdayText = birthdayText;
  protected readonly birthdayDate = birthdayDate;

  /** A save under way: a second tap on "Edit" meanwhile is ignored. */
  private saving = false;

  ionViewWillEnter(): void {
    this.user = this.userParam();
    this.image = this.user?.avatar || DEFAULT_AVATAR;
  }

  /** Sends the whole record with its current values; no field is tested. */
  edit(): void {
    if (this.saving || !this.user) {
      return;
    }
    this.saving = true;
    this.authService.editProfile(this.user).then(
      async (saved) => {
        // The record the other screens hold keeps what was typed; only this screen takes the answer.
        this.user = saved;
        await this.showToast('Profile updated successfully!', SAVED_TOAST_DURATION_MS);
        await this.nav.pop();
      },
      // Nothing is shown: the screen stays with what was typed, and "Edit" can be tapped again.
      () => (this.saving = false),
    );
  }

  selectImage(): void {
    this.photoPicker.pickJpeg().then(
      (base64) => this.uploadPhoto(base64),
      () => this.presentToast('Error while selecting image.'),
    );
  }

  async uploadPhoto(base64: string): Promise<void> {
    const loading = await this.loadingCtrl.create({ message: 'Uploading...' });
    const previous = this.image;
    this.image = undefined;
    await loading.present();
    let avatar: string;
    try {
      avatar = await this.avatars.upload(base64);
    } catch {
      // The picture the user had stays theirs: nothing was stored.
      this.image = previous;
      await loading.dismiss();
      await this.presentToast('Error while uploading image.');
      return;
    }
    const dataUrl = jpegDataUrl(base64);
    this.image = dataUrl;
    if (this.user) {
      this.user.avatar = avatar;
    }
    this.eventBus.publish(IMAGE_CHANGED, base64, dataUrl);
    await loading.dismiss();
    await this.presentToast('Image successfully uploaded!');
  }

  async presentToast(message: string): Promise<void> {
    await this.showToast(message, TOAST_DURATION_MS);
  }

  protected toggleBirthday(): void {
    this.birthdayOpen = !this.birthdayOpen;
  }

  /** "Done" on the date picker: the birthday is written as a calendar date, "1990-05-17". */
  protected pickBirthday(record: User, event: Event): void {
    const value = (event as CustomEvent<DatetimeChangeEventDetail>).detail.value;
    const picked = birthdayDate(Array.isArray(value) ? value[0] : (value ?? undefined));
    if (picked) {
      record.birthday = picked;
    }
    this.birthdayOpen = false;
  }

  private async showToast(message: string, duration: number): Promise<void> {
    const toast = await this.toastCtrl.create({ message, duration, position: 'top' });
    await toast.present();
  }
}
