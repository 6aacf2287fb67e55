/** Geometry on the globe for the places answers: distances, search boxes and map regions. */

export interface LatLng {
  lat: number;
  lng: number;
}

/** A range of longitudes, west to east, never crossing the 180° meridian. */
export type LngRange = readonly [west: number, east: number];

/** A latitude band and the longitude ranges within it that may hold matches. */
export interface GeoBox {
  south: number;
  north: number;
  /** One range, or two when the area crosses the 180° meridian. */
  lngRanges: LngRange[];
}

/** Mean radius of the Earth in metres. */
export const EARTH_RADIUS_METRES = 6_371_008.8;

const ALL_LONGITUDES: LngRange = [-180, 180];
const toRadians = (degrees: number) => (degrees * Math.PI) / 180;
const toDegrees = (radians: number) => (radians * 180) / Math.PI;

/** Great-circle distance between two positions, in metres (haversine formula). */
export function distanceMetres(a: LatLng, b: LatLng): number {
  const dLat = toRadians(b.lat - a.lat);
  const dLng = toRadians(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(toRadians(a.lat)) * Math.cos(toRadians(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_METRES * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * A box that holds every point within `metres` of `centre`: a cheap prefilter for the database,
 * after which the exact distance decides. Near a pole the box spans all longitudes; near the
 * 180° meridian it is split in two ranges.
 */
export function boxAround(centre: LatLng, metres: number): GeoBox {
  const angle = metres / EARTH_RADIUS_METRES;
  const dLat = toDegrees(angle);
  const south = centre.lat - dLat;
  const north = centre.lat + dLat;
  if (south <= -90 || north >= 90 || angle >= Math.PI / 2) {
    return { south: Math.max(south, -90), north: Math.min(north, 90), lngRanges: [ALL_LONGITUDES] };
  }
  const ratio = Math.sin(angle) / Math.cos(toRadians(centre.lat));
  if (ratio >= 1) return { south, north, lngRanges: [ALL_LONGITUDES] };
  const dLng = toDegrees(Math.asin(ratio));
  return { south, north, lngRanges: splitAtMeridian(centre.lng - dLng, centre.lng + dLng) };
}

/** A longitude brought into -180..180; values already in range stay as they are. */
export function wrapLongitude(lng: number): number {
  if (lng >= -180 && lng <= 180) return lng;
  return ((((lng + 180) % 360) + 360) % 360) - 180;
}

/**
 * The longitude ranges of a map region from its south-west to its north-east corner. A map that
 * was panned across the 180° meridian may report corners beyond ±180 (a corner at 190° is -170°);
 * a south-west corner east of the north-east one means the region crosses the meridian.
 */
export function regionLngRanges(west: number, east: number): LngRange[] {
  if (east - west >= 360) return [ALL_LONGITUDES];
  const w = wrapLongitude(west);
  const e = wrapLongitude(east);
  if (w <= e) return [[w, e]];
  return [
    [w, 180],
    [-180, e],
  ];
}

function splitAtMeridian(west: number, east: number): LngRange[] {
  if (west < -180) return [[west + 360, 180], [-180, east]];
  if (east > 180) return [[west, 180], [-180, east - 360]];
  return [[west, east]];
}
