import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync } from 'node:fs';
import { open, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Config } from './config.js';
import { notFound } from './errors.js';
import { APP_IMAGES } from './folders.js';

const DEFAULT_AVATAR = 'no-user.jpg';

/** What follows "/assets/avatars/": a user id and ".jpg". Anything else is no avatar address. */
const AVATAR_NAME = /^[A-Za-z0-9_-]{1,64}\.jpg$/;

/** Where uploaded avatars live: `<DATA_DIR>/avatars/<user id>.jpg`. */
export function avatarFolder(config: Config): string {
  return path.join(config.dataDir, 'avatars');
}

/** The path of an avatar address, for a user id. */
export function avatarPath(userId: string): string {
  return '/assets/avatars/' + userId + '.jpg';
}

/** Stores users' avatar pictures in a folder. */
export function avatarStore(folder: string) {
  return {
    /**
     * Makes the bytes the user's avatar. They go to a temporary file in the same folder first and
     * replace the old picture by a rename, so a reader or a crash sees the old picture or the new
     * one, whole.
     */
    async write(userId: string, bytes: Uint8Array): Promise<void> {
      const name = userId + '.jpg';
      if (!AVATAR_NAME.test(name)) throw new Error(`Not an avatar name: ${name}`);
      // The leading dot keeps the unfinished file out of what is served.
      const temporary = path.join(folder, `.${userId}.${randomBytes(6).toString('hex')}.tmp`);
      try {
        const file = await open(temporary, 'wx', 0o600);
        try {
          await file.writeFile(bytes);
          await file.sync();
        } finally {
          await file.close();
        }
        await rename(temporary, path.join(folder, name));
      } catch (err) {
        await rm(temporary, { force: true });
        throw err;
      }
    },
  };
}

/**
 * Serves avatar pictures: a user's uploaded picture, else the default one, so that an avatar
 * address never draws a broken picture. Both come with validators and `no-cache`, so a new
 * upload shows at once under the same address.
 */
export const avatarFiles: FastifyPluginAsync<{ folder: string }> = async (app, { folder }) => {
  // Like the rest of the data folder, the pictures are the server's own to read; a folder an
  // earlier run made gets the same mode.
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  // Registered inside this plugin, `sendFile` stays in its scope.
  await app.register(fastifyStatic, {
    root: folder,
    serve: false,
    cacheControl: false,
    setHeaders: (res) => {
      res.setHeader('cache-control', 'no-cache');
    },
  });

  app.get<{ Params: { '*': string } }>('/*', { schema: { hide: true } }, async (request, reply) => {
    const name = request.params['*'];
    if (!AVATAR_NAME.test(name)) throw notFound(`No route for ${request.method} ${request.url}.`);
    const uploaded = await stat(path.join(folder, name)).then((s) => s.isFile(), () => false);
    return uploaded ? reply.sendFile(name, folder) : reply.sendFile(DEFAULT_AVATAR, APP_IMAGES);
  });
};
