import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { DEFAULT_MAX_AVATAR_BYTES } from '../src/config.js';
import { MAX_PICTURE_PIXELS } from '../src/jpeg.js';
import { bearer, build, signUp } from './helper.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const picture = (file: string) => readFileSync(path.join(here, '..', file));

const BAR = picture('assets/places/bar.jpg');
const CAFE = picture('assets/places/cafe.jpg');
/** The default avatar that the app packages. */
const NO_USER = picture('../assets/images/no-user.jpg');
const PNG = Buffer.from('89504e470d0a1a0a0000000d494844520000000100000001080600000000', 'hex');

/** The bar's picture grown to exactly `size` bytes with comment segments after its start marker. */
function jpegOfSize(size: number): Buffer {
  const segments: Buffer[] = [];
  let missing = size - BAR.length;
  while (missing > 0) {
    // A comment segment is 4 to 65537 bytes; leave no remainder too short for one.
    let length = Math.min(missing, 65537);
    if (missing - length > 0 && missing - length < 4) length -= 4;
    const segment = Buffer.alloc(length, 0x20);
    segment.writeUInt16BE(0xfffe, 0);
    segment.writeUInt16BE(length - 2, 2);
    segments.push(segment);
    missing -= length;
  }
  const jpeg = Buffer.concat([BAR.subarray(0, 2), ...segments, BAR.subarray(2)]);
  expect(jpeg.length).toBe(size);
  return jpeg;
}

/**
 * Expects `bytes` to be a JPEG of the same picture as `original`: the same size, and pixels that
 * differ by no more than encoding again costs (two different pictures differ by far more).
 */
async function expectSamePicture(bytes: Buffer, original: Buffer): Promise<void> {
  const [stored, wanted] = await Promise.all([bytes, original].map((b) => sharp(b).raw().toBuffer({ resolveWithObject: true })));
  expect((await sharp(bytes).metadata()).format).toBe('jpeg');
  expect([stored.info.width, stored.info.height]).toEqual([wanted.info.width, wanted.info.height]);
  let difference = 0;
  for (let i = 0; i < wanted.data.length; i += 1) difference += Math.abs(stored.data[i] - wanted.data[i]);
  expect(difference / wanted.data.length).toBeLessThan(4);
}

/** A JPEG segment: its marker, then its length and body. */
function segment(marker: number, body: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(0xff00 | marker, 0);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/** The bar's picture with its picture data after the first hundred bytes overwritten by noise. */
const GARBLED = (() => {
  const bytes = Buffer.from(BAR);
  const scan = bytes.indexOf(Buffer.from([0xff, 0xda]));
  let x = 12345;
  for (let i = scan + 2 + bytes.readUInt16BE(scan + 2) + 100; i < bytes.length - 2; i += 1) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    bytes[i] = x >> 16;
  }
  return bytes;
})();

/** A grey picture one column wider than the largest: a few kilobytes of JPEG. */
const TOO_MANY_PIXELS = await sharp({
  create: { width: Math.sqrt(MAX_PICTURE_PIXELS) + 1, height: Math.sqrt(MAX_PICTURE_PIXELS), channels: 3, background: '#808080' },
})
  .jpeg()
  .toBuffer();

const avatarUrl = (id: string) => `/assets/avatars/${id}.jpg`;

function upload(app: FastifyInstance, token: string | null, payload: unknown, headers: Record<string, string> = {}) {
  return app.inject({
    method: 'POST',
    url: '/api/v1/upload-image',
    headers: { ...(token ? bearer(token) : {}), ...headers },
    payload: payload as object,
  });
}

const getAvatar = (app: FastifyInstance, id: string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url: avatarUrl(id), headers });

async function profile(app: FastifyInstance, token: string): Promise<Record<string, unknown>> {
  return (await app.inject({ method: 'GET', url: '/api/v1/profile', headers: bearer(token) })).json();
}

