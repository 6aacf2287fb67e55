import { apiUrl } from '../services/rest';
import type { Settings } from '../services/settings';

/** Where the map's tiles come from and the credit shown under it (HTML), as the server says. */
export interface TileSettings {
  /** An address template with {z}, {x} and {y}, maybe {s}. */
  url: string;
  attribution: string;
}

/** OpenStreetMap's tiles: what a map draws when its server cannot be asked. */
export const DEFAULT_TILES: TileSettings = {
  url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  attribution: '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
};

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
