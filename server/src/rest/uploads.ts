import { createHash } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../deps.js';
import { publicOrigin } from '../public-origin.js';
import { avatarFolder, avatarPath, avatarStore } from '../avatars.js';
import { badRequest, payloadTooLarge } from '../errors.js';
import { now } from '../ids.js';
import { isJpeg, MAX_PICTURE_PIXELS, reencodeJpeg } from '../jpeg.js';
import { tagged } from './schemas.js';

interface UploadBody {
  image: string;
}

const TAGS = tagged('uploads');

/** Room in the body for the JSON around the Base64 text. */
const JSON_FRAME = 1024;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Length of the Base64 text of n bytes, padding included. */
const base64Length = (bytes: number) => 4 * Math.ceil(bytes / 3);

/** The bytes of a padded Base64 text, or null when the text is not one. */
function decodeBase64(text: string): Buffer | null {
  if (text.length % 4 !== 0 || !BASE64.test(text)) return null;
  return Buffer.from(text, 'base64');
}

/** Hexadecimal digits of the picture's version in its address. */
const VERSION_DIGITS = 16;

/**
 * The version that an avatar address carries: drawn from the picture's bytes, so each new picture
 * has a new address (a browser that showed the old one fetches the new one) and the same picture
 * keeps its address.
 */
function pictureVersion(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, VERSION_DIGITS);
}

/** The signed-in user's avatar picture. */
export const uploadRoutes: FastifyPluginAsync<Deps> = async (app, deps) => {
  const { users } = deps;
  const avatars = avatarStore(avatarFolder(deps.config));
  const { maxAvatarBytes } = deps.config;
  const tooLarge = () => payloadTooLarge(`The picture must not be larger than ${maxAvatarBytes} bytes.`);

  app.post<{ Body: UploadBody }>(
    '/upload-image',
    {
      // The largest picture's Base64 text and its JSON, no more.
      bodyLimit: base64Length(maxAvatarBytes) + JSON_FRAME,
      schema: {
        tags: TAGS,
        summary: 'Upload the signed-in user\'s avatar',
        description:
          'Stores the JPEG as the user\'s avatar picture, replacing the one before, and sets the user\'s avatar to its ' +
          'address, which carries the picture\'s version ("?v=..."): each new picture has a new address. The users of ' +
          'the user\'s room and their connected private partners are told of the change over the chat channel. Other fields of the body are ignored: the picture is always the signed-in user\'s own. ' +
          'What is stored is the picture encoded again from its pixels alone, turned upright as its EXIF orientation says.',
        body: {
          type: 'object',
          required: ['image'],
          additionalProperties: true,
          properties: {
            image: { type: 'string', minLength: 1, description: 'The picture\'s JPEG bytes as padded Base64, without a prefix.' },
          },
        },
        response: {
          200: {
            type: 'object',
            required: ['image'],
            properties: { image: { type: 'string', description: 'Absolute address of the new avatar picture, with its version.' } },
          },
        },
      },
    },
    async (request) => {
      const bytes = decodeBase64(request.body.image);
      if (!bytes) throw badRequest('body/image must be Base64 text.');
      if (bytes.length > maxAvatarBytes) throw tooLarge();
      // Only the pixels are kept: a file that is a JPEG and also a page or a script for a browser
      // that guesses at it (in a comment, a metadata segment, past the end) is stored as a picture.
      const picture = isJpeg(bytes) ? await reencodeJpeg(bytes) : null;
      if (!picture) throw badRequest(`body/image must be a JPEG picture of at most ${MAX_PICTURE_PIXELS} pixels.`);

      const userId = request.userId;
      await avatars.write(userId, picture);
      const image = publicOrigin(request, deps.config) + avatarPath(userId) + '?v=' + pictureVersion(picture);
      await users.setAvatar(userId, image, now());
      deps.chat.profileChanged(userId);
      return { image };
    },
  );
};
