import { Type, type Static, type TSchema } from 'typebox';
import type { Kysely } from 'kysely';
import { MODULES, parsePermissions, type CarAccess } from '../auth/access.ts';
import type { Database } from '../db/schema.ts';
import { slugify } from '../db/slug.ts';
import { isoNow, wallClock } from '../db/time.ts';
import { DbId } from '../http/schemas.ts';
import { FieldCheck } from './recordInput.ts';
import { appForm } from './recordDates.ts';

// The limits of adding a car.
export const FIRST_YEAR = 1900;
export const VIN_MAX = 32;
export const ENGINE_SIZE_MAX = 20;
export const POWER_MAX = 3000;

const EngineSize = Type.Number({ minimum: 0, maximum: ENGINE_SIZE_MAX });
const OrNone = <T extends TSchema>(schema: T) => Type.Optional(Type.Union([schema, Type.Null()]));

/**
 * A car form as the app sends it: the power as the digits typed (or the number the details form
 * loaded). The year's range moves with the clock, so `checkCarFields` checks it.
 */
const carBody = <E extends TSchema>(engineSize: E) =>
  Type.Object({
    car_brand_id: DbId,
    car_model_id: DbId,
    engine_size: engineSize,
    power: Type.Optional(
      Type.Union([
        Type.Integer({ minimum: 0, maximum: POWER_MAX }),
        Type.String({ format: 'digits', digitsMaximum: POWER_MAX }),
        Type.Null(),
      ]),
    ),
    fuel_type_id: DbId,
    year: OrNone(Type.Integer()),
    vin: OrNone(Type.String({ maxLength: VIN_MAX })),
    unit_type_id: DbId,
  });

/** Adding a car needs its engine size; the details form may leave it empty. */
export const NewCarBody = carBody(EngineSize);
export const CarDetailsBody = carBody(OrNone(EngineSize));
export type CarInput = Static<typeof NewCarBody> | Static<typeof CarDetailsBody>;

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

const catalogueHas = async (
  db: Kysely<Database>,
  table: 'car_brands' | 'fuel_types' | 'unit_types',
  id: number,
) => (await db.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst()) !== undefined;

/**
 * What the body's schema cannot tell of a car form: the year against today, the model against
 * the make, and the chosen values against the catalogue. Every problem is named at once.
 */
export async function checkCarFields(db: Kysely<Database>, body: CarInput): Promise<CarFields> {
  const check = new FieldCheck();
  const thisYear = new Date().getFullYear();
  const year = body.year ?? null;
  if (year !== null && (year < FIRST_YEAR || year > thisYear))
    check.add('year', 'yearRange', { min: FIRST_YEAR, max: thisYear });
  if (!(await catalogueHas(db, 'car_brands', body.car_brand_id))) check.add('car_brand_id', 'choiceUnknown');
  const model = await db
    .selectFrom('car_models')
    .select('brand_id')
    .where('id', '=', body.car_model_id)
    .executeTakeFirst();
  if (!model) check.add('car_model_id', 'choiceUnknown');
  else if (model.brand_id !== body.car_brand_id) check.add('car_model_id', 'modelNotOfMake');
  if (!(await catalogueHas(db, 'fuel_types', body.fuel_type_id))) check.add('fuel_type_id', 'choiceUnknown');
  if (!(await catalogueHas(db, 'unit_types', body.unit_type_id))) check.add('unit_type_id', 'choiceUnknown');
  check.done();
  const power = body.power ?? null;
  return {
    car_brand_id: body.car_brand_id,
    car_model_id: body.car_model_id,
    engine_size: body.engine_size ?? null,
    power: typeof power === 'string' ? (power === '' ? null : Number(power)) : power,
    fuel_type_id: body.fuel_type_id,
    year,
    vin: body.vin?.trim() || null,
    unit_type_id: body.unit_type_id,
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
 * The car list's cards: each car record with the end of its compulsory policy and its MOT date,
 * each only to users who may open that module. A car without its access is left out.
 */
export async function carListEntries<
  Car extends { id: number; fuel_type_id: number; inspection_date: string | null },
>(db: Kysely<Database>, cars: Car[], access: Map<number, CarAccess>): Promise<Array<Car & CarListExtras>> {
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

  const may = (granted: CarAccess, module: 'insurance' | 'inspection') =>
    granted.admin || granted.permissions.includes(module);
  return cars.flatMap((car) => {
    const granted = access.get(car.id);
    if (!granted) return [];
    const policy = may(granted, 'insurance') ? oc.get(car.id) : undefined;
    return [
      {
        ...car,
        fuel_type: { id: car.fuel_type_id, name: fuels.get(car.fuel_type_id) ?? '' },
        insurance: policy ? { oc: policy } : {},
        inspection_date_timestamp: may(granted, 'inspection') ? dayTimestamp(car.inspection_date) : null,
      },
    ];
  });
}
