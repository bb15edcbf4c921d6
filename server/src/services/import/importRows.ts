// Reading an import file and checking its rows against the car's records: plain work on data,
// which runs on a worker thread, so nothing here reaches the database or the file store.
import { FUEL_TYPE_SUBTYPES, isDualFuel } from '../../db/catalogue/fuels.ts';
import { DomainError } from '../../http/errors.ts';
import type { Lang } from '../../http/messages.ts';
import { appForm } from '../recordDates.ts';
import { MAX_MONEY } from '../recordInput.ts';
import { readCsvFile, type ImportFormat, type RefuelStation, type SourceFile } from './formats.ts';
import { archiveFiles, archiveJson, isZip, readKalonJson } from './kalonFile.ts';
import { importText, refusal as refuse, type ImportTextKey } from './texts.ts';
import { KM_PER_MILE, LITRES_PER, readDate, readNumber, type ReadSettings } from './values.ts';

export const MAX_IMPORT_BYTES = 10 * 1024 * 1024;
export const PREVIEW_ROWS = 10;
const MAX_MILEAGE = 9_999_999;
const MAX_LITRES = 10_000;

export interface ImportCar {
  id: number;
  fuel_type_id: number;
  unit_type_id: number;
}

interface RecordOfFile {
  line: number;
  date: string;
  /** Paths of a Kalon record's attachments inside the archive. */
  files: string[];
}

/** A refuel as Kalon will store it, in the car's units. */
export interface ImportRefuel extends RecordOfFile {
  kind: 'refuel';
  mileage: number;
  fuel_primary_id: number;
  fuel_primary_amount: number;
  fuel_primary_cost: number;
  fuel_secondary_id: number | null;
  fuel_secondary_amount: number | null;
  fuel_secondary_cost: number | null;
  full_tank: boolean;
  missed_before: boolean;
  station: RefuelStation | null;
}

/** A service as Kalon will store it, in the car's units. */
export interface ImportService extends RecordOfFile {
  kind: 'service';
  mileage: number | null;
  price: number;
  description: string;
  next_after_distance: number | null;
  next_after_months: number | null;
}

export type ImportRecord = ImportRefuel | ImportService;

export const isRefuel = (r: ImportRecord): r is ImportRefuel => r.kind === 'refuel';
export const isService = (r: ImportRecord): r is ImportService => r.kind === 'service';

export interface ImportError {
  line: number;
  message: string;
}

export interface ImportAnalysis {
  format: ImportFormat;
  settings: ReadSettings;
  accepted: ImportRecord[];
  duplicates: number;
  errors: ImportError[];
}

const round2 = (x: number) => Math.round(x * 100 + 1e-9) / 100;

/**
 * The bytes of the upload as one of the known formats; refuses anything else with 422. `car` is
 * the archive's id of the car to take out of a Kalon export of several cars.
 */
export function readSource(bytes: Uint8Array, car?: number): SourceFile {
  if (bytes.length === 0) throw refuse('empty');
  if (bytes.length > MAX_IMPORT_BYTES) throw refuse('tooLarge');
  let text: string;
  if (isZip(bytes)) {
    let json: string | undefined;
    try {
      json = archiveJson(bytes);
    } catch (err) {
      if (err instanceof DomainError) throw err;
      throw refuse('unknownFormat');
    }
    if (json === undefined) throw refuse('unknownFormat');
    const kalon = readKalonJson(json, car);
    if (!kalon) throw refuse('unknownFormat');
    if (kalon.kalon?.car) {
      try {
        kalon.kalon.files = archiveFiles(bytes, kalon.kalon.car);
      } catch (err) {
        if (err instanceof DomainError) throw err;
        throw refuse('unknownFormat');
      }
    }
    return kalon;
  } else {
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw refuse('notText');
    }
    if (text.includes('\u0000')) throw refuse('notText');
  }
  if (text.trim() === '') throw refuse('empty');
  if (text.trimStart().startsWith('{')) {
    const kalon = readKalonJson(text, car);
    if (kalon) return kalon;
    throw refuse('unknownFormat');
  }
  let file: SourceFile | undefined;
  try {
    file = readCsvFile(text);
  } catch {
    file = undefined;
  }
  if (!file) throw refuse('unknownFormat');
  return file;
}