/** What the avatars folder holds, temporary files included. */
const avatarFiles = (app: FastifyInstance) => readdirSync(path.join(app.deps.config.dataDir, 'avatars'));

describe('avatar addresses', () => {
  it('answer the default picture for a user who never uploaded one, and for any other id', async () => {
    const app = await build();
    const user = await signUp(app);

    for (const id of [user._id, 'no-such-user']) {
      const res = await getAvatar(app, id);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.headers.etag).toBeTruthy();
      expect(res.rawPayload.equals(NO_USER)).toBe(true);
    }
  });

  it.each([
    '/assets/avatars/../private.jpg',
    '/assets/avatars/..%2fprivate.jpg',
    '/assets/avatars/%2e%2e%2fprivate.jpg',
    '/assets/avatars/%2e%2e/private.jpg',
    '/assets/avatars/..%5cprivate.jpg',
    '/assets/avatars/avatars%2f..%2f..%2fprivate.jpg',
    '/assets/avatars/.hidden.jpg.tmp',
    '/assets/avatars/',
  ])('serve nothing outside the avatars for %s', async (url) => {
    const SECRET = 'not for anyone to see';
    const app = await build();
    // A file beside the avatars folder, where a way out of it would lead.
    writeFileSync(path.join(app.deps.config.dataDir, 'private.jpg'), SECRET);
    writeFileSync(path.join(app.deps.config.dataDir, 'avatars', '.hidden.jpg.tmp'), SECRET);

    const res = await app.inject({ method: 'GET', url });

    expect(res.body).not.toContain(SECRET);
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json()).toEqual({ error: expect.any(String), message: expect.any(String) });
  });
});

