import { Injectable } from '@angular/core';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { MAX_PHOTO_SIDE, PHOTO_QUALITY, type PhotoPicker } from './photo-picker';

/**
 * The phone's photo library, through Capacitor's camera plugin, which scales and re-encodes the
 * chosen photo itself and fails when the user cancels.
 */
@Injectable()
export class CapacitorPhotoPicker implements PhotoPicker {
  async pickJpeg(): Promise<string> {
    const photo = await Camera.getPhoto({
      source: CameraSource.Photos,
      resultType: CameraResultType.Base64,
      quality: PHOTO_QUALITY,
      width: MAX_PHOTO_SIDE,
      height: MAX_PHOTO_SIDE,
      correctOrientation: true,
      allowEditing: false,
    });
    if (!photo.base64String || (photo.format && photo.format !== 'jpeg')) {
      throw new Error(`The photo library gave no JPEG (format ${photo.format}).`);
    }
    return photo.base64String;
  }
}