/** Day, mileage and amount: what makes a record the same as one already there. */
const refuelKey = (date: string, mileage: number | null, litres: number | null) =>
  `r|${date.slice(0, 10)}|${mileage ?? ''}|${litres === null ? '' : round2(litres)}`;
const serviceKey = (date: string, mileage: number | null, price: number | null) =>
  `s|${date.slice(0, 10)}|${mileage ?? ''}|${price === null ? '' : round2(price)}`;
const keyOf = (r: ImportRecord) =>
  r.kind === 'refuel'
    ? refuelKey(r.date, r.mileage, r.fuel_primary_amount)
    : serviceKey(r.date, r.mileage, r.price);

/** Converts and checks each row; reasons are in the caller's language. */
function convertRows(
  file: SourceFile,
  settings: ReadSettings,
  car: ImportCar,
  lang: Lang,
  now: Date,
): { records: ImportRecord[]; errors: ImportError[] } {
  const records: ImportRecord[] = [];
  const errors: ImportError[] = [];
  const carMiles = car.unit_type_id === 3;
  const fileMiles = settings.distance_unit === 'mi';
  const distanceFactor = carMiles === fileMiles ? 1 : carMiles ? 1 / KM_PER_MILE : KM_PER_MILE;
  const litresPer = LITRES_PER[settings.volume_unit];
  const grades = FUEL_TYPE_SUBTYPES[car.fuel_type_id] ?? { primary: [1], secondary: [] };
  const primaryGrade = grades.primary[0] ?? 1;
  const dual = isDualFuel(car.fuel_type_id);
  const latest = new Date(now.getTime() + 86_400_000);
  const pad = (n: number) => String(n).padStart(2, '0');
  const latestText = `${latest.getFullYear()}-${pad(latest.getMonth() + 1)}-${pad(latest.getDate())} 23:59:59`;
  // Kalon's own figures go back exactly as they were stored; converted ones are rounded.
  const exact = file.format === 'kalon' && litresPer === 1;
  const r2 = (x: number) => (exact ? x : round2(x));
  const num = (t: string | undefined) =>
    file.format === 'kalon' ? readNumber(t, '.') : readNumber(t, settings.decimal);

  for (const row of file.rows) {
    const fail = (key: ImportTextKey, value = '') =>
      errors.push({ line: row.line, message: importText(lang, key, { value }) });
    const date = readDate(row.date, file.format === 'kalon' ? 'ymd' : settings.date_order);
    if (!date) {
      fail('badDate', row.date ?? '');
      continue;
    }
    if (date > latestText) {
      fail('futureDate', appForm(date) ?? date);
      continue;
    }
    const rawMileage = num(row.mileage);
    let mileage: number | null = null;
    if (rawMileage !== null) {
      const converted = Math.round(rawMileage * distanceFactor);
      if (!Number.isFinite(rawMileage) || rawMileage < 0 || converted > MAX_MILEAGE) {
        fail('badMileage', row.mileage ?? '');
        continue;
      }
      mileage = converted;
    }
    if (row.kind === 'refuel') {
      if (mileage === null) {
        fail('noMileage');
        continue;
      }
      const amount = num(row.amount);
      if (amount === null || !Number.isFinite(amount) || amount <= 0 || amount * litresPer > MAX_LITRES) {
        fail('badAmount', row.amount ?? '');
        continue;
      }
      let cost = num(row.cost);
      if (cost === null && row.unit_price !== undefined) {
        const unitPrice = num(row.unit_price);
        cost = unitPrice === null || !Number.isFinite(unitPrice) ? NaN : round2(unitPrice * amount);
      }
      if (cost === null || !Number.isFinite(cost) || cost <= 0 || cost > MAX_MONEY) {
        fail('badCost', row.cost ?? row.unit_price ?? '');
        continue;
      }
      const ownGrade = row.fuel_primary_id;
      const secondaryAmount = dual ? num(row.secondary_amount) : null;
      const secondaryCost = dual ? num(row.secondary_cost) : null;
      const secondaryOk =
        secondaryAmount !== null &&
        secondaryCost !== null &&
        Number.isFinite(secondaryAmount) &&
        Number.isFinite(secondaryCost) &&
        secondaryAmount > 0 &&
        secondaryCost > 0;
      const secondaryGrade =
        row.fuel_secondary_id && grades.secondary.includes(row.fuel_secondary_id)
          ? row.fuel_secondary_id
          : (grades.secondary[0] ?? null);
      records.push({
        line: row.line,
        kind: 'refuel',
        date,
        mileage,
        fuel_primary_id: ownGrade && grades.primary.includes(ownGrade) ? ownGrade : primaryGrade,
        fuel_primary_amount: r2(amount * litresPer),
        fuel_primary_cost: r2(cost),
        fuel_secondary_id: secondaryOk ? secondaryGrade : null,
        fuel_secondary_amount: secondaryOk ? r2(secondaryAmount) : null,
        fuel_secondary_cost: secondaryOk ? r2(secondaryCost) : null,
        full_tank: row.full_tank !== false,
        missed_before: row.missed_before === true,
        station: row.station ?? null,
        files: row.files ?? [],
      });
    } else {
      const price = num(row.cost) ?? 0;
      if (!Number.isFinite(price) || price < 0 || price > MAX_MONEY) {
        fail('badCost', row.cost ?? '');
        continue;
      }
      records.push({
        line: row.line,
        kind: 'service',
        date,
        mileage,
        price: round2(price),
        description: (row.description ?? '').slice(0, 5000),
        next_after_distance: plannedDistance(row.next_after_distance, distanceFactor),
        next_after_months: plannedMonths(row.next_after_months),
        files: row.files ?? [],
      });
    }
  }
  return { records, errors };
}

