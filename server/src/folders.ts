import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The repository's folder: the nearest one above this module that holds package.json, the same
 * whether the server runs from its sources (server/src) or compiled (server/dist/server/src).
 */
function repositoryFolder(): string {
  let folder = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(folder, 'package.json'))) {
    const parent = path.dirname(folder);
    if (parent === folder) throw new Error(`No package.json above ${fileURLToPath(import.meta.url)}`);
    folder = parent;
  }
  return folder;
}

export const REPOSITORY_FOLDER = repositoryFolder();

/** Pictures that ship with the server: the demo places' pictures. */
export const SERVER_ASSETS = path.join(REPOSITORY_FOLDER, 'server/assets');

/** The app's packaged pictures; the server answers the same default avatar as the app shows. */
export const APP_IMAGES = path.join(REPOSITORY_FOLDER, 'assets/images');
