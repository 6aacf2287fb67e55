import { InjectionToken } from '@angular/core';

/** The photo library. */
export interface PhotoPicker {
  /**
   * Lets the user choose one photo from the photo library. Resolves with the Base64 text of its
   * JPEG encoding, without a prefix, whose longer side is at most `MAX_PHOTO_SIDE` pixels. Rejects
   * when the user cancels, or when the chosen file is not a picture that can be read.
   */
  pickJpeg(): Promise<string>;
}

export const PHOTO_PICKER = new InjectionToken<PhotoPicker>('PhotoPicker');

/** The longer side of a picked photo, in pixels: plenty for an avatar, and a bounded upload. */
export const MAX_PHOTO_SIDE = 1024;

/** JPEG quality of a picked photo, 0 to 100. */
export const PHOTO_QUALITY = 85;

/** The size of a `width` × `height` picture scaled down, never up, so that its longer side fits `max`. */
export function fitWithin(width: number, height: number, max: number = MAX_PHOTO_SIDE): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= max) {
    return { width, height };
  }
  const scale = max / longer;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