/**
 * Refuel mileages must not fall as dates rise, against the car's refuels and within the file.
 * Within the file the longest run of readings in order is kept, so one typo costs one row, not
 * every row after it.
 */
function checkMileageOrder(
  refuels: ImportRefuel[],
  existing: Array<{ date: string; mileage: number }>,
  lang: Lang,
  errors: ImportError[],
): ImportRefuel[] {
  const show = (d: string) => appForm(d) ?? d;
  const fail = (
    r: ImportRefuel,
    key: 'mileageBelow' | 'mileageAbove',
    other: { date: string; mileage: number },
  ) =>
    errors.push({
      line: r.line,
      message: importText(lang, key, { value: r.mileage, other: other.mileage, date: show(other.date) }),
    });
  const inside: ImportRefuel[] = [];
  for (const r of refuels) {
    // The car's refuels are in order already, so the nearest on each side decides.
    const before = lastBefore(existing, r.date);
    const after = firstAfter(existing, r.date);
    if (before && r.mileage < before.mileage) fail(r, 'mileageBelow', before);
    else if (after && r.mileage > after.mileage) fail(r, 'mileageAbove', after);
    else inside.push(r);
  }
  const sorted = inside.sort((a, b) => a.date.localeCompare(b.date) || a.mileage - b.mileage);
  const keep = longestInOrder(sorted.map((r) => r.mileage));
  const kept = sorted.filter((_, i) => keep.has(i));
  sorted.forEach((r, i) => {
    if (keep.has(i)) return;
    const before = [...kept].reverse().find((k) => k.date < r.date);
    if (before && r.mileage < before.mileage) fail(r, 'mileageBelow', before);
    // Else a later reading kept is lower: without one, the row would have lengthened the run.
    else fail(r, 'mileageAbove', kept.find((k) => k.date > r.date) ?? r);
  });
  return kept;
}

