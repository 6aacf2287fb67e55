/*
 * Sends OPTIONS requests to an API route to pin down which ones count as CORS preflights and which
 * origins those let in. A real preflight is answered 204 whatever its origin; one lacking a header
 * that makes it a preflight falls through to the JSON 404.
 */
import { describe, expect, it } from 'vitest';
import { build } from './helper.js';

describe('calls from the phone apps', () => {
  it.each([
    ['the app', 'capacitor://localhost', 'capacitor://localhost'],
    ['another site', 'https://evil.example', undefined],
  ])('lets a page of %s ask for the API across origins: %s', async (_who, origin, allowed) => {
    const app = await build();
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/api/v1/profile',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    // The status is the same for both origins. A refusal shows only in the missing allow-origin
    // header, on which the browser then blocks the call.
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed);
  });
});

describe('an OPTIONS request that is no preflight', () => {
  it.each([
    ['without Access-Control-Request-Method', { origin: 'capacitor://localhost' }],
    ['without an origin', { 'access-control-request-method': 'GET' }],
    ['with neither', {}],
  ])('is answered 404 with a JSON refusal: %s', async (_case, headers) => {
    const app = await build();

    const res = await app.inject({ method: 'OPTIONS', url: '/api/v1/profile', headers });

    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ error: 'Not Found', message: 'No route for OPTIONS /api/v1/profile.' });
    // With this header present, the CORS handling would have taken the request for a preflight
    // after all.
    expect(res.headers['access-control-allow-methods']).toBeUndefined();
  });
});
