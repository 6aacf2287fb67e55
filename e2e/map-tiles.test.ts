import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerOverApi } from './api.js';
import { useHarness } from './harness.js';
import { newUser, openApp, shown, signIn } from './screens.js';
import { startTileStandIn, tileShare, type TileStandIn } from './tile-stand-in.js';

let tiles: TileStandIn;
beforeAll(async () => {
  tiles = await startTileStandIn();
});
afterAll(async () => {
  await tiles?.close();
});

describe('the map\'s tiles', () => {
  const harness = useHarness({
    config: () => ({ tiles: { url: tiles.url, attribution: 'Stand-in tiles' } }),
    allowedOrigins: () => [tiles.origin],
  });

  it('come from the server\'s TILE_URL, credited with its TILE_ATTRIBUTION', async () => {
    const ada = newUser('Ada', 'Lovelace');
    await registerOverApi(harness.baseUrl, ada);
    const page = await harness.phone();
    await openApp(page);
    await signIn(page, ada);

    const map = shown(page.locator('.leaflet-container'));
    await expect.poll(() => tiles.requested.length, { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(() => page.locator('img.leaflet-tile-loaded').count(), { timeout: 20_000 }).toBeGreaterThan(3);
    await expect.poll(async () => tileShare(await map.screenshot()), { timeout: 20_000 }).toBeGreaterThan(0.5);
    await harness.step(page, 'map with stand-in tiles');
    await expect(shown(page.locator('.leaflet-control-attribution')).textContent()).resolves.toContain('Stand-in tiles');
  });
});
