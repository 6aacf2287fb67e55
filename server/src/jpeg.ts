import pLimit from 'p-limit';
import sharp from 'sharp';

/**
 * Whether bytes are a JPEG picture: the start-of-image marker, then a chain of well-formed
 * segments with a frame header before the first scan, and an end-of-image marker after it.
 * The entropy-coded picture data itself is not decoded.
 */
export function isJpeg(bytes: Uint8Array): boolean {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return false;
  let pos = 2;
  let frameSeen = false;
  while (pos < bytes.length) {
    if (bytes[pos] !== 0xff) return false;
    while (bytes[pos] === 0xff) pos += 1; // a marker may be preceded by fill bytes
    if (pos + 3 > bytes.length) return false;
    const marker = bytes[pos];
    // Before the first scan every marker opens a segment with a length; the ones without one
    // (stuffing, restarts, a second start or an early end of image) do not belong here.
    if (marker === 0x00 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd9)) return false;
    const length = (bytes[pos + 1] << 8) | bytes[pos + 2];
    const body = pos + 3;
    const end = pos + 1 + length;
    if (length < 2 || end > bytes.length) return false;

    if (isStartOfFrame(marker)) {
      if (!isFrameHeader(bytes, body, end)) return false;
      frameSeen = true;
    } else if (marker === 0xda) {
      return frameSeen && isScanHeader(bytes, body, end) && endsAfter(bytes, end);
    }
    pos = end;
  }
  return false;
}

/** SOF0–SOF15, leaving out DHT (C4), JPG (C8) and DAC (CC), which share the range. */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** Precision, height, width, component count, then three bytes per component; a real size. */
function isFrameHeader(bytes: Uint8Array, body: number, end: number): boolean {
  if (end - body < 6) return false;
  const height = (bytes[body + 1] << 8) | bytes[body + 2];
  const width = (bytes[body + 3] << 8) | bytes[body + 4];
  const components = bytes[body + 5];
  return height > 0 && width > 0 && components >= 1 && components <= 4 && end - body === 6 + 3 * components;
}

/** Component count, two bytes per component, then three bytes of spectral selection. */
function isScanHeader(bytes: Uint8Array, body: number, end: number): boolean {
  if (end - body < 1) return false;
  const components = bytes[body];
  return components >= 1 && components <= 4 && end - body === 4 + 2 * components;
}

/** An end-of-image marker somewhere after the scan's picture data. */
function endsAfter(bytes: Uint8Array, scanData: number): boolean {
  for (let i = bytes.length - 2; i > scanData; i -= 1) {
    if (bytes[i] === 0xff && bytes[i + 1] === 0xd9) return true;
  }
  return false;
}

/**
 * Largest picture the server decodes, in pixels: a 12-megapixel phone photo fits. The limit is
 * checked against the frame header before any pixel is decoded, so a small file that claims a
 * huge picture costs nothing.
 */
export const MAX_PICTURE_PIXELS = 4096 * 4096;

/** The quality the app encodes its pictures with, kept when the server encodes them again. */
const QUALITY = 85;

/**
 * Decodings under way at once. sharp decodes on libuv's thread pool, which file reads and writes
 * and password hashing (passwords.ts) share: one picture at a time leaves the rest of it free,
 * and a flood of uploads queues here.
 */
const decodeSlots = pLimit(1);

/**
 * The picture of a JPEG encoded again from its pixels alone, turned upright as its EXIF
 * orientation says, or null when the bytes do not decode as a JPEG picture of at most
 * `MAX_PICTURE_PIXELS`. Nothing of the bytes but the pixels reaches the result: no comment, no
 * metadata segment, nothing after the end marker.
 */
export function reencodeJpeg(bytes: Uint8Array): Promise<Buffer | null> {
  return decodeSlots(async () => {
    try {
      const picture = sharp(bytes, { limitInputPixels: MAX_PICTURE_PIXELS, autoOrient: true });
      if ((await picture.metadata()).format !== 'jpeg') return null;
      // Without `withMetadata` and its kind, sharp writes no metadata.
      return await picture.jpeg({ quality: QUALITY }).toBuffer();
    } catch {
      return null;
    }
  });
}
