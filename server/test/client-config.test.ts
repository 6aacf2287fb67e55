/*
 * Checks the map tile settings at both ends: how environment values become a pair of `url` and
 * `attribution`, and how the route hands that pair to a client. The route tests inject requests
 * into an app from `build`, while the others call `configFromEnv` and `tilesFrom` directly.
 * `DEFAULT_TILES` is the expected value on both sides, so a new default needs no edit here.
 */
import { describe, expect, it } from 'vitest';
import { configFromEnv, DEFAULT_TILES, tilesFrom } from '../src/config.js';
import { build } from './helper.js';

describe('the app\'s settings at /api/v1/client-config', () => {
  it('answers the configured tiles to anyone, briefly cacheable', async () => {
    const tiles = { url: 'http://127.0.0.1:9/{z}/{x}/{y}.png', attribution: 'Test tiles' };
    const app = await build({ tiles });

    // No authorization header is sent, so a route that began to ask for sign-in would fail the
    // status check.
    const res = await app.inject({ method: 'GET', url: '/api/v1/client-config' });

    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers['cache-control']).toBe('public, max-age=300');
    // `toEqual` also fails on extra keys, so a setting added to the answer has to be added here.
    expect(res.json()).toEqual({ tileUrl: tiles.url, tileAttribution: tiles.attribution });
  });

  it('answers OpenStreetMap\'s tiles when none are configured', async () => {
    const app = await build();

    const res = await app.inject({ method: 'GET', url: '/api/v1/client-config' });

    expect(res.json()).toEqual({ tileUrl: DEFAULT_TILES.url, tileAttribution: DEFAULT_TILES.attribution });
  });
});

describe('TILE_URL and TILE_ATTRIBUTION', () => {
  it('are read from the environment, with OpenStreetMap\'s as the default', () => {
    expect(configFromEnv({ DATA_DIR: '/tmp/yoa-tiles-config', JWT_SECRET: 'x' }).tiles).toEqual(DEFAULT_TILES);
    expect(tilesFrom('https://{s}.tiles.example/{z}/{x}/{y}.png', 'Example')).toEqual({ url: 'https://{s}.tiles.example/{z}/{x}/{y}.png', attribution: 'Example' });
    // An empty address counts as unset, just like a missing one.
    expect(tilesFrom('', undefined)).toEqual(DEFAULT_TILES);
  });

  it.each([
    ['another scheme', 'javascript:alert(1)//{z}/{x}/{y}'],
    ['no {y}', 'https://tiles.example/{z}/{x}.png'],
    ['no host', 'https:///{z}/{x}/{y}.png'],
    ['too long', 'https://tiles.example/{z}/{x}/{y}.png?' + 'a'.repeat(1000)],
  ])('refuse an address with %s', (_what, url) => {
    // The last row is 1038 characters long, 38 before the padding.
    expect(() => tilesFrom(url, undefined)).toThrow(/TILE_URL/);
  });
});
