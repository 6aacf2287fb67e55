/*
 * Checks how the built web app is compressed and cached on its way to a browser. Each test that
 * needs files calls builtApp(), which writes a small app to a temporary directory and runs
 * precompressWebFiles() on it; a server built on that directory then answers injected requests.
 * The replies are compared with the source strings and with the files on disk. The last table asks
 * cacheControlOf() directly, with file names alone.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it, onTestFinished } from 'vitest';
import { cacheControlOf, IMMUTABLE, precompressWebFiles, REVALIDATE } from '../src/web-files.js';
import { build } from './helper.js';

/**
 * About 5 KB of text, well over the 1 KB from which compressed copies are written; STYLE and INDEX
 * are over it too.
 */
const SCRIPT = 'export const screens = [' + Array.from({ length: 400 }, (_, n) => `"screen ${n}"`).join(',') + '];\n';
const STYLE = Array.from({ length: 200 }, (_, n) => `.row-${n} { padding: ${n}px; }`).join('\n');
const INDEX = '<!doctype html><html><head><title>Yoa</title><script src="main-ABCD1234.js" type="module"></script></head><body>' + '<p>Yoa</p>'.repeat(200) + '</body></html>';

/** A built app: index.html, a hashed script and style, an unhashed picture, precompressed as the build does. */
function builtApp(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'yoa-web-files-'));
  // Registered on the running test, so builtApp() has to be called inside one. The directory goes
  // away even when the test fails.
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(path.join(dir, 'index.html'), INDEX);
  writeFileSync(path.join(dir, 'main-ABCD1234.js'), SCRIPT);
  writeFileSync(path.join(dir, 'styles-WXYZ5678.css'), STYLE);
  mkdirSync(path.join(dir, 'assets'));
  writeFileSync(path.join(dir, 'assets', 'notes.txt'), 'small');
  // Has to come after the writes above: a file added later gets no .br or .gz beside it, which a
  // test below makes use of.
  precompressWebFiles(dir);
  return dir;
}

/**
 * Undoes the content encoding of a reply. An undefined encoding means the body was sent as it is,
 * so it is returned unchanged.
 */
const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;

describe('the built app as the server sends it', () => {
  it('writes a .br and a .gz beside each text file of 1 KB or more, and none beside smaller ones', () => {
    const dir = builtApp();
    expect(zlib.brotliDecompressSync(readFileSync(path.join(dir, 'main-ABCD1234.js.br'))).toString()).toBe(SCRIPT);
    expect(zlib.gunzipSync(readFileSync(path.join(dir, 'styles-WXYZ5678.css.gz'))).toString()).toBe(STYLE);
    // Reading a file that does not exist throws, so this shows that the 5 bytes of notes.txt got
    // no brotli copy.
    expect(() => readFileSync(path.join(dir, 'assets', 'notes.txt.br'))).toThrow();
  });

  it.each([
    ['a hashed script', '/main-ABCD1234.js', 'br', 'br', IMMUTABLE, SCRIPT],
    ['a hashed script', '/main-ABCD1234.js', 'gzip', 'gzip', IMMUTABLE, SCRIPT],
    ['a hashed script', '/main-ABCD1234.js', 'gzip, deflate, br', 'br', IMMUTABLE, SCRIPT],
    ['a hashed style', '/styles-WXYZ5678.css', 'br', 'br', IMMUTABLE, STYLE],
    ['a hashed script', '/main-ABCD1234.js', 'identity', undefined, IMMUTABLE, SCRIPT],
    ['index.html', '/', 'br', 'br', REVALIDATE, INDEX],
    ['index.html', '/index.html', 'gzip', 'gzip', REVALIDATE, INDEX],
  ])('sends %s (%s) to a client accepting %s as %s, cached "%s"', async (_what, url, accept, encoding, cacheControl, content) => {
    const dir = builtApp();
    const app = await build({ webDir: dir });

    const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });

    expect(res.statusCode).toBe(200);
    // For a client that accepts identity alone the expected value is undefined, which means the
    // header must be absent.
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(decode(encoding, res.rawPayload).toString()).toBe(content);
    // The very bytes the build wrote, not compressed anew.
    const file = path.join(dir, url === '/' ? 'index.html' : url.slice(1));
    // Decoding to the right text is not enough, as a fresh compression would do that too. The raw
    // payload must equal the .br or .gz file, or the plain file when nothing is encoded.
    expect(res.rawPayload).toEqual(encoding ? readFileSync(file + (encoding === 'br' ? '.br' : '.gz')) : readFileSync(file));
    expect(res.headers['cache-control']).toBe(cacheControl);
    // Expected on the unencoded reply as well, since a shared cache could otherwise hand one
    // client's encoding to another.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
  });

  it('compresses a file without a precompressed copy as it goes out', async () => {
    const dir = builtApp();
    // Written after builtApp() has precompressed the directory, so the server finds no .br copy
    // and has to compress the script itself.
    writeFileSync(path.join(dir, 'chunk-QWER7890.js'), SCRIPT);
    const app = await build({ webDir: dir });

    const res = await app.inject({ method: 'GET', url: '/chunk-QWER7890.js', headers: { 'accept-encoding': 'br' } });

    expect(res.headers['content-encoding']).toBe('br');
    expect(decode('br', res.rawPayload).toString()).toBe(SCRIPT);
    expect(res.headers['cache-control']).toBe(IMMUTABLE);
  });

  it.each([
    ['main-GPBTXVQZ.js', IMMUTABLE],
    // Chunks merged by the build's chunk optimizer carry an 8-character base64url hash.
    ['chunk-C-6mX8QC.js', IMMUTABLE],
    ['chunk-CNf2Y_x1.js', IMMUTABLE],
    ['chunk-CWivI-c-.js.br', IMMUTABLE],
    ['media/ionicons-AB12CD34.woff2', IMMUTABLE],
    ['leaflet.css', REVALIDATE],
    ['ngsw-worker.js', REVALIDATE],
    ['worker-basic.min.js', REVALIDATE],
    ['assets/leaflet/marker-icon-2x.png', REVALIDATE],
    ['assets/images/icon-192.png', REVALIDATE],
    ['assets/places/old-bus-stop.jpg', REVALIDATE],
    ['/srv/www/chunk-CNf2Y_x1.js', IMMUTABLE],
    ['index.html', REVALIDATE],
  ])('caches %s as "%s"', (file, cacheControl) => {
    // Eight characters after a dash do not make a hash by themselves: "bus-stop" in
    // old-bus-stop.jpg fits that shape and still must be revalidated. A hash may itself hold
    // dashes, as "CWivI-c-" does, and a trailing .br or a leading directory must not change the
    // answer.
    expect(cacheControlOf(file)).toBe(cacheControl);
  });
});
