/*
 * Checks the import from both ends: by calling importStations on a database made for this file,
 * and by running the command in a child process against a SQLite file in a temporary folder. Both
 * read the same fixture. Within each describe block the stored state carries over from step to
 * step, since a second import is expected to find what the first one stored.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, type FreshDatabase } from '../testing/testApp.ts';
import { findStations } from './stations.ts';
import { importStations, ImportFormatError } from './stationsImport.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const FIXTURE = path.join(here, '../db/stations/fixtures/osm-fuel.geojson');
const readFixture = async () => JSON.parse(await fs.readFile(FIXTURE, 'utf8'));

let d: FreshDatabase;
beforeAll(async () => {
  d = await freshDatabase();
});
afterAll(() => d.drop());

/**
 * The `osm:` prefix set by the importer keeps other stations out of the result. Left joins keep
 * rows without a city or brand, such as node/1003, and the fixed order makes the list comparable.
 */
const osmStations = () =>
  d.db
    .selectFrom('stations')
    .leftJoin('station_cities', 'station_cities.id', 'stations.city_id')
    .leftJoin('station_brands', 'station_brands.id', 'stations.brand_id')
    .select([
      'stations.external_id',
      'stations.name',
      'stations.address',
      'stations.lat',
      'stations.lng',
      'station_cities.name as city',
      'station_cities.region_id',
      'station_brands.name as brand',
    ])
    .where('stations.external_id', 'like', 'osm:%')
    .orderBy('stations.external_id')
    .execute();

describe('importing an OpenStreetMap export', () => {
  it('adds the fuel stations, then updates them by OSM id without duplicates', async () => {
    const doc = await readFixture();
    // Three features of the fixture yield no station and are counted rather than failing the
    // import.
    expect(await importStations(d.db, doc)).toEqual({ added: 4, updated: 0, unchanged: 0, skipped: 3 });

    const rows = await osmStations();
    const lodzRegion = await d.db
      .selectFrom('station_cities')
      .select('region_id')
      .where('name', '=', 'Łódź')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    expect(rows).toEqual([
      {
        external_id: 'osm:node/1001',
        name: 'Kropla Piotrkowska',
        address: 'Piotrkowska 120',
        lat: 51.7601,
        lng: 19.4575,
        city: 'Łódź',
        // The seed's Łódź, with its voivodeship, as the export names no region.
        region_id: lodzRegion.region_id,
        brand: 'Kropla',
      },
      expect.objectContaining({ external_id: 'osm:node/1002', address: '5 High Street', city: 'Bristol' }),
      expect.objectContaining({
        external_id: 'osm:node/1003',
        name: '',
        address: '',
        city: null,
        brand: null,
      }),
      expect.objectContaining({
        external_id: 'osm:way/2001',
        name: 'Stacja u Janka',
        address: 'Zabierzów 7',
        lat: expect.closeTo(50.11, 9),
        city: null,
        lng: expect.closeTo(19.81, 9),
        brand: null,
      }),
    ]);
    // Were both regions null, the comparison above would pass without showing that the existing
    // city was reused.
    expect(lodzRegion.region_id).not.toBeNull();

    // A new export: one station renamed, one added, the rest as before.
    doc.features[0].properties.name = 'Kropla Piotrkowska 24h';
    // With no name or operator of its own, this feature takes its brand as the station's name.
    doc.features.push({
      type: 'Feature',
      id: 'node/1006',
      properties: { amenity: 'fuel', brand: 'Voltaro', 'addr:city': 'Łódź' },
      geometry: { type: 'Point', coordinates: [19.46, 51.77] },
    });
    // Of the four known stations only the renamed one differs, which leaves three unchanged; the
    // same three features are skipped again.
    expect(await importStations(d.db, doc)).toEqual({ added: 1, updated: 1, unchanged: 3, skipped: 3 });
    const after = await osmStations();
    expect(after).toHaveLength(5);
    expect(after[0]!.name).toBe('Kropla Piotrkowska 24h');

    // The renamed station is found by its new words, so the search text followed the update.
    const found = await findStations(d.db, { terms: ['24h'], limit: 15, maxRadiusKm: null });
    expect(found.map((s) => s.name)).toEqual(['Kropla Piotrkowska 24h']);
  });

  it('stores nothing from a file that is not a FeatureCollection', async () => {
    // The count is taken here and compared afterwards, so the test does not depend on what the one
    // before left behind.
    const before = (await osmStations()).length;
    await expect(importStations(d.db, { type: 'Feature' })).rejects.toBeInstanceOf(ImportFormatError);
    expect(await osmStations()).toHaveLength(before);
  });
});

// Each run starts Node with tsx, which takes seconds on a busy machine.
describe('npm run import:stations', { timeout: 60_000 }, () => {
  let dir: string;
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kalon-import-'));
  });
  afterAll(() => fs.rm(dir, { recursive: true, force: true }));

  // Points the database and INIT_CWD into the temporary folder and passes the rest of the
  // environment on. The promisified execFile rejects on a non-zero exit, with the exit code and
  // stderr on the error, which the failure test below relies on.
  const run = (...args: string[]) =>
    promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', path.join(here, '../commands/importStations.ts'), ...args],
      {
        env: { ...process.env, DATABASE_URL: path.join(dir, 'k.sqlite'), INIT_CWD: dir },
      },
    );

  it('loads the file into the configured database and reports what it did', async () => {
    const first = await run(FIXTURE);
    expect(first.stdout).toMatch(/4 added, 0 updated, 0 unchanged, 3 skipped/);
    // Another process opens the same SQLite file, so four unchanged shows that the first run's
    // stations were committed.
    const second = await run(FIXTURE);
    expect(second.stdout).toMatch(/0 added, 0 updated, 4 unchanged, 3 skipped/);
  });

  it('fails with a clear message for a file that is not GeoJSON', async () => {
    // Valid JSON with the wrong type, so it is the collection check that fails and not the
    // parsing.
    await fs.writeFile(path.join(dir, 'bad.geojson'), '{"type":"Feature"}');
    // A relative name is read from the caller's folder.
    await expect(run('bad.geojson')).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringMatching(/not a GeoJSON FeatureCollection[\s\S]*Nothing was imported/),
    });
  });
});
