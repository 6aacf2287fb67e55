/*
 * Checks which security headers the server puts on its answers, over several kinds of response:
 * JSON, refusals, pictures, the web build, missing routes and a preflight. Most requests are
 * injected into a server built for that one test, with a temporary web folder where the app's own
 * files matter. The policy header is parsed into a map first, so each directive is compared as an
 * exact list of sources. The long-polling check goes over a real port instead.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { bearer, build, signUp } from './helper.js';

const INDEX = '<!doctype html><html><head><title>Yoa</title></head><body><app-root></app-root></body></html>';

/** A server that serves a web build of the app: an index.html in a folder of its own. */
async function serverWithApp(): Promise<FastifyInstance> {
  const webDir = mkdtempSync(path.join(tmpdir(), 'yoa-web-'));
  // Registered before the file is written and the server built, so the folder goes away even when
  // one of those steps throws.
  onTestFinished(() => rmSync(webDir, { recursive: true, force: true }));
  writeFileSync(path.join(webDir, 'index.html'), INDEX);
  return build({ webDir });
}

/** The directives of a Content-Security-Policy, by name. */
function directives(policy: unknown): Map<string, string[]> {
  // Fails here when the header is absent; otherwise `String(undefined)` would be parsed as a
  // directive named "undefined".
  expect(typeof policy).toBe('string');
  // "default-src 'self'; object-src 'none';" gives default-src → ["'self'"] and object-src →
  // ["'none'"]; the empty piece after the last semicolon is dropped by the filter.
  return new Map(
    String(policy)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  );
}

describe('the security headers', () => {
  it.each([
    ['the API\'s JSON', async () => ({ url: '/api/v1/openapi.json' }), 200],
    ['the API\'s JSON for a signed-in user', async (app: FastifyInstance) => ({ url: '/api/v1/profile', headers: bearer((await signUp(app)).token) }), 200],
    ['a refusal', async () => ({ url: '/api/v1/profile' }), 401],
    ['an avatar', async () => ({ url: '/assets/avatars/someone.jpg' }), 200],
    ['a place\'s picture', async () => ({ url: '/assets/places/bar.jpg' }), 200],
    ['the app\'s index.html', async () => ({ url: '/' }), 200],
    ['a file of the app that does not exist', async () => ({ url: '/no-such-file.js' }), 404],
    ['a route that does not exist', async () => ({ url: '/api/v1/no-such-route' }), 404],
    ['a preflight', async () => ({ method: 'OPTIONS' as const, url: '/api/v1/profile', headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'GET' } }), 204],
  ])('come with %s', async (_what, request, status) => {
    const app = await serverWithApp();

    // The row's request is spread last, so the preflight's OPTIONS replaces the default GET. It is
    // a function of `app` because the signed-in row needs a token from this very server.
    const res = await app.inject({ method: 'GET', ...(await request(app)) });

    // Ties the headers to the intended kind of answer: a refusal that turned into a 200 would
    // otherwise still pass.
    expect(res.statusCode).toBe(status);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(res.headers['strict-transport-security']).toMatch(/^max-age=\d+/);
    expect(res.headers['cross-origin-opener-policy']).toBe('same-origin');
    const csp = directives(res.headers['content-security-policy']);
    // Compares the whole list, so one more allowed source fails the test as surely as a missing
    // one.
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.get('script-src')).toEqual(["'self'"]);
    expect(csp.get('script-src-attr')).toEqual(["'none'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('connect-src')).toEqual(["'self'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'self'"]);
  });

  it('let the phone apps, whose pages have an origin of their own, draw the server\'s pictures', async () => {
    const app = await build();
    for (const url of ['/assets/avatars/someone.jpg', '/assets/places/bar.jpg']) {
      const res = await app.inject({ method: 'GET', url, headers: { origin: 'capacitor://localhost' } });
      // With `same-origin` here, a browser would refuse to draw the picture in a page of another
      // origin.
      expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
    }
  });

  it('come with the channel\'s long-polling answers, which carry what users wrote', async () => {
    const app = await build();
    // Port 0 lets the system choose, so the real port can be read from `address()` only after
    // listening.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/socket.io/?EIO=4&transport=polling`;

    const res = await fetch(url);

    expect(res.status).toBe(200);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
