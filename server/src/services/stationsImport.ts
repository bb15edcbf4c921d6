/*
 * Turns a parsed GeoJSON export into StationInput records and stores them through upsertStations.
 * A feature needs an OSM id and a usable position; one that lacks either, or is tagged as another
 * amenity, becomes null and is counted as skipped. A document of the wrong shape throws instead.
 * Parsing is finished before the transaction opens, so a file refused for its shape leaves the
 * database untouched.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { upsertStations, type StationInput, type UpsertCounts } from './stations.ts';

export interface ImportReport extends UpsertCounts {
  /**
   * Counts features, while the inherited counts are per distinct id, so a file that repeats an id
   * adds up to fewer than its features.
   */
  skipped: number;
}

/**
 * Longitude first, as GeoJSON orders it.
 */
type Position = [number, number];
type Props = Record<string, unknown>;

/**
 * Blank and non-string values become null, so the `??` chains below move on to the next tag.
 */
const text = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : null;

/** "node/123", "way/45" from the places OSM exports put it. */
function osmId(feature: Props, props: Props): string | null {
  for (const candidate of [feature.id, props['@id'], props.id]) {
    const id = typeof candidate === 'number' ? String(candidate) : text(candidate);
    if (!id) continue;
    const match = /^(node|way|relation)\/(\d+)$/.exec(id);
    if (match) return `${match[1]}/${match[2]}`;
    const type = text(props['@type']) ?? text(props.osm_type) ?? text(props.type);
    if (/^\d+$/.test(id) && type && /^(node|way|relation)$/.test(type)) return `${type}/${id}`;
  }
  const bare = props.osm_id;
  const type = text(props.osm_type);
  if ((typeof bare === 'number' || typeof bare === 'string') && type) return `${type}/${bare}`;
  return null;
}

const isPosition = (p: unknown): p is Position =>
  Array.isArray(p) && p.length >= 2 && Number.isFinite(p[0]) && Number.isFinite(p[1]);

/** Area-weighted centroid of a ring; the mean of its corners when it has no area. */
function ringCentroid(ring: Position[]): { lng: number; lat: number; area: number } | null {
  if (ring.length === 0) return null;
  // Measured from the first corner, which keeps the products small and the result exact.
  const [ox, oy] = ring[0]!;
  // Shoelace sums: `area` gathers twice the signed area. A square from (0,0) to (2,2) gives area 8
  // and x 24, so its centre lies at 24 / (3 * 8) = 1 and its returned area is 4.
  let area = 0;
  let x = 0;
  let y = 0;
  for (let i = 0; i < ring.length; i++) {
    const [x0, y0] = [ring[i]![0] - ox, ring[i]![1] - oy];
    // The modulo joins the last corner to the first; a ring that already repeats its first corner
    // adds only a zero product.
    const [x1, y1] = [ring[(i + 1) % ring.length]![0] - ox, ring[(i + 1) % ring.length]![1] - oy];
    const cross = x0 * y1 - x1 * y0;
    area += cross;
    x += (x0 + x1) * cross;
    y += (y0 + y1) * cross;
  }
  // A single point or a straight line would divide by zero below.
  if (Math.abs(area) < 1e-12) {
    return {
      lng: ring.reduce((s, p) => s + p[0], 0) / ring.length,
      lat: ring.reduce((s, p) => s + p[1], 0) / ring.length,
      area: 0,
    };
  }
  // Corner direction flips the sign of the sums and of `area` alike, so it cancels out here; only
  // the returned size needs the absolute value.
  return { lng: ox + x / (3 * area), lat: oy + y / (3 * area), area: Math.abs(area / 2) };
}