describe('POST /upload-image', () => {
  it('stores the JPEG as the user\'s avatar, serves it at the address it answers and records that address', async () => {
    const app = await build();
    const user = await signUp(app);

    const res = await upload(app, user.token, { image: BAR.toString('base64') }, { host: 'yoa.example:8100' });

    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ image: expect.stringMatching(new RegExp(`^http://yoa\\.example:8100/assets/avatars/${user._id}\\.jpg\\?v=[0-9a-f]{16}$`)) });
    const served = await app.inject({ method: 'GET', url: new URL(res.json().image).pathname + new URL(res.json().image).search });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    await expectSamePicture(served.rawPayload, BAR);
    expect((await profile(app, user.token)).avatar).toBe(res.json().image);
    const record = (await app.inject({ method: 'GET', url: `/api/v1/users/${user._id}` })).json();
    expect(record.avatar).toBe(res.json().image);
    expect(avatarFiles(app)).toEqual([`${user._id}.jpg`]);
  });

  it('replaces the picture, and a browser that revalidates sees each new one at once', async () => {
    const app = await build();
    const user = await signUp(app);
    const before = await getAvatar(app, user._id);
    expect(before.rawPayload.equals(NO_USER)).toBe(true);

    const barAnswer = await upload(app, user.token, { image: BAR.toString('base64') });
    expect(barAnswer.statusCode).toBe(200);
    const first = await getAvatar(app, user._id, { 'if-none-match': String(before.headers.etag) });
    expect(first.statusCode).toBe(200);
    await expectSamePicture(first.rawPayload, BAR);
    expect(first.headers['cache-control']).toBe('no-cache');
    const unchanged = await getAvatar(app, user._id, { 'if-none-match': String(first.headers.etag) });
    expect(unchanged.statusCode).toBe(304);

    const cafeAnswer = await upload(app, user.token, { image: CAFE.toString('base64') });
    expect(cafeAnswer.statusCode).toBe(200);
    const second = await getAvatar(app, user._id, { 'if-none-match': String(first.headers.etag) });
    expect(second.statusCode).toBe(200);
    await expectSamePicture(second.rawPayload, CAFE);
    expect(second.headers.etag).not.toBe(first.headers.etag);
    expect(avatarFiles(app)).toEqual([`${user._id}.jpg`]);

    // Each new picture has a new address, so a page that shows the old one fetches the new one;
    // the same picture again has the address it had.
    expect(cafeAnswer.json().image).not.toBe(barAnswer.json().image);
    const barAgain = await upload(app, user.token, { image: BAR.toString('base64') });
    expect(barAgain.json().image).toBe(barAnswer.json().image);
    expect((await profile(app, user.token)).avatar).toBe(barAnswer.json().image);
  });

  it('stores the picture of the token\'s user, whatever id the body names', async () => {
    const app = await build();
    const ada = await signUp(app);
    const eve = await signUp(app);

    const res = await upload(app, eve.token, { image: CAFE.toString('base64'), _id: ada._id, user_id: ada._id });

    expect(res.statusCode).toBe(200);
    expect(res.json().image).toMatch(new RegExp(`/assets/avatars/${eve._id}\\.jpg\\?v=[0-9a-f]{16}$`));
    await expectSamePicture((await getAvatar(app, eve._id)).rawPayload, CAFE);
    expect((await getAvatar(app, ada._id)).rawPayload.equals(NO_USER)).toBe(true);
    expect(await profile(app, ada.token)).not.toHaveProperty('avatar');
  });

  it.each([
    ['text that is not Base64', 'not Base64!', 400],
    ['Base64 with a data address prefix', 'data:image/jpeg;base64,' + BAR.toString('base64'), 400],
    ['Base64 cut to a length no encoder makes', BAR.toString('base64').slice(0, -1), 400],
    ['a PNG picture', PNG.toString('base64'), 400],
    ['the JPEG start followed by garbage', Buffer.concat([Buffer.from('ffd8ff', 'hex'), Buffer.from('garbage, not segments')]).toString('base64'), 400],
    ['a JPEG cut before its scan', BAR.subarray(0, 200).toString('base64'), 400],
    ['a JPEG cut in its picture data', BAR.subarray(0, BAR.length - 1000).toString('base64'), 400],
    ['an empty text', '', 400],
    ['a number', 12345, 400],
    ['one byte more than the largest picture', jpegOfSize(DEFAULT_MAX_AVATAR_BYTES + 1).toString('base64'), 413],
    ['a JPEG whose picture data does not decode', GARBLED.toString('base64'), 400],
    ['a small JPEG of more pixels than the largest picture', TOO_MANY_PIXELS.toString('base64'), 400],
  ])('refuses %s with JSON and keeps the avatar as it was', async (_case, image, status) => {
    const app = await build();
    const user = await signUp(app);

    const res = await upload(app, user.token, { image });

    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: expect.any(String), message: expect.any(String) });
    expect((await getAvatar(app, user._id)).rawPayload.equals(NO_USER)).toBe(true);
    expect(await profile(app, user.token)).not.toHaveProperty('avatar');
    expect(avatarFiles(app)).toEqual([]);
  });

  it('takes a picture of exactly the largest size', async () => {
    const app = await build();
    const user = await signUp(app);
    const largest = jpegOfSize(DEFAULT_MAX_AVATAR_BYTES);

    const res = await upload(app, user.token, { image: largest.toString('base64') });

    expect(res.statusCode).toBe(200);
    await expectSamePicture((await getAvatar(app, user._id)).rawPayload, largest);
  });

  it.each([
    ['without an image', {}, 400],
    // Not Base64 either: only the body limit can give 413 here.
    ['beyond the largest picture\'s Base64', { image: '!'.repeat(4 * Math.ceil(DEFAULT_MAX_AVATAR_BYTES / 3) + 2048) }, 413],
  ])('refuses a body %s with JSON', async (_case, payload, status) => {
    const app = await build();
    const user = await signUp(app);

    const res = await upload(app, user.token, payload);

    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: expect.any(String), message: expect.any(String) });
    expect(avatarFiles(app)).toEqual([]);
  });

  it.each([
    ['no token', null],
    ['a forged token', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl'],
  ])('refuses an upload with %s', async (_case, token) => {
    const app = await build();

    const res = await upload(app, token, { image: BAR.toString('base64') });

    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: 'Unauthorized', message: expect.any(String) });
    expect(avatarFiles(app)).toEqual([]);
  });
});

