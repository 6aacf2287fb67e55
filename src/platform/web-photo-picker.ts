import { Injectable } from '@angular/core';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { PHOTO_QUALITY, type PhotoPicker, fitWithin } from './photo-picker';

/**
 * A browser's file chooser, through Capacitor's camera plugin. The plugin hands over the chosen
 * file as it is (a PNG, a photo of any size), so the picture is drawn onto a canvas at most
 * `MAX_PHOTO_SIDE` wide or high and encoded as JPEG from there: what leaves is always a JPEG of
 * bounded size. Cancelling the chooser rejects, as the plugin reports it.
 */
@Injectable()
export class WebPhotoPicker implements PhotoPicker {
  async pickJpeg(): Promise<string> {
    const photo = await Camera.getPhoto({
      source: CameraSource.Photos,
      resultType: CameraResultType.Uri,
      webUseInput: true,
    });
    if (!photo.webPath) {
      throw new Error('The file chooser gave no file.');
    }
    try {
      return encodeJpeg(await loadImage(photo.webPath));
    } finally {
      URL.revokeObjectURL(photo.webPath);
    }
  }
}

async function loadImage(address: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = address;
  // Rejects for a file that is not a picture the browser can draw.
  await image.decode();
  return image;
}

function encodeJpeg(image: HTMLImageElement): string {
  const { width, height } = fitWithin(image.naturalWidth, image.naturalHeight);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) {
    throw new Error('This browser cannot draw the picture.');
  }
  // JPEG has no transparency: transparent parts of a PNG become white rather than black.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.drawImage(image, 0, 0, width, height);
  const base64 = canvas.toDataURL('image/jpeg', PHOTO_QUALITY / 100).split(',')[1];
  if (!base64) {
    throw new Error('The picture could not be encoded as JPEG.');
  }
  return base64;
}
