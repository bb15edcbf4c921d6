import type { Kysely } from 'kysely';
import { parsePermissions, requireModule, type CarAccess, type ModuleName } from '../auth/access.ts';
import { reusableQuery } from '../db/connect.ts';
import type { Database } from '../db/schema.ts';
import { notFound } from '../http/errors.ts';
import { DB_INT_MAX } from '../http/dbBounds.ts';

/** What the routes of a car's records read of the car itself. */
export interface ScopedCar {
  id: number;
  fuel_type_id: number;
  unit_type_id: number;
  /** As read by this request, before any refuel of it: the key of cached consumption. */
  refuels_revision: number;
  /** The revisions that a kept summary of the car is checked against. */
  answer_revision: number;
  records_revision: number;
}

export interface CarScope extends CarAccess {
  userId: number;
  /** The country of the car's unit type ("pl" or "en"). */
  country: string;
  car: ScopedCar;
}

/**
 * The car named by the request's `car_id`, if the user may open the module (null: any user of
 * the car may); else 404. The id is read here, not by the query's schema: a car that is not
 * there is "not found", never a field to correct.
 */
export async function carScope(
  db: Kysely<Database>,
  userId: number,
  carIdText: string | undefined,
  module: ModuleName | null,
): Promise<CarScope> {
  const carId = carIdText !== undefined && /^[1-9]\d{0,9}$/.test(carIdText) ? Number(carIdText) : NaN;
  if (!Number.isSafeInteger(carId) || carId > DB_INT_MAX) throw notFound('carNotFound');
  // The user's link to the car and the car itself in one read.
  const [row] = await scopedCar(db, carId, userId);
  if (!row) throw notFound('carNotFound');
  const access: CarAccess = {
    carId: row.id,
    carUserId: row.car_user_id,
    admin: row.admin === 1,
    permissions: parsePermissions(row.permissions),
  };
  if (module) requireModule(access, module);
  return {
    ...access,
    userId,
    country: row.country,
    car: {
      id: row.id,
      fuel_type_id: row.fuel_type_id,
      unit_type_id: row.unit_type_id,
      refuels_revision: row.refuels_revision,
      answer_revision: row.answer_revision,
      records_revision: row.records_revision,
    },
  };
}

const scopedCar = reusableQuery(
  (db, carId: number, userId: number) =>
    db
      .selectFrom('car_users')
      .innerJoin('cars', 'cars.id', 'car_users.car_id')
      .innerJoin('unit_types', 'unit_types.id', 'cars.unit_type_id')
      .select([
        'car_users.id as car_user_id',
        'car_users.admin',
        'car_users.permissions',
        'unit_types.country',
        'cars.id',
        'cars.fuel_type_id',
        'cars.unit_type_id',
        'cars.refuels_revision',
        'cars.answer_revision',
        'cars.records_revision',
      ])
      .where('car_users.car_id', '=', carId)
      .where('car_users.user_id', '=', userId),
  2,
);
