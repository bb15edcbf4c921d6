import { strFromU8, unzipSync } from 'fflate';
import { MAX_UPLOAD_BYTES } from '../../files/uploadCheck.ts';
import { ARCHIVE_JSON, type KalonArchive, type KalonCar } from '../export/archive.ts';
import type { SourceFile, SourceRow } from './formats.ts';
import { refusal } from './texts.ts';

/** What an archive's JSON may grow to once unpacked; anything larger is not one of our exports. */
const MAX_JSON_BYTES = 64 * 1024 * 1024;

export const isZip = (bytes: Uint8Array) =>
  bytes.length > 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;

/** A car of the archive as the user chooses among them. */
export interface ArchiveCar {
  id: number;
  brand: string;
  model: string;
  year: number | null;
  refuels: number;
  services: number;
}

/** A Kalon export as read: its cars, the one chosen, and that car's attached files. */
export interface KalonSource {
  cars: ArchiveCar[];
  /** Null while an archive of several cars waits for the user's choice. */
  car: KalonCar | null;
  /** Bytes of the chosen car's attachments by their path in the archive (a zip only). */
  files: Map<string, Uint8Array>;
}

/** kalon.json out of an export archive; undefined when the archive has none. */
export function archiveJson(bytes: Uint8Array): string | undefined {
  const files = unzipSync(bytes, {
    filter: (f) => {
      if (f.name !== ARCHIVE_JSON) return false;
      if (f.originalSize > MAX_JSON_BYTES) throw refusal('unpacksTooLarge');
      return true;
    },
  });
  const json = files[ARCHIVE_JSON];
  return json ? strFromU8(json) : undefined;
}

/** Every path the car's records name, whatever they are attached to. */
export function carFilePaths(car: KalonCar): Set<string> {
  const paths = new Set<string>();
  const add = (list: unknown) => {
    if (Array.isArray(list)) for (const p of list) if (typeof p === 'string') paths.add(p);
  };
  for (const list of [car.refuels, car.services, car.insurances])
    if (Array.isArray(list)) for (const r of list) add(r?.files);
  if (typeof car.image === 'string') paths.add(car.image);
  if (Array.isArray(car.photos)) for (const p of car.photos) add([p?.file]);
  return paths;
}

/**
 * Our exports store pictures and PDFs as they are, so their files unpack to about the archive's
 * size; far more is a zip bomb.
 */
const MAX_FILES_BYTES = 4 * MAX_UPLOAD_BYTES;

/** The chosen car's attachments out of the zip; entries too large for an upload stay out. */
export function archiveFiles(bytes: Uint8Array, car: KalonCar): Map<string, Uint8Array> {
  const wanted = carFilePaths(car);
  if (wanted.size === 0) return new Map();
  let total = 0;
  const files = unzipSync(bytes, {
    filter: (f) => {
      if (!wanted.has(f.name) || f.originalSize > MAX_UPLOAD_BYTES) return false;
      total += f.originalSize;
      if (total > MAX_FILES_BYTES) throw refusal('unpacksTooLarge');
      return true;
    },
  });
  return new Map(Object.entries(files));
}

const text = (v: unknown) => (v === null || v === undefined ? undefined : String(v));
const id = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : null);
const list = <T>(v: T[] | undefined): T[] => (Array.isArray(v) ? v : []);
/** An entry of the file's lists as an object: anything else is a record without fields, refused by its line. */
const entry = <T extends object>(v: T | null | undefined): Partial<T> =>
  typeof v === 'object' && v !== null ? v : {};

/**
 * A Kalon export read as rows of the chosen car: the archive's car id in `choice`, or its only car.
 * Line numbers count the records of each list, refuels first. Undefined when the JSON is no export.
 */
export function readKalonJson(json: string, choice?: number): SourceFile | undefined {
  let archive: Partial<KalonArchive>;
  try {
    archive = JSON.parse(json) as Partial<KalonArchive>;
  } catch {
    return undefined;
  }
  if (!archive || archive.format !== 'kalon' || !Array.isArray(archive.cars)) return undefined;
  const cars = archive.cars.filter((c): c is KalonCar => typeof c === 'object' && c !== null);
  if (cars.length === 0) throw refusal('kalonNoCar');
  const summaries: ArchiveCar[] = cars.map((c) => ({
    id: Number(c.id),
    brand: String(c.brand ?? ''),
    model: String(c.model ?? ''),
    year: typeof c.year === 'number' ? c.year : null,
    refuels: list(c.refuels).length,
    services: list(c.services).length,
  }));
  let car: KalonCar | null = null;
  if (choice !== undefined) {
    car = cars.find((c) => Number(c.id) === choice) ?? null;
    if (!car) throw refusal('carNotInArchive');
  } else if (cars.length === 1) car = cars[0]!;

  const rows: SourceRow[] = [];
  list(car?.refuels)
    .map(entry)
    .forEach((r, i) =>
      rows.push({
        line: i + 1,
        kind: 'refuel',
        date: text(r.date),
        mileage: text(r.mileage),
        amount: text(r.fuel_primary_amount),
        cost: text(r.fuel_primary_cost),
        full_tank: r.full_tank !== false,
        missed_before: r.missed_before === true,
        fuel_primary_id: Number(r.fuel_primary_id),
        fuel_secondary_id: r.fuel_secondary_id ?? null,
        secondary_amount: text(r.fuel_secondary_amount),
        secondary_cost: text(r.fuel_secondary_cost),
        station: {
          station_id: id(r.station_id),
          voivodeship_id: id(r.voivodeship_id),
          city_id: id(r.city_id),
        },
        files: list(r.files).filter((f) => typeof f === 'string'),
      }),
    );
  list(car?.services)
    .map(entry)
    .forEach((s, i) =>
      rows.push({
        line: i + 1,
        kind: 'service',
        date: text(s.date),
        mileage: text(s.mileage),
        cost: text(s.price),
        description: typeof s.description === 'string' ? s.description : '',
        next_after_distance: s.next_after_distance ?? null,
        next_after_months: s.next_after_months ?? null,
        files: list(s.files).filter((f) => typeof f === 'string'),
      }),
    );
  return {
    format: 'kalon',
    settings: {
      distance_unit: car?.unit_type_id === 3 ? 'mi' : 'km',
      volume_unit: 'l',
      decimal: '.',
      date_order: 'ymd',
    },
    rows,
    kalon: { cars: summaries, car, files: new Map() },
  };
}
