import type { Static } from 'typebox';
import type { Kysely } from 'kysely';
import { carAccess, requireModule, type ModuleName } from '../auth/access.ts';
import { notFound } from '../http/errors.ts';
import { dayIn, numberIn } from '../http/messages.ts';
import type { Database, Refuel } from '../db/schema.ts';
import { FUEL_TYPE_SUBTYPES, isDualFuel } from '../db/catalogue/fuels.ts';
import type {
  FileEntryRecord,
  FuelSubtypeRecord,
  RefuelListEntry,
  RefuelRecord,
} from '../http/fuelSchemas.ts';
import { appForm, isTooFarAhead, parseWallClock, storedForm } from './recordDates.ts';
import { fileEntry } from './recordFiles.ts';
import { stationExists, stationRecordsByIds, type RecordContext } from './refuelStations.ts';
import { FieldChecks } from './fieldChecks.ts';

type Entry = Static<typeof RefuelListEntry>;
type SubtypeT = Static<typeof FuelSubtypeRecord>;

export const REFUEL_PAGE_SIZE = 15;
export const MAX_REFUEL_FILES = 5;

const num = (v: number | string | null): number | null => (v === null ? null : Number(v));
const round2 = (x: number) => Math.round(x * 100 + 1e-9) / 100;

function pricePerLitre(amount: number | null, cost: number | null): number | null {
  return amount && cost ? round2(cost / amount) : null;
}

async function subtypes(db: Kysely<Database>): Promise<Map<number, SubtypeT>> {
  const rows = await db.selectFrom('fuel_subtypes').selectAll().execute();
  return new Map(rows.map((r) => [r.id, { id: r.id, name: r.name, premium: r.premium === 1 }]));
}

/** Refuel rows as the app lists them, with their fuel grades and stations. */
export async function refuelEntries(
  db: Kysely<Database>,
  rows: Refuel[],
  ctx: RecordContext,
): Promise<Entry[]> {
  if (rows.length === 0) return [];
  const [grades, stations] = await Promise.all([
    subtypes(db),
    stationRecordsByIds(
      db,
      rows.flatMap((r) => (r.station_id === null ? [] : [r.station_id])),
      ctx,
    ),
  ]);
  return rows.map((r) => {
    const primaryAmount = num(r.fuel_primary_amount);
    const primaryCost = num(r.fuel_primary_cost);
    const secondaryAmount = num(r.fuel_secondary_amount);
    const secondaryCost = num(r.fuel_secondary_cost);
    return {
      id: r.id,
      date: appForm(r.date) ?? r.date,
      mileage: Number(r.mileage),
      fuel_primary_id: r.fuel_primary_id,
      fuel_primary_type: grades.get(r.fuel_primary_id)!,
      fuel_primary_amount: primaryAmount,
      fuel_primary_cost: primaryCost,
      fuel_primary_1liter_price: pricePerLitre(primaryAmount, primaryCost),
      fuel_secondary_id: r.fuel_secondary_id,
      fuel_secondary_type: r.fuel_secondary_id === null ? null : (grades.get(r.fuel_secondary_id) ?? null),
      fuel_secondary_amount: secondaryAmount,
      fuel_secondary_cost: secondaryCost,
      fuel_secondary_1liter_price: pricePerLitre(secondaryAmount, secondaryCost),
      station_id: r.station_id,
      station: r.station_id === null ? null : (stations.get(r.station_id) ?? null),
      full_tank: Number(r.full_tank) !== 0,
      missed_before: Number(r.missed_before) === 1,
    };
  });
}

export async function refuelFiles(
  db: Kysely<Database>,
  refuelId: number,
  publicUrl: string,
): Promise<Array<Static<typeof FileEntryRecord>>> {
  const rows = await db
    .selectFrom('refuel_files')
    .innerJoin('stored_files', 'stored_files.id', 'refuel_files.stored_file_id')
    .select(['refuel_files.id', 'stored_files.name', 'refuel_files.created_at'])
    .where('refuel_files.refuel_id', '=', refuelId)
    .orderBy('refuel_files.id', 'desc')
    .execute();
  return rows.map((r) =>
    fileEntry(publicUrl, 'refuel', { ...r, extension: r.name.endsWith('.pdf') ? 'pdf' : 'jpg' }),
  );
}

export async function refuelRecord(
  db: Kysely<Database>,
  row: Refuel,
  ctx: RecordContext,
): Promise<Static<typeof RefuelRecord>> {
  const [entry] = await refuelEntries(db, [row], ctx);
  return {
    ...entry!,
    car_id: row.car_id,
    voivodeship_id: row.voivodeship_id,
    city_id: row.city_id,
    files: await refuelFiles(db, row.id, ctx.publicUrl),
  };
}

