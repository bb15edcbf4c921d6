import { SqliteAdapter, sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { slugify } from '../db/slug.ts';
import { isoNow } from '../db/time.ts';
import { boundingBoxes, haversineKm, type Box } from './stationsGeo.ts';
import { containsPattern, searchText } from './stationsText.ts';

/** One station as an import or the seed describes it, before ids are resolved. */
export interface StationInput {
  externalId: string;
  brand: string | null;
  /** Badge colour for a brand that is new; an existing brand keeps its own. */
  brandColour?: string | null;
  name: string;
  address: string;
  city: string | null;
  region: string | null;
  /** Lower-case country code ("pl", "gb"), or null when unknown. */
  country: string | null;
  lat: number;
  lng: number;
}

export interface UpsertCounts {
  added: number;
  updated: number;
  unchanged: number;
}

const CHUNK = 500;

function chunks<T>(list: T[], size = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/** Finds or makes brands, regions and cities by name, remembering what it has seen. */
class Catalogue {
  private brands = new Map<string, number>();
  private regions = new Map<string, number>();
  private cities: Array<{ id: number; key: string; regionId: number | null }> = [];

  constructor(private readonly trx: Transaction<Database>) {}

  async load(): Promise<void> {
    for (const b of await this.trx.selectFrom('station_brands').select(['id', 'slug']).execute()) {
      this.brands.set(b.slug, b.id);
    }
    for (const r of await this.trx
      .selectFrom('station_regions')
      .select(['id', 'country', 'name'])
      .execute()) {
      this.regions.set(`${r.country}|${searchText(r.name)}`, r.id);
    }
    for (const c of await this.trx
      .selectFrom('station_cities')
      .select(['id', 'name', 'region_id'])
      .execute()) {
      this.cities.push({ id: c.id, key: searchText(c.name), regionId: c.region_id });
    }
  }

  async brand(name: string | null, colour: string | null | undefined): Promise<number | null> {
    const slug = name ? slugify(name) : '';
    if (!name || !slug) return null;
    const known = this.brands.get(slug);
    if (known !== undefined) return known;
    const row = await this.trx
      .insertInto('station_brands')
      .values({ slug, name: name.trim(), colour: colour ?? null })
      .returning('id')
      .executeTakeFirstOrThrow();
    this.brands.set(slug, row.id);
    return row.id;
  }

  private async region(country: string | null, name: string | null): Promise<number | null> {
    if (!name?.trim()) return null;
    const key = `${country ?? ''}|${searchText(name)}`;
    const known = this.regions.get(key);
    if (known !== undefined) return known;
    const row = await this.trx
      .insertInto('station_regions')
      .values({ country: country ?? '', name: name.trim() })
      .returning('id')
      .executeTakeFirstOrThrow();
    this.regions.set(key, row.id);
    return row.id;
  }

  async city(name: string | null, regionName: string | null, country: string | null): Promise<number | null> {
    if (!name?.trim()) return null;
    const key = searchText(name);
    const regionId = await this.region(country, regionName);
    const sameName = this.cities.filter((c) => c.key === key);
    const match =
      regionId !== null
        ? sameName.find((c) => c.regionId === regionId)
        : // Without a region, a name that only one city has is that city.
          sameName.length === 1
          ? sameName[0]
          : sameName.find((c) => c.regionId === null);
    if (match) return match.id;
    const row = await this.trx
      .insertInto('station_cities')
      .values({ name: name.trim(), region_id: regionId })
      .returning('id')
      .executeTakeFirstOrThrow();
    this.cities.push({ id: row.id, key, regionId });
    return row.id;
  }
}

/** Adds new stations and updates known ones (by `externalId`); the caller owns the transaction. */
export async function upsertStations(
  trx: Transaction<Database>,
  inputs: StationInput[],
): Promise<UpsertCounts> {
  const counts: UpsertCounts = { added: 0, updated: 0, unchanged: 0 };
  const catalogue = new Catalogue(trx);
  await catalogue.load();
  const now = isoNow();
  const byKey = new Map<string, StationInput>();
  for (const input of inputs) byKey.set(input.externalId, input); // a later duplicate wins

  for (const batch of chunks([...byKey.values()])) {
    const existing = new Map(
      (
        await trx
          .selectFrom('stations')
          .select(['id', 'external_id', 'brand_id', 'name', 'address', 'city_id', 'lat', 'lng', 'search'])
          .where(
            'external_id',
            'in',
            batch.map((b) => b.externalId),
          )
          .execute()
      ).map((row) => [row.external_id, row]),
    );
    const fresh = [];
    for (const input of batch) {
      const cityName = input.city?.trim() || null;
      const row = {
        brand_id: await catalogue.brand(input.brand, input.brandColour),
        name: input.name.trim(),
        address: input.address.trim(),
        city_id: await catalogue.city(cityName, input.region, input.country),
        lat: input.lat,
        lng: input.lng,
        search: searchText([input.brand, input.name, input.address, cityName].filter(Boolean).join(' ')),
      };
      const old = existing.get(input.externalId);
      if (!old) {
        fresh.push({ ...row, external_id: input.externalId, created_at: now, updated_at: now });
        continue;
      }
      const same = (Object.keys(row) as Array<keyof typeof row>).every((k) => old[k] === row[k]);
      if (same) {
        counts.unchanged++;
        continue;
      }
      await trx
        .updateTable('stations')
        .set({ ...row, updated_at: now })
        .where('id', '=', old.id)
        .execute();
      counts.updated++;
    }
    if (fresh.length > 0) await trx.insertInto('stations').values(fresh).execute();
    counts.added += fresh.length;
  }
  return counts;
}

// ---- reading -----------------------------------------------------------------

export interface StationRow {
  id: number;
  name: string;
  address: string;
  lat: number;
  lng: number;
  brand_id: number | null;
  brand_name: string | null;
  brand_slug: string | null;
  city_id: number | null;
  city_name: string | null;
  region_id: number | null;
  search: string;
}

export interface FoundStation extends StationRow {
  /** Kilometres from the asked position; absent when no position was given. */
  distance?: number;
}

export interface StationSearch {
  /** Both or neither. */
  lat?: number | undefined;
  lng?: number | undefined;
  /** Normalised words that must all occur (see keywordTerms). */
  terms: string[];
  limit: number;
  /** Nothing farther is returned; null searches the whole table once the boxes run out. */
  maxRadiusKm: number | null;
  /**
   * Put stations where the words stand as whole words ("krakow" the city) before those where
   * they are only part of a word ("Krakowska" the street), nearest first within each.
   */
  wholeWordsFirst?: boolean;
}

/** How many of the terms occur in the text as whole words. */
function wholeWordCount(text: string, terms: string[]): number {
  const words = new Set(text.split(/[^\p{L}\p{N}&#%]+/u));
  return terms.filter((term) => words.has(term)).length;
}

/** How many candidates a whole-word ranking looks at before it keeps `limit`. */
const RANKED_POOL = 200;

const RADII_KM = [2, 5, 10, 25, 50, 100, 250, 500, 1000];

function selectStations(db: Kysely<Database>) {
  return db
    .selectFrom('stations')
    .leftJoin('station_brands', 'station_brands.id', 'stations.brand_id')
    .leftJoin('station_cities', 'station_cities.id', 'stations.city_id')
    .select([
      'stations.id',
      'stations.name',
      'stations.address',
      'stations.lat',
      'stations.lng',
      'station_brands.id as brand_id',
      'station_brands.name as brand_name',
      'station_brands.slug as brand_slug',
      'station_cities.id as city_id',
      'station_cities.name as city_name',
      'station_cities.region_id',
      'stations.search',
    ]);
}

function matching(db: Kysely<Database>, terms: string[]) {
  let query = selectStations(db);
  for (const term of terms) {
    query = query.where(
      sql<boolean>`${sql.ref('stations.search')} like ${containsPattern(term)} escape '\\'`,
    );
  }
  return query;
}

async function inBox(db: Kysely<Database>, box: Box, terms: string[]): Promise<StationRow[]> {
  const query = matching(db, terms);
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    return query
      .where(
        'stations.id',
        'in',
        db
          .selectFrom('stations_rtree')
          .select('stations_rtree.id')
          .where('max_lat', '>=', box.minLat)
          .where('min_lat', '<=', box.maxLat)
          .where('max_lng', '>=', box.minLng)
          .where('min_lng', '<=', box.maxLng),
      )
      .execute();
  }
  return query
    .where('stations.lat', '>=', box.minLat)
    .where('stations.lat', '<=', box.maxLat)
    .where('stations.lng', '>=', box.minLng)
    .where('stations.lng', '<=', box.maxLng)
    .execute();
}

const byDistance = (a: FoundStation, b: FoundStation) => a.distance! - b.distance! || a.id - b.id;

/**
 * The stations nearest to a position (nearest first), or, without one, the matching stations by name.
 * Boxes grow until `limit` stations lie within the circle the box holds, so no nearer one is missed.
 */
export async function findStations(db: Kysely<Database>, search: StationSearch): Promise<FoundStation[]> {
  const { lat, lng, terms, limit, maxRadiusKm } = search;
  const ranked = search.wholeWordsFirst === true && terms.length > 0;
  const pool = ranked ? Math.max(limit, RANKED_POOL) : limit;
  const finish = (rows: FoundStation[]) => {
    if (!ranked) return rows.slice(0, limit);
    const score = new Map(rows.map((row) => [row.id, wholeWordCount(row.search, terms)]));
    // Array sort is stable: the order within one score stays as it was.
    return [...rows].sort((a, b) => (score.get(b.id) ?? 0) - (score.get(a.id) ?? 0)).slice(0, limit);
  };
  if (lat === undefined || lng === undefined) {
    return finish(
      await matching(db, terms).orderBy('stations.search').orderBy('stations.id').limit(pool).execute(),
    );
  }
  const radii = RADII_KM.filter((r) => maxRadiusKm === null || r < maxRadiusKm);
  if (maxRadiusKm !== null) radii.push(maxRadiusKm);
  const withDistance = (rows: StationRow[]): FoundStation[] =>
    rows.map((row) => ({ ...row, distance: haversineKm(lat, lng, row.lat, row.lng) }));

  for (const radius of radii) {
    // The two boxes at the 180th meridian never overlap, so no station comes twice.
    const rows: StationRow[] = [];
    for (const box of boundingBoxes(lat, lng, radius)) rows.push(...(await inBox(db, box, terms)));
    const within = withDistance(rows).filter((s) => s.distance! <= radius);
    if (within.length >= pool || radius === maxRadiusKm)
      return finish(within.sort(byDistance).slice(0, pool));
  }
  // The boxes ran out: rank the whole table by the haversine term (monotonic in distance).
  const rows = await matching(db, terms)
    .orderBy(
      sql`power(sin(radians(${sql.ref('stations.lat')} - ${lat}) / 2), 2) + cos(radians(${lat})) * cos(radians(${sql.ref('stations.lat')})) * power(sin(radians(${sql.ref('stations.lng')} - ${lng}) / 2), 2)`,
    )
    .orderBy('stations.id')
    .limit(pool)
    .execute();
  return finish(withDistance(rows).sort(byDistance));
}

/** Stations by id, for records that refer to one (a refuel's station). */
export async function stationsByIds(db: Kysely<Database>, ids: number[]): Promise<Map<number, StationRow>> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return new Map();
  const rows = await selectStations(db).where('stations.id', 'in', unique).execute();
  return new Map(rows.map((row) => [row.id, row]));
}

/** A brand's name and colour, for its badge. */
export function stationBrand(db: Kysely<Database>, slug: string) {
  return db
    .selectFrom('station_brands')
    .select(['name', 'colour'])
    .where('slug', '=', slug)
    .executeTakeFirst();
}
