import type { Settings } from '../services/settings';
import { deferredMapFactory } from './deferred-map';
import type { MapFactory } from './map-view';
import { fetchTileSettings } from './tile-settings';

/** Leaflet's style sheet, built beside the app under this name (angular.json, "inject": false). */
const LEAFLET_STYLES = 'leaflet.css';

/**
 * The app's maps: Leaflet, its style sheet and the tiles that the server names, all fetched when
 * the first map is shown (they come with the map screens, not with the app's first download).
 */
export function leafletMaps(settings: Settings, doc: Document = document): MapFactory {
  return deferredMapFactory(async () => {
    const [{ appLeafletMapFactory }, tiles] = await Promise.all([import('./leaflet-map'), fetchTileSettings(settings), leafletStyles(doc)]);
    return appLeafletMapFactory(tiles);
  });
}

/**
 * Adds Leaflet's style sheet to the page once and settles when it has loaded. A sheet that fails
 * to load is taken away again, so that the next map tries anew; the map is made all the same.
 */
function leafletStyles(doc: Document): Promise<void> {
  const present = doc.head.querySelector<HTMLLinkElement>(`link[rel="stylesheet"][href="${LEAFLET_STYLES}"]`);
  if (present?.sheet) {
    return Promise.resolve();
  }
  const link = present ?? doc.createElement('link');
  const loaded = new Promise<void>((resolve) => {
    link.addEventListener('load', () => resolve(), { once: true });
    link.addEventListener(
      'error',
      () => {
        link.remove();
        resolve();
      },
      { once: true },
    );
  });
  if (!present) {
    link.rel = 'stylesheet';
    link.href = LEAFLET_STYLES;
    doc.head.appendChild(link);
  }
  return loaded;
}
