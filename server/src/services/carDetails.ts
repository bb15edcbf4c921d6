import type { Kysely } from 'kysely';
import { MODULES, parsePermissions, type CarAccess } from '../auth/access.ts';
import type { Database } from '../db/schema.ts';
import { slugify } from '../db/slug.ts';
import { isoNow, wallClock } from '../db/time.ts';
import { FieldCheck, readText } from './recordInput.ts';
import { appForm } from './recordDates.ts';

// The limits of adding a car.
export const FIRST_YEAR = 1900;
export const VIN_MAX = 32;

export interface CarFields {
  car_brand_id: number;
  car_model_id: number;
  engine_size: number | null;
  power: number | null;
  fuel_type_id: number;
  year: number | null;
  vin: string | null;
  unit_type_id: number;
}

/**
 * Checks a car form (the same rules as adding a car) and gives every problem at once.
 * The details form may leave the engine size empty; adding a car may not.
 */
export async function readCarFields(
  db: Kysely<Database>,
  body: Record<string, unknown>,
  { engineSizeRequired }: { engineSizeRequired: boolean },
): Promise<CarFields> {
  const check = new FieldCheck();
  const brandId = check.number('car_brand_id', body.car_brand_id, { required: true, integer: true, min: 1 });
  const modelId = check.number('car_model_id', body.car_model_id, { required: true, integer: true, min: 1 });
  const engineSize = check.number('engine_size', body.engine_size, {
    required: engineSizeRequired,
    min: 0,
    max: 20,
  });
  const power = check.number('power', body.power, { integer: true, min: 0, max: 3000 });
  const fuelTypeId = check.number('fuel_type_id', body.fuel_type_id, {
    required: true,
    integer: true,
    min: 1,
  });
  const thisYear = new Date().getFullYear();
  const year = check.number('year', body.year, { integer: true });
  if (year !== null && (year < FIRST_YEAR || year > thisYear))
    check.add('year', 'yearRange', { min: FIRST_YEAR, max: thisYear });
  const vin = readText(check, 'vin', body.vin, VIN_MAX);
  const unitTypeId = check.number('unit_type_id', body.unit_type_id, {
    required: true,
    integer: true,
    min: 1,
  });

  if (brandId !== null) {
    const brand = await db.selectFrom('car_brands').select('id').where('id', '=', brandId).executeTakeFirst();
    if (!brand) check.add('car_brand_id', 'choiceUnknown');
  }
  if (modelId !== null) {
    const model = await db
      .selectFrom('car_models')
      .select('brand_id')
      .where('id', '=', modelId)
      .executeTakeFirst();
    if (!model) check.add('car_model_id', 'choiceUnknown');
    else if (brandId !== null && model.brand_id !== brandId) check.add('car_model_id', 'modelNotOfMake');
  }
  if (fuelTypeId !== null) {
    const fuel = await db
      .selectFrom('fuel_types')
      .select('id')
      .where('id', '=', fuelTypeId)
      .executeTakeFirst();
    if (!fuel) check.add('fuel_type_id', 'choiceUnknown');
  }
  if (unitTypeId !== null) {
    const unit = await db
      .selectFrom('unit_types')
      .select('id')
      .where('id', '=', unitTypeId)
      .executeTakeFirst();
    if (!unit) check.add('unit_type_id', 'choiceUnknown');
  }
  check.done();
  return {
    car_brand_id: brandId!,
    car_model_id: modelId!,
    engine_size: engineSize,
    power,
    fuel_type_id: fuelTypeId!,
    year,
    vin,
    unit_type_id: unitTypeId!,
  };
}

/** The slug follows the make and model, so the report's address names the car as it is now. */
export async function carSlug(db: Kysely<Database>, brandId: number, modelId: number): Promise<string> {
  const row = await db
    .selectFrom('car_brands')
    .innerJoin('car_models', 'car_models.brand_id', 'car_brands.id')
    .select(['car_brands.name as brand', 'car_models.name as model'])
    .where('car_models.id', '=', modelId)
    .where('car_brands.id', '=', brandId)
    .executeTakeFirstOrThrow();
  return slugify(`${row.brand} ${row.model}`) || 'car';
}

/** Adds a car with the user as its main owner, holding every module. */
export async function addCar(db: Kysely<Database>, userId: number, fields: CarFields): Promise<number> {
  const slug = await carSlug(db, fields.car_brand_id, fields.car_model_id);
  const now = wallClock();
  return db.transaction().execute(async (trx) => {
    const car = await trx
      .insertInto('cars')
      .values({ ...fields, slug, image: null, inspection_date: null, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('car_users')
      .values({
        car_id: car.id,
        user_id: userId,
        admin: 1,
        permissions: JSON.stringify(MODULES),
        created_at: isoNow(),
      })
      .execute();
    return car.id;
  });
}

export async function updateCar(db: Kysely<Database>, carId: number, fields: CarFields): Promise<void> {
  const slug = await carSlug(db, fields.car_brand_id, fields.car_model_id);
  await db
    .updateTable('cars')
    .set({ ...fields, slug, updated_at: wallClock() })
    .where('id', '=', carId)
    .execute();
}

/**
 * Makes an already stored picture the car's one photo and returns the names it replaced.
 * Updating the car row first holds its lock (PostgreSQL), so two uploads at once leave one photo.
 */
export async function replaceCarPhoto(
  db: Kysely<Database>,
  carId: number,
  userId: number,
  name: string,
): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    await trx
      .updateTable('cars')
      .set({ image: name, updated_at: wallClock() })
      .where('id', '=', carId)
      .execute();
    await trx
      .insertInto('stored_files')
      .values({ kind: 'cars', name, car_id: carId, user_id: userId, created_at: isoNow() })
      .execute();
    const old = await trx
      .deleteFrom('stored_files')
      .where('kind', '=', 'cars')
      .where('car_id', '=', carId)
      .where('name', '<>', name)
      .returning('name')
      .execute();
    return old.map((r) => r.name);
  });
}

