/**
 * After `ng build`: writes the .br and .gz beside the built app's scripts, styles and other text
 * files, which the server sends to browsers that accept them. `tsx scripts/precompress.ts [folder]`
 * (www/ by default).
 */
import path from 'node:path';
import { precompressWebFiles } from '../server/src/web-files.js';

const dir = path.resolve(process.argv[2] ?? 'www');
const done = precompressWebFiles(dir);
console.log(`Precompressed ${done.length} files in ${dir}.`);
