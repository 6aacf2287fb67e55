/**
 * Draws Yoa's own pictures: the logo, the landing picture, the default avatar, the default place
 * picture and the demo places' pictures. Each is SVG rendered by headless Chromium and captured at
 * two or three times its layout size, so it stays sharp on a phone's dense screen. The drawings
 * are in pictures/; this file renders them and writes the files.
 *
 *   npx tsx scripts/draw-pictures.ts
 *
 * Chromium: as scripts/chromium.ts finds it (CHROME_PATH, PATH, else @sparticuz/chromium's).
 */
import { mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from './chromium.js';
import { appPictures } from './pictures/app-pictures.js';
import { placePictures } from './pictures/place-pictures.js';
import type { Picture } from './pictures/primitives.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appImages = path.join(root, 'assets/images');
const placeImages = path.join(root, 'server/assets/places');

const files: Array<[file: string, picture: Picture]> = [
  ...appPictures.map((picture): [string, Picture] => [path.join(appImages, picture.name), picture]),
  ...placePictures.map((picture): [string, Picture] => [path.join(placeImages, picture.name), picture]),
];

async function render(browser: Browser, picture: Picture, file: string): Promise<void> {
  const context = await browser.newContext({
    viewport: { width: picture.width, height: picture.height },
    deviceScaleFactor: picture.scale,
  });
  try {
    const tab = await context.newPage();
    await tab.setContent(picture.body, { waitUntil: 'load' });
    await tab.evaluate(() => document.fonts.ready.then(() => undefined));
    mkdirSync(path.dirname(file), { recursive: true });
    await tab.screenshot(
      picture.format === 'png'
        ? { path: file, type: 'png', omitBackground: true }
        : { path: file, type: 'jpeg', quality: 80 },
    );
  } finally {
    await context.close();
  }
}

const executablePath = await chromiumPath();
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
try {
  for (const [file, picture] of files) {
    await render(browser, picture, file);
    const kb = (statSync(file).size / 1024).toFixed(0);
    console.log(`${path.relative(root, file)}  ${picture.width * picture.scale}x${picture.height * picture.scale}  ${kb} kB`);
  }
} finally {
  await browser.close();
}
