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
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed);
  });
});
