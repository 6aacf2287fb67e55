import { apiUrl } from '../services/rest';
import type { Settings } from '../services/settings';
import { DEFAULT_TILES, type TileSettings } from '../../protocol/tiles';

export { DEFAULT_TILES, type TileSettings };

/**
 * The tiles named in the server's "/client-config"; the defaults when it cannot be reached or
 * answers something else (a map without a connection gets no tiles from anywhere anyway).
 */
export async function fetchTileSettings(settings: Settings, fetchFn: typeof fetch = fetch): Promise<TileSettings> {
  try {
    const response = await fetchFn(apiUrl(settings, '/client-config'), { headers: { Accept: 'application/json' } });
    if (!response.ok) {
      return DEFAULT_TILES;
    }
    const answer: unknown = await response.json();
    if (typeof answer !== 'object' || answer === null) {
      return DEFAULT_TILES;
    }
    const { tileUrl, tileAttribution } = answer as Record<string, unknown>;
    return typeof tileUrl === 'string' && typeof tileAttribution === 'string'
      ? { url: tileUrl, attribution: tileAttribution }
      : DEFAULT_TILES;
  } catch {
    return DEFAULT_TILES;
  }
}
