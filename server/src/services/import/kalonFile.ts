import { strFromU8, unzipSync } from 'fflate';
import { ARCHIVE_JSON, type KalonArchive } from '../export/archive.ts';
import type { SourceFile, SourceRow } from './formats.ts';

export const isZip = (bytes: Uint8Array) =>
  bytes.length > 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;

/** kalon.json out of an export archive; undefined when the archive has none. */
export function archiveJson(bytes: Uint8Array): string | undefined {
  const files = unzipSync(bytes, { filter: (f) => f.name === ARCHIVE_JSON });
  const json = files[ARCHIVE_JSON];
  return json ? strFromU8(json) : undefined;
}

const text = (v: unknown) => (v === null || v === undefined ? undefined : String(v));

/**
 * The first car of a Kalon export, as rows (a car's own export holds that car alone). Its line
 * numbers count the records of each list, refuels first.
 */
export function readKalonJson(json: string): SourceFile | 'noCar' | undefined {
  let archive: Partial<KalonArchive>;
  try {
    archive = JSON.parse(json) as Partial<KalonArchive>;
  } catch {
    return undefined;
  }
  if (!archive || archive.format !== 'kalon' || !Array.isArray(archive.cars)) return undefined;
  const car = archive.cars[0];
  if (!car) return 'noCar';
  const rows: SourceRow[] = [];
  (Array.isArray(car.refuels) ? car.refuels : []).forEach((r, i) =>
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
    }),
  );
  (Array.isArray(car.services) ? car.services : []).forEach((s, i) =>
    rows.push({
      line: i + 1,
      kind: 'service',
      date: text(s.date),
      mileage: text(s.mileage),
      cost: text(s.price),
      description: typeof s.description === 'string' ? s.description : '',
      next_after_distance: s.next_after_distance ?? null,
      next_after_months: s.next_after_months ?? null,
    }),
  );
  return {
    format: 'kalon',
    settings: {
      distance_unit: car.unit_type_id === 3 ? 'mi' : 'km',
      volume_unit: 'l',
      decimal: '.',
      date_order: 'ymd',
    },
    rows,
  };
}
