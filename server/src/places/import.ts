/**
 * Imports places from a GeoJSON file into the server's database:
 *
 *   npm run import-places -- places.geojson
 *
 * The file is a FeatureCollection of Point features whose properties give each place's `name`,
 * optional `description` and `image`, and `radius` in metres. The whole file is checked before
 * anything is written, and all of it is written in one transaction: a file with one bad feature
 * imports nothing.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { configFromEnv } from '../config.js';
import { withDataFolder } from '../data-folder.js';
import type { Db } from '../db/database.js';
import { openDatabase } from '../db/open.js';
import { migrateToLatest } from '../db/migrate.js';
import { placeRepository, type PlaceInput } from '../db/places.js';
import { isRecord } from '../is-record.js';

/** Longest place name: a place's name is also its room's name, which is bounded the same way. */
export const MAX_PLACE_NAME_LENGTH = 200;

/** A file that cannot be imported; the message says why, one line per fault. */
export class PlacesFileError extends Error {}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

const IMAGE_ADDRESS = /^(https?:\/\/\S+|\/assets\/\S+)$/i;

/** The faults of one feature, or the place it describes. */
function readFeature(feature: unknown): { place?: PlaceInput; label?: string; faults: string[] } {
  if (!isRecord(feature) || feature.type !== 'Feature') return { faults: ['not a GeoJSON Feature'] };
  const faults: string[] = [];
  const properties = isRecord(feature.properties) ? feature.properties : {};
  const name = typeof properties.name === 'string' ? properties.name.trim() : '';
  const label = name ? JSON.stringify(name) : undefined;

  if (!name) faults.push('name must be a non-empty text');
  else if (name.length > MAX_PLACE_NAME_LENGTH) faults.push(`name must be at most ${MAX_PLACE_NAME_LENGTH} characters`);

  const description = properties.description ?? '';
  if (typeof description !== 'string') faults.push('description must be a text');

  const image = properties.image ?? null;
  if (image !== null && (typeof image !== 'string' || !IMAGE_ADDRESS.test(image))) {
    faults.push('image must be an http(s) address or a path beginning with "/assets/"');
  }

  const radius = properties.radius;
  if (!isFiniteNumber(radius) || radius <= 0) faults.push('radius must be a positive number');

  const geometry = feature.geometry;
  let longitude = NaN;
  let latitude = NaN;
  if (!isRecord(geometry) || geometry.type !== 'Point') {
    faults.push('geometry must be a Point');
  } else if (
    !Array.isArray(geometry.coordinates) ||
    geometry.coordinates.length < 2 ||
    !geometry.coordinates.every(isFiniteNumber)
  ) {
    faults.push('coordinates must be [longitude, latitude] numbers');
  } else {
    [longitude, latitude] = geometry.coordinates;
    if (longitude < -180 || longitude > 180) faults.push('longitude must be between -180 and 180');
    if (latitude < -90 || latitude > 90) faults.push('latitude must be between -90 and 90');
  }

  if (faults.length > 0) return { label, faults };
  return {
    label,
    faults,
    place: {
      name,
      description: description as string,
      image: image as string | null,
      latitude,
      longitude,
      radius: radius as number,
    },
  };
}

/**
 * The places of a GeoJSON FeatureCollection text. Throws a PlacesFileError naming every faulty
 * feature by its number (from 1) and name, e.g. `Feature 3 ("Jazz Cellar"): radius must be a
 * positive number`.
 */
export function parsePlacesGeoJson(text: string): PlaceInput[] {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (err) {
    throw new PlacesFileError(`The file is not valid JSON: ${(err as Error).message}`);
  }
  if (!isRecord(data) || data.type !== 'FeatureCollection') {
    throw new PlacesFileError('The file is not a GeoJSON FeatureCollection (its "type" must be "FeatureCollection").');
  }
  if (!Array.isArray(data.features)) throw new PlacesFileError('The FeatureCollection has no "features" list.');

  const places: PlaceInput[] = [];
  const faults: string[] = [];
  data.features.forEach((feature, index) => {
    const result = readFeature(feature);
    const where = `Feature ${index + 1}${result.label ? ` (${result.label})` : ''}`;
    for (const fault of result.faults) faults.push(`${where}: ${fault}`);
    if (result.place) places.push(result.place);
  });
  if (faults.length > 0) throw new PlacesFileError(faults.join('\n'));
  return places;
}

/** Adds the places in one transaction: all of them or none. Gives how many were added. */
export async function importPlaces(db: Db, places: PlaceInput[]): Promise<number> {
  return db.transaction().execute((trx) => placeRepository(trx).insertMany(places));
}

/** Reads, checks and imports a GeoJSON file into the database at `databaseUrl`. */
export async function importPlacesFile(file: string, databaseUrl: string): Promise<number> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    throw new PlacesFileError(`Cannot read ${file}: ${(err as Error).message}`);
  }
  const places = parsePlacesGeoJson(text);
  const db = openDatabase(databaseUrl);
  try {
    await migrateToLatest(db);
    return await importPlaces(db, places);
  } finally {
    await db.destroy();
  }
}

async function main(args: string[]): Promise<number> {
  const files = args.filter((arg) => arg !== '--');
  if (files.length !== 1) {
    console.error('Usage: npm run import-places -- <file.geojson>');
    return 1;
  }
  try {
    const count = await importPlacesFile(files[0], withDataFolder(configFromEnv()).databaseUrl);
    console.log(`Imported ${count} ${count === 1 ? 'place' : 'places'} from ${files[0]}.`);
    return 0;
  } catch (err) {
    if (!(err instanceof PlacesFileError)) throw err;
    console.error(`Nothing imported from ${files[0]}:\n${err.message}`);
    return 1;
  }
}

const runDirectly = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (runDirectly) process.exitCode = await main(process.argv.slice(2));
