import type { Settings } from '../services/settings';
import { deferredMapFactory } from './deferred-map';
import type { MapFactory } from './map-view';
import { fetchTileSettings } from './tile-settings';

/**
 * The app's maps: Leaflet over the tiles that the server names, both fetched when the first map
 * is shown (Leaflet comes with the map screens, not with the app's first download).
 */
export function leafletMaps(settings: Settings): MapFactory {
  return deferredMapFactory(async () => {
    const [{ appLeafletMapFactory }, tiles] = await Promise.all([import('./leaflet-map'), fetchTileSettings(settings)]);
    return appLeafletMapFactory(tiles);
  });
}
