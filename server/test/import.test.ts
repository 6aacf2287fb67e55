/*
 * Checks the way from GeoJSON text to stored places at three depths: the parser on text alone, the
 * import function on files and a database, and the import run as a command in a process of its
 * own. Small builders make the features, good and faulty. Refusals are matched on their message,
 * which counts the features from 1 and adds the name where there is a usable one. The tests that
 * write files work in a temporary folder and read the result back by opening the database afresh.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openDatabase } from '../src/db/open.js';
import { importPlacesFile, parsePlacesGeoJson } from '../src/places/import.js';

/**
 * Two folders up from server/test. It holds node_modules, and the command is run from it.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

type Feature = Record<string, unknown>;

/**
 * Longitude comes first, as GeoJSON has it: the default pair is longitude 13.405, latitude 52.52.
 * The coordinates are typed as unknown so that a case can pass texts or a list that is too short.
 */
const point = (properties: Record<string, unknown>, coordinates: unknown = [13.405, 52.52]): Feature => ({
  type: 'Feature',
  geometry: { type: 'Point', coordinates },
  properties,
});

const collection = (...features: unknown[]) => JSON.stringify({ type: 'FeatureCollection', features });

const cafe = point({ name: 'Harbour Café', description: 'Coffee', image: '/assets/places/cafe.jpg', radius: 40 });
/**
 * The third number is an altitude, which the parsed place does not carry. The missing description
 * and image come out as an empty text and null.
 */
const jazz = point({ name: 'Jazz Cellar', radius: 30 }, [13.42, 52.51, 34]);

/**
 * The removal is registered with the running test, so this has to be called from inside one.
 */
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'yoa-import-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The names of the places in a database; none when the command never made the database. */
async function placeNames(databaseUrl: string): Promise<string[]> {
  if (!existsSync(databaseUrl)) return [];
  const db = openDatabase(databaseUrl);
  try {
    return (await db.selectFrom('places').select('name').orderBy('name').execute()).map((r) => r.name);
  } finally {
    // Closed even when the query fails, so that no connection is left on a file whose folder is
    // about to be removed.
    await db.destroy();
  }
}

describe('parsePlacesGeoJson', () => {
  it('reads the places of a FeatureCollection of points', () => {
    expect(parsePlacesGeoJson(collection(cafe, jazz))).toEqual([
      { name: 'Harbour Café', description: 'Coffee', image: '/assets/places/cafe.jpg', latitude: 52.52, longitude: 13.405, radius: 40 },
      { name: 'Jazz Cellar', description: '', image: null, latitude: 52.51, longitude: 13.42, radius: 30 },
    ]);
  });

  // Patterns held by both ^ and $ demand the whole message, so they also prove that one fault
  // yields one line; the others look for a part of it. Good features put before a faulty one show
  // that the number is the position in the list: with two cafés in front, the third is named
  // Feature 3.
  it.each([
    ['text that is not JSON', '{"type": "FeatureCollection",', /^The file is not valid JSON/],
    ['a single feature', JSON.stringify(cafe), /not a GeoJSON FeatureCollection/],
    ['a JSON list', '[]', /not a GeoJSON FeatureCollection/],
    ['a collection without features', JSON.stringify({ type: 'FeatureCollection' }), /no "features" list/],
    ['a feature that is not a feature', collection(cafe, 'Jazz Cellar'), /^Feature 2: not a GeoJSON Feature$/],
    ['a line instead of a point', collection({ ...jazz, geometry: { type: 'LineString', coordinates: [[1, 2], [3, 4]] } }), /^Feature 1 \("Jazz Cellar"\): geometry must be a Point$/],
    ['a feature without geometry', collection({ ...jazz, geometry: null }), /^Feature 1 \("Jazz Cellar"\): geometry must be a Point$/],
    ['coordinates given as texts', collection(point({ name: 'Jazz Cellar', radius: 30 }, ['13.4', '52.5'])), /coordinates must be \[longitude, latitude\] numbers/],
    ['a single coordinate', collection(point({ name: 'Jazz Cellar', radius: 30 }, [13.4])), /coordinates must be \[longitude, latitude\] numbers/],
    ['a latitude out of range', collection(point({ name: 'Jazz Cellar', radius: 30 }, [13.4, 95])), /^Feature 1 \("Jazz Cellar"\): latitude must be between -90 and 90$/],
    ['a longitude out of range', collection(point({ name: 'Jazz Cellar', radius: 30 }, [181, 52])), /^Feature 1 \("Jazz Cellar"\): longitude must be between -180 and 180$/],
    ['a missing name', collection(cafe, cafe, point({ radius: 30 })), /^Feature 3: name must be a non-empty text$/],
    ['a blank name', collection(point({ name: '   ', radius: 30 })), /^Feature 1: name must be a non-empty text$/],
    ['a name too long for a room', collection(point({ name: 'n'.repeat(201), radius: 30 })), /name must be at most 200 characters/],
    ['a description that is not a text', collection(point({ name: 'Jazz Cellar', description: 5, radius: 30 })), /description must be a text/],
    ['a picture that is a file path', collection(point({ name: 'Jazz Cellar', image: '/etc/passwd', radius: 30 })), /image must be an http\(s\) address or a path beginning with "\/assets\/"/],
    ['a picture of another scheme', collection(point({ name: 'Jazz Cellar', image: 'ftp://x/y.jpg', radius: 30 })), /image must be an http\(s\) address/],
    ['a missing radius', collection(cafe, cafe, point({ name: 'Jazz Cellar' })), /^Feature 3 \("Jazz Cellar"\): radius must be a positive number$/],
    ['a radius of zero', collection(point({ name: 'Jazz Cellar', radius: 0 })), /radius must be a positive number/],
    ['a radius given as a text', collection(point({ name: 'Jazz Cellar', radius: '30' })), /radius must be a positive number/],
  ])('refuses %s', (_case, text, message) => {
    expect(() => parsePlacesGeoJson(text)).toThrow(message);
  });

  it('names every faulty feature at once', () => {
    // Feature 1 is good and adds no line. Feature 2 has one fault and feature 3 has two, no name
    // and a longitude of 200, which makes three lines in the order of the features.
    const text = collection(cafe, point({ name: 'Jazz Cellar', radius: -1 }), point({ radius: 5 }, [200, 0]));
    expect(() => parsePlacesGeoJson(text)).toThrow(
      [
        'Feature 2 ("Jazz Cellar"): radius must be a positive number',
        'Feature 3: name must be a non-empty text',
        'Feature 3: longitude must be between -180 and 180',
      ].join('\n'),
    );
  });
});