function position(geometry: unknown): { lat: number; lng: number } | null {
  if (!geometry || typeof geometry !== 'object') return null;
  const { type, coordinates } = geometry as { type?: unknown; coordinates?: unknown };
  // One malformed corner voids the whole list, which then ends as no position.
  const rings = (list: unknown): Position[] | null =>
    Array.isArray(list) && list.every(isPosition) ? (list as Position[]) : null;
  let found: { lat: number; lng: number } | null = null;
  if (type === 'Point' && isPosition(coordinates)) found = { lng: coordinates[0], lat: coordinates[1] };
  if (type === 'LineString') found = ringCentroid(rings(coordinates) ?? []);
  // Only the outer ring counts; holes do not shift the point.
  if (type === 'Polygon' && Array.isArray(coordinates)) found = ringCentroid(rings(coordinates[0]) ?? []);
  if (type === 'MultiPolygon' && Array.isArray(coordinates)) {
    // The largest part stands for the whole.
    const parts = coordinates
      .map((polygon) => (Array.isArray(polygon) ? ringCentroid(rings(polygon[0]) ?? []) : null))
      .filter((c): c is NonNullable<typeof c> => c !== null)
      .sort((a, b) => b.area - a.area);
    found = parts[0] ?? null;
  }
  if (!found || !(Math.abs(found.lat) <= 90 && Math.abs(found.lng) <= 180)) return null;
  return found;
}

/** Where the data names no country, the two countries the app is made for are told apart by position. */
function countryOf(props: Props, lat: number, lng: number): string | null {
  const given = text(props['addr:country'])?.toLowerCase();
  if (given) return given === 'uk' ? 'gb' : given;
  if (lat >= 49 && lat <= 54.9 && lng >= 14.1 && lng <= 24.2) return 'pl';
  if (lat >= 49.8 && lat <= 60.9 && lng >= -8.2 && lng <= 1.8) return 'gb';
  return null;
}

/**
 * Countries whose addresses put the house number before the street: "5 High Street" against
 * "Piotrkowska 120".
 */
const NUMBER_FIRST = new Set(['gb', 'ie', 'us', 'ca', 'au', 'nz', 'fr']);

export function stationFromFeature(feature: unknown): StationInput | null {
  if (!feature || typeof feature !== 'object') return null;
  const f = feature as Props;
  const props = (f.properties && typeof f.properties === 'object' ? f.properties : {}) as Props;
  // A feature without the tag is let through; only a different amenity rules it out.
  if (props.amenity !== undefined && props.amenity !== 'fuel') return null;
  const id = osmId(f, props);
  const where = position(f.geometry);
  if (!id || !where) return null;
  const country = countryOf(props, where.lat, where.lng);
  const brand = text(props.brand);
  const street = text(props['addr:street']);
  const number = text(props['addr:housenumber']);
  // Used as the address line when there is no street, and as the city of last resort when there is
  // one, so "Zabierzów 7" leaves the city null.
  const place = text(props['addr:place']);
  const line = street ?? place;
  const address =
    line && number
      ? country && NUMBER_FIRST.has(country)
        ? `${number} ${line}`
        : `${line} ${number}`
      : (line ?? text(props['addr:full']) ?? '');
  return {
    externalId: `osm:${id}`,
    brand,
    name: text(props.name) ?? brand ?? text(props.operator) ?? '',
    address,
    city:
      text(props['addr:city']) ??
      text(props['addr:town']) ??
      text(props['addr:village']) ??
      (street ? place : null),
    region:
      text(props['addr:state']) ??
      text(props['addr:province']) ??
      text(props['addr:region']) ??
      text(props['is_in:state']),
    country,
    lat: where.lat,
    lng: where.lng,
  };
}

export class ImportFormatError extends Error {}

/** Reads a GeoJSON FeatureCollection; features that are no usable fuel station are counted as skipped. */
export function stationsFromGeoJson(doc: unknown): { stations: StationInput[]; skipped: number } {
  const collection = doc as { type?: unknown; features?: unknown } | null;
  if (!collection || collection.type !== 'FeatureCollection' || !Array.isArray(collection.features)) {
    throw new ImportFormatError('The file is not a GeoJSON FeatureCollection.');
  }
  const stations: StationInput[] = [];
  let skipped = 0;
  for (const feature of collection.features) {
    const station = stationFromFeature(feature);
    if (station) stations.push(station);
    else skipped++;
  }
  return { stations, skipped };
}

/** All or nothing: one transaction for the whole file. */
export async function importStations(db: Kysely<Database>, doc: unknown): Promise<ImportReport> {
  const { stations, skipped } = stationsFromGeoJson(doc);
  // A failure in any batch rejects the callback, and Kysely then rolls back the batches written
  // before it.
  const counts = await db.transaction().execute((trx) => upsertStations(trx, stations));
  return { ...counts, skipped };
}