describe('an uploaded picture that is also something else', () => {
  const SCRIPTS = {
    comment: '<script>alert("in a comment")</script>',
    metadata: '<svg xmlns="http://www.w3.org/2000/svg"><script>alert("in an APP1 segment")</script></svg>',
    end: '<html><body><script>alert("after the end")</script></body></html>',
  };

  /** A valid small JPEG with a page or a script in a comment, in an APP1 (XMP) segment and after its end marker. */
  async function polyglot(): Promise<{ bytes: Buffer; width: number; height: number }> {
    const [width, height] = [24, 16];
    const plain = await sharp({ create: { width, height, channels: 3, background: '#c04020' } }).jpeg().toBuffer();
    const bytes = Buffer.concat([
      plain.subarray(0, 2),
      segment(0xfe, Buffer.from(SCRIPTS.comment)),
      segment(0xe1, Buffer.from('http://ns.adobe.com/xap/1.0/\0' + SCRIPTS.metadata)),
      plain.subarray(2),
      Buffer.from(SCRIPTS.end),
    ]);
    return { bytes, width, height };
  }

  it('is stored and served as its pixels alone, still a JPEG of the same size', async () => {
    const app = await build();
    const user = await signUp(app);
    const { bytes, width, height } = await polyglot();
    // As uploaded, the file is a picture that a browser decodes and its scripts are in it.
    expect((await sharp(bytes).metadata()).width).toBe(width);
    for (const script of Object.values(SCRIPTS)) expect(bytes.includes(script)).toBe(true);

    const res = await upload(app, user.token, { image: bytes.toString('base64') });

    expect(res.statusCode).toBe(200);
    const stored = readFileSync(path.join(app.deps.config.dataDir, 'avatars', `${user._id}.jpg`));
    const served = (await getAvatar(app, user._id)).rawPayload;
    expect(served.equals(stored)).toBe(true);
    for (const text of ['<script', '<svg', '<html', 'alert(', 'ns.adobe.com']) expect(stored.includes(text)).toBe(false);
    const metadata = await sharp(stored).metadata();
    expect(metadata).toMatchObject({ format: 'jpeg', width, height });
    expect(metadata.xmp).toBeUndefined();
    expect(metadata.comments).toBeUndefined();
    // The end-of-image marker is the file's end.
    expect(stored.subarray(-2).equals(Buffer.from([0xff, 0xd9]))).toBe(true);
  });

  it('is turned upright as its EXIF orientation says, which it does not keep', async () => {
    const app = await build();
    const user = await signUp(app);
    // A landscape picture that a phone held upright recorded: "rotate 90° clockwise to show".
    const sideways = await sharp({ create: { width: 24, height: 16, channels: 3, background: '#2040c0' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    expect((await sharp(sideways).metadata()).orientation).toBe(6);

    expect((await upload(app, user.token, { image: sideways.toString('base64') })).statusCode).toBe(200);

    const metadata = await sharp((await getAvatar(app, user._id)).rawPayload).metadata();
    expect(metadata).toMatchObject({ format: 'jpeg', width: 16, height: 24 });
    expect(metadata.orientation).toBeUndefined();
    expect(metadata.exif).toBeUndefined();
  });
});

describe('the avatars folder', () => {
  it('and the pictures in it are readable by the server\'s user alone', async () => {
    const app = await build();
    const user = await signUp(app);
    const folder = path.join(app.deps.config.dataDir, 'avatars');

    expect((await upload(app, user.token, { image: BAR.toString('base64') })).statusCode).toBe(200);

    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(folder, `${user._id}.jpg`)).mode & 0o777).toBe(0o600);
  });
});