/** The refuel of that car, or undefined (another car's id looks the same as an unknown one). */
export function findRefuel(db: Kysely<Database>, carId: number, id: number): Promise<Refuel | undefined> {
  return db
    .selectFrom('refuels')
    .selectAll()
    .where('id', '=', id)
    .where('car_id', '=', carId)
    .executeTakeFirst();
}

// ---- input -----------------------------------------------------------------

export interface RefuelValues {
  date: string;
  mileage: number;
  fuel_primary_id: number;
  fuel_primary_amount: number | null;
  fuel_primary_cost: number | null;
  fuel_secondary_id: number | null;
  fuel_secondary_amount: number | null;
  fuel_secondary_cost: number | null;
  station_id: number | null;
  voivodeship_id: number | null;
  city_id: number | null;
  /** Left out when the caller did not send it: a new refuel is a full tank, an edit keeps it. */
  full_tank?: 0 | 1;
  missed_before?: 0 | 1;
}

export interface RefuelCar {
  id: number;
  fuel_type_id: number;
}

const MAX_MILEAGE = 9_999_999;
const MAX_LITRES = 10_000;
const MAX_COST = 1_000_000;

/** Checks a refuel as the form sends it; every problem is reported, each under its field (422). */
export async function checkRefuelInput(
  db: Kysely<Database>,
  car: RefuelCar,
  body: Record<string, unknown>,
  exceptId?: number,
  now: Date = new Date(),
): Promise<RefuelValues> {
  const checks = new FieldChecks();
  const grades = FUEL_TYPE_SUBTYPES[car.fuel_type_id] ?? { primary: [], secondary: [] };
  const dual = isDualFuel(car.fuel_type_id);

  let date: string | null = null;
  if (body.date === undefined || body.date === null || body.date === '') checks.required('date');
  else {
    const parsed = typeof body.date === 'string' ? parseWallClock(body.date) : undefined;
    if (!parsed) checks.fail('date', 'notADateTime');
    else {
      date = storedForm(parsed);
      if (isTooFarAhead(parsed, now)) checks.fail('date', 'dateTooFarAhead');
    }
  }

  const mileage = checks.number('mileage', body.mileage, {
    required: true,
    integer: true,
    min: 0,
    max: MAX_MILEAGE,
  });

  const grade = (field: string, value: unknown, allowed: readonly number[], required: boolean) => {
    const id = checks.number(field, value, { required, integer: true });
    if (id !== null && !allowed.includes(id)) checks.fail(field, 'subtypeNotOfFuelType');
    return id;
  };
  const fuelPrimaryId = grade('fuel_primary_id', body.fuel_primary_id, grades.primary, true);
  const amount = (field: string) =>
    checks.number(field, body[field], {
      positive: true,
      max: field.endsWith('amount') ? MAX_LITRES : MAX_COST,
    });
  const primaryAmount = amount('fuel_primary_amount');
  const primaryCost = amount('fuel_primary_cost');

  let secondaryId: number | null = null;
  let secondaryAmount: number | null = null;
  let secondaryCost: number | null = null;
  if (dual) {
    secondaryId = grade('fuel_secondary_id', body.fuel_secondary_id, grades.secondary, false);
    secondaryAmount = amount('fuel_secondary_amount');
    secondaryCost = amount('fuel_secondary_cost');
  } else {
    for (const field of ['fuel_secondary_id', 'fuel_secondary_amount', 'fuel_secondary_cost']) {
      const v = body[field];
      if (v !== undefined && v !== null && v !== '') checks.fail(field, 'noSecondFuel');
    }
  }

  // A fuel counts once its amount and cost are both given; a dual-fuel car may take either fuel alone.
  const pair = (amountField: string, a: number | null, costField: string, c: number | null) => {
    const given = (f: string) => body[f] !== undefined && body[f] !== null && body[f] !== '';
    if (given(amountField) && !given(costField)) checks.required(costField);
    if (given(costField) && !given(amountField)) checks.required(amountField);
    return a !== null && c !== null;
  };
  const primaryFilled = pair('fuel_primary_amount', primaryAmount, 'fuel_primary_cost', primaryCost);
  const secondaryFilled =
    dual && pair('fuel_secondary_amount', secondaryAmount, 'fuel_secondary_cost', secondaryCost);
  if (dual && secondaryFilled && secondaryId === null && !checks.has('fuel_secondary_id'))
    checks.required('fuel_secondary_id');
  const untouched = (...fields: string[]) => fields.every((f) => !checks.has(f));
  if (
    !primaryFilled &&
    !secondaryFilled &&
    untouched('fuel_primary_amount', 'fuel_primary_cost', 'fuel_secondary_amount', 'fuel_secondary_cost')
  ) {
    if (dual) checks.fail('fuel_primary_amount', 'fuelNeeded');
    else {
      if (primaryAmount === null) checks.required('fuel_primary_amount');
      if (primaryCost === null) checks.required('fuel_primary_cost');
    }
  }

  const stationId = checks.number('station_id', body.station_id, { integer: true, min: 1 });
  if (stationId !== null) {
    if (!(await stationExists(db, stationId))) checks.fail('station_id', 'stationUnknown');
  }
  const voivodeshipId = checks.number('voivodeship_id', body.voivodeship_id, { integer: true, min: 1 });
  const cityId = checks.number('city_id', body.city_id, { integer: true, min: 1 });
  const fullTank = checks.flag('full_tank', body.full_tank);
  const missedBefore = checks.flag('missed_before', body.missed_before);

  if (date !== null && mileage !== null)
    await checkMileageOrder(db, car.id, { date, mileage }, checks, exceptId);

  checks.throwIfAny();
  return {
    date: date!,
    mileage: mileage!,
    fuel_primary_id: fuelPrimaryId!,
    fuel_primary_amount: primaryAmount,
    fuel_primary_cost: primaryCost,
    fuel_secondary_id: secondaryId,
    fuel_secondary_amount: secondaryAmount,
    fuel_secondary_cost: secondaryCost,
    station_id: stationId,
    voivodeship_id: voivodeshipId,
    city_id: cityId,
    ...(fullTank === undefined ? {} : { full_tank: fullTank }),
    ...(missedBefore === undefined ? {} : { missed_before: missedBefore }),
  };
}

