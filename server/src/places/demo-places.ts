import type { PlaceInput } from '../db/places.js';
import { EARTH_RADIUS_METRES, type LatLng } from './geo.js';

/** A demo place placed by its offset from the demo centre, so that moving the centre moves them all. */
export interface DemoPlace {
  name: string;
  /** Picture name: the picture is /assets/places/<slug>.jpg. */
  slug: string;
  description: string;
  /** Metres north of the centre (negative: south). */
  north: number;
  /** Metres east of the centre (negative: west). */
  east: number;
  /** Metres. */
  radius: number;
}

/**
 * A dozen places within about 1.5 km of the centre. Harbour Café sits a few metres from the centre
 * itself, so a street-level map opened at the centre shows a circle near its middle.
 */
export const DEMO_PLACES: readonly DemoPlace[] = [
  { name: 'Harbour Café', slug: 'cafe', description: 'Good coffee, cosy corners and a view of the boats.', north: 20, east: 25, radius: 40 },
  { name: 'Old Town Square', slug: 'square', description: 'The heart of the old town: street music and people watching.', north: -150, east: 180, radius: 120 },
  { name: 'Riverside Park', slug: 'park', description: 'Lawns, picnic spots and a path along the water.', north: 420, east: -350, radius: 150 },
  { name: 'Central Library', slug: 'library', description: 'Quiet reading rooms and a lively café on the ground floor.', north: -380, east: -260, radius: 60 },
  { name: 'Night Owl Bar', slug: 'bar', description: 'Cocktails and conversation until late.', north: 260, east: 510, radius: 35 },
  { name: 'Green Market', slug: 'market', description: 'Fresh fruit, local cheese and friendly stallholders.', north: -620, east: 420, radius: 90 },
  { name: 'City Museum', slug: 'museum', description: 'The story of the city, from its first bridge to today.', north: 750, east: 200, radius: 80 },
  { name: 'Sunset Rooftop', slug: 'rooftop', description: 'Drinks above the roofs as the sun goes down.', north: 90, east: -700, radius: 50 },
  { name: 'Campus Quad', slug: 'campus', description: 'Students, frisbees and long talks on the grass.', north: -900, east: -650, radius: 140 },
  { name: 'Climbing Hall', slug: 'climbing', description: 'Bouldering walls for beginners and pros alike.', north: 1100, east: -500, radius: 70 },
  { name: 'Jazz Cellar', slug: 'jazz', description: 'Live jazz every night in a vaulted cellar.', north: -300, east: 1000, radius: 30 },
  { name: 'Main Station', slug: 'station', description: 'Trains, travellers and a meeting point under the big clock.', north: 1200, east: 800, radius: 130 },
];

/** The demo places as rows around the given centre. */
export function demoPlacesAround(centre: LatLng): PlaceInput[] {
  const metresPerDegreeLat = (EARTH_RADIUS_METRES * Math.PI) / 180;
  const metresPerDegreeLng = metresPerDegreeLat * Math.cos((centre.lat * Math.PI) / 180);
  return DEMO_PLACES.map((place) => ({
    name: place.name,
    description: place.description,
    image: `/assets/places/${place.slug}.jpg`,
    latitude: centre.lat + place.north / metresPerDegreeLat,
    longitude: centre.lng + place.east / metresPerDegreeLng,
    radius: place.radius,
  }));
}