/** Deletes the car with its users and records; gives its stored files to remove once committed. */
export async function deleteCar(db: Kysely<Database>, carId: number) {
  return db.transaction().execute(async (trx) => {
    const stored = await trx
      .selectFrom('stored_files')
      .select(['kind', 'name'])
      .where('car_id', '=', carId)
      .execute();
    // Car users and file records go with the car (ON DELETE CASCADE).
    await trx.deleteFrom('cars').where('id', '=', carId).execute();
    return stored;
  });
}

/** The user's cars in the order of the list, with the access of each. */
export async function accessToOwnCars(db: Kysely<Database>, userId: number): Promise<CarAccess[]> {
  const rows = await db
    .selectFrom('car_users')
    .select(['car_id', 'id', 'admin', 'permissions'])
    .where('user_id', '=', userId)
    .orderBy('car_id')
    .execute();
  return rows.map((r) => ({
    carId: r.car_id,
    carUserId: r.id,
    admin: r.admin === 1,
    permissions: parsePermissions(r.permissions),
  }));
}

export interface ShareSettings {
  booklet_share: 0 | 1;
  refuel_share: 0 | 1;
  gallery_share: 0 | 1;
}

/** The MOT date as the app shows it, or none. */
export async function setInspectionDate(
  db: Kysely<Database>,
  carId: number,
  date: string | null,
): Promise<void> {
  await db
    .updateTable('cars')
    .set({ inspection_date: date, updated_at: wallClock() })
    .where('id', '=', carId)
    .execute();
}

export async function setShareSettings(db: Kysely<Database>, carId: number, s: ShareSettings): Promise<void> {
  await db
    .updateTable('cars')
    .set({ ...s, updated_at: wallClock() })
    .where('id', '=', carId)
    .execute();
}

/** Date "YYYY-MM-DD" as milliseconds at noon UTC, which is that same day in every time zone of the phone. */
export function dayTimestamp(day: string | null): number | null {
  const m = day ? /^(\d{4})-(\d{2})-(\d{2})/.exec(day) : null;
  if (!m) return null;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12);
  return Number.isFinite(ms) ? ms : null;
}

export interface CarListExtras {
  fuel_type: { id: number; name: string };
  insurance: { oc?: { date_from: string; date_to: string } };
  inspection_date_timestamp: number | null;
}

/**
 * What a car list card shows beside the car record: the end of the compulsory policy and the
 * MOT date, each only to users who may open that module.
 */
export async function carListExtras(
  db: Kysely<Database>,
  cars: Array<{ id: number; fuel_type_id: number; inspection_date: string | null }>,
  accessOf: (carId: number) => CarAccess,
): Promise<Map<number, CarListExtras>> {
  const ids = cars.map((c) => c.id);
  const fuels = new Map(
    (await db.selectFrom('fuel_types').select(['id', 'name']).execute()).map((f) => [f.id, f.name]),
  );
  const policies =
    ids.length === 0
      ? []
      : await db
          .selectFrom('insurances')
          .select(['car_id', 'date_from', 'date_to'])
          .where('car_id', 'in', ids)
          // 1 is the compulsory (OC) policy, also the one policy of an English car.
          .where('insurance_type', '=', 1)
          .orderBy('date_to')
          .execute();
  const oc = new Map<number, { date_from: string; date_to: string }>();
  for (const p of policies) {
    oc.set(p.car_id, {
      date_from: appForm(p.date_from) ?? p.date_from,
      date_to: appForm(p.date_to) ?? p.date_to,
    });
  }

  const may = (access: CarAccess, module: 'insurance' | 'inspection') =>
    access.admin || access.permissions.includes(module);
  const extras = new Map<number, CarListExtras>();
  for (const car of cars) {
    const access = accessOf(car.id);
    const policy = may(access, 'insurance') ? oc.get(car.id) : undefined;
    extras.set(car.id, {
      fuel_type: { id: car.fuel_type_id, name: fuels.get(car.fuel_type_id) ?? '' },
      insurance: policy ? { oc: policy } : {},
      inspection_date_timestamp: may(access, 'inspection') ? dayTimestamp(car.inspection_date) : null,
    });
  }
  return extras;
}
