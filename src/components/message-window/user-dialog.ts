import type { AlertButton, AlertController } from '@ionic/angular/standalone';

/** What the user dialog of the chat screens shows about one user. */
export interface UserDialog {
  /** Address of the user's picture, the dialog's title. */
  picture: string;
  /** The user's name, the subtitle, shown as plain text. */
  name: string;
  buttons: AlertButton[];
}

/**
 * The alert dialog about a user: a large round picture as its title and the name under it. An
 * alert's title is text, so the picture is put in as an element of its own (never as markup built
 * from the address). Tapping outside the dialog closes it.
 */
export async function presentUserDialog(alertCtrl: AlertController, dialog: UserDialog): Promise<void> {
  const alert = await alertCtrl.create({
    cssClass: 'user-dialog',
    subHeader: dialog.name,
    buttons: dialog.buttons,
    backdropDismiss: true,
  });
  const head = (alert as Partial<HTMLElement>).querySelector?.('.alert-head');
  if (head) {
    const picture = document.createElement('img');
    picture.className = 'user-dialog-picture';
    picture.alt = '';
    picture.src = dialog.picture;
    head.prepend(picture);
  }
  await alert.present();
}

/** "First Last" as the dialog's subtitle; an absent part shows as nothing. */
export function fullName(person: { first_name?: string; last_name?: string }): string {
  return (person.first_name ?? '') + ' ' + (person.last_name ?? '');
}