/** Indexes of a longest non-decreasing subsequence (patience sorting, n log n). */
function longestInOrder(values: number[]): Set<number> {
  const tails: number[] = [];
  const previous = new Array<number>(values.length).fill(-1);
  values.forEach((v, i) => {
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (values[tails[mid]!]! <= v) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) previous[i] = tails[lo - 1]!;
    tails[lo] = i;
  });
  const keep = new Set<number>();
  for (let i = tails.length ? tails[tails.length - 1]! : -1; i >= 0; i = previous[i]!) keep.add(i);
  return keep;
}

function lastBefore(rows: Array<{ date: string; mileage: number }>, date: string) {
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (rows[mid]!.date < date) lo = mid + 1;
    else hi = mid;
  }
  return lo > 0 ? rows[lo - 1] : undefined;
}

function firstAfter(rows: Array<{ date: string; mileage: number }>, date: string) {
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (rows[mid]!.date <= date) lo = mid + 1;
    else hi = mid;
  }
  return rows[lo];
}

/** What of the car's records decides duplicates and the mileage order, as plain data. */
export interface CarRecords {
  /** In order of date and mileage. */
  refuels: Array<{ date: string; mileage: number; litres: number | null }>;
  services: Array<{ date: string; mileage: number | null; price: number }>;
}

/**
 * What importing the file into a car with `records` would do: plain work on data, which runs
 * off the event loop. Stations are left to `dropUnknownStations`.
 */
export function analyseRows(
  file: SourceFile,
  car: ImportCar,
  records: CarRecords,
  overrides: Partial<ReadSettings>,
  lang: Lang,
  now: Date,
): ImportAnalysis {
  // Kalon's export says its own units; only the other apps' files are read the way the user says.
  const settings = file.format === 'kalon' ? file.settings : { ...file.settings, ...overrides };
  const { records: rows, errors } = convertRows(file, settings, car, lang, now);
  const seen = new Set<string>([
    ...records.refuels.map((r) => refuelKey(r.date, r.mileage, r.litres)),
    ...records.services.map((s) => serviceKey(s.date, s.mileage, s.price)),
  ]);
  let duplicates = 0;
  const fresh: ImportRecord[] = [];
  for (const r of rows) {
    const k = keyOf(r);
    if (seen.has(k)) duplicates++;
    else {
      seen.add(k);
      fresh.push(r);
    }
  }
  const orderedRefuels = checkMileageOrder(fresh.filter(isRefuel), records.refuels, lang, errors);
  const accepted = [...orderedRefuels, ...fresh.filter(isService)];
  errors.sort((a, b) => a.line - b.line);
  return { format: file.format, settings, accepted, duplicates, errors };
}

/** A record of the preview as the app shows it: one shape for both kinds. */
export function previewRow(r: ImportRecord) {
  const common = { line: r.line, kind: r.kind, date: appForm(r.date) ?? r.date, mileage: r.mileage };
  if (r.kind === 'refuel')
    return {
      ...common,
      fuel_primary_amount: r.fuel_primary_amount,
      fuel_primary_cost: r.fuel_primary_cost,
      fuel_secondary_amount: r.fuel_secondary_amount,
      fuel_secondary_cost: r.fuel_secondary_cost,
      full_tank: r.full_tank,
      missed_before: r.missed_before,
      price: null,
      description: '',
    };
  return {
    ...common,
    fuel_primary_amount: null,
    fuel_primary_cost: null,
    fuel_secondary_amount: null,
    fuel_secondary_cost: null,
    full_tank: true,
    missed_before: false,
    price: r.price,
    description: r.description,
  };
}

/** A planned next service as the booklet accepts it; anything else is dropped, not guessed. */
function plannedDistance(value: unknown, factor: number): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return null;
  const distance = Math.round(value * factor);
  return distance >= 1 && distance <= 1_000_000 ? distance : null;
}

function plannedMonths(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 240 ? value : null;
}