describe('importing a file', () => {
  it('adds all the places of a good file and none of a bad one', async () => {
    const dir = tempDir();
    const databaseUrl = path.join(dir, 'yoa.sqlite');
    const good = path.join(dir, 'good.geojson');
    const bad = path.join(dir, 'bad.geojson');
    writeFileSync(good, collection(cafe, jazz));
    // The good feature stands first on purpose: if places were stored while the file is still
    // being checked, Green Market would be left in the database after the refusal.
    writeFileSync(bad, collection(point({ name: 'Green Market', radius: 90 }), point({ name: 'Broken', radius: 'big' })));

    expect(await importPlacesFile(good, databaseUrl)).toBe(2);
    await expect(importPlacesFile(bad, databaseUrl)).rejects.toThrow('Feature 2 ("Broken"): radius must be a positive number');
    expect(await placeNames(databaseUrl)).toEqual(['Harbour Café', 'Jazz Cellar']);
  });

  it.each([
    ['a good file', collection(cafe, jazz), 0, /Imported 2 places/, ['Harbour Café', 'Jazz Cellar']],
    ['a bad file', collection(cafe, point({ name: 'Jazz Cellar', radius: 0 })), 1, /Feature 2 \("Jazz Cellar"\): radius must be a positive number/, []],
  ])('runs as a command on %s', async (_case, text, status, output, imported) => {
    const dir = tempDir();
    const file = path.join(dir, 'places.geojson');
    writeFileSync(file, text);
    // The script path is relative, so the command must run from ROOT. DATA_DIR points it at the
    // test's own folder, where yoa.sqlite is looked for afterwards. The call blocks until the
    // process has ended, so its output and its database are complete by then.
    const run = spawnSync(path.join(ROOT, 'node_modules/.bin/tsx'), ['server/src/places/import.ts', file], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '', JWT_SECRET: 'import-test' },
      encoding: 'utf8',
    });
    // The second argument is printed when the expectation fails, which puts the command's own
    // error output into the report.
    expect(run.status, run.stderr).toBe(status);
    // Success is told on stdout; a refusal goes to stderr and comes with exit status 1.
    expect(status === 0 ? run.stdout : run.stderr).toMatch(output);
    expect(await placeNames(path.join(dir, 'yoa.sqlite'))).toEqual(imported);
  });
});