/**
 * Mileages must not fall as dates rise: a refuel may not read less than one dated before it,
 * nor more than one dated after it. Neighbours are found along the (car_id, date) index;
 * `exceptId` leaves out the refuel being edited. Reports under `mileage` in `checks`.
 */
export async function checkMileageOrder(
  db: Kysely<Database>,
  carId: number,
  values: { date: string; mileage: number },
  checks: FieldChecks,
  exceptId?: number,
): Promise<void> {
  const others = () => {
    let q = db.selectFrom('refuels').select(['date', 'mileage']).where('car_id', '=', carId);
    if (exceptId !== undefined) q = q.where('id', '<>', exceptId);
    return q;
  };
  const before = await others()
    .where('date', '<', values.date)
    .orderBy('date', 'desc')
    .orderBy('mileage', 'desc')
    .limit(1)
    .executeTakeFirst();
  // Written for the reader: "41,100" and "10 January 2024", never the stored form.
  const show = (d: string) => dayIn(appForm(d) ?? d);
  if (before && values.mileage < Number(before.mileage)) {
    checks.fail('mileage', 'mileageBelowEarlier', {
      mileage: numberIn(values.mileage),
      other: numberIn(Number(before.mileage)),
      date: show(before.date),
    });
    return;
  }
  const after = await others()
    .where('date', '>', values.date)
    .orderBy('date')
    .orderBy('mileage')
    .limit(1)
    .executeTakeFirst();
  if (after && values.mileage > Number(after.mileage)) {
    checks.fail('mileage', 'mileageAboveLater', {
      mileage: numberIn(values.mileage),
      other: numberIn(Number(after.mileage)),
      date: show(after.date),
    });
  }
}

// ---- the car of a request --------------------------------------------------

export interface FuelCar {
  id: number;
  fuel_type_id: number;
  unit_type_id: number;
  refuels_revision: number;
}

/** The car of the request's `car_id` if the user may use that module of it (null: any user of it); else 404. */
export async function refuelCar(
  db: Kysely<Database>,
  userId: number,
  carIdValue: unknown,
  module: ModuleName | null = 'refuel',
): Promise<FuelCar> {
  const text = typeof carIdValue === 'number' ? String(carIdValue) : carIdValue;
  const carId = typeof text === 'string' && /^[1-9]\d{0,9}$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(carId) || carId > 2_147_483_647) throw notFound('carNotFound');
  const access = await carAccess(db, userId, carId);
  if (module) requireModule(access, module);
  return db
    .selectFrom('cars')
    .select(['id', 'fuel_type_id', 'unit_type_id', 'refuels_revision'])
    .where('id', '=', carId)
    .executeTakeFirstOrThrow();
}

/** Call in the transaction of every insert, update or delete of the car's refuels. */
export async function bumpRefuelsRevision(trx: Kysely<Database>, carId: number): Promise<void> {
  await trx
    .updateTable('cars')
    .set((eb) => ({ refuels_revision: eb('refuels_revision', '+', 1) }))
    .where('id', '=', carId)
    .execute();
}
