/** Where the map's tiles come from and the credit shown under it (HTML). */
export interface TileSettings {
  /** An address template with {z}, {x} and {y}, maybe {s}. */
  url: string;
  attribution: string;
}

/** OpenStreetMap's tiles: the server's default, and what the app's map draws when it cannot ask. */
export const DEFAULT_TILES: TileSettings = {
  url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  attribution: '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
};
