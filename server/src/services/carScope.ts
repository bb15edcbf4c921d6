import type { Kysely } from 'kysely';
import { carAccess, requireModule, type CarAccess, type ModuleName } from '../auth/access.ts';
import type { Database } from '../db/schema.ts';
import { notFound } from '../http/errors.ts';

export interface CarScope extends CarAccess {
  userId: number;
  /** The country of the car's unit type ("pl" or "en"). */
  country: string;
}

/** The car named by the request's `car_id`, if the user may open the module; else 404. */
export async function carScope(
  db: Kysely<Database>,
  userId: number,
  carIdValue: unknown,
  module: ModuleName,
): Promise<CarScope> {
  const carId =
    typeof carIdValue === 'string' && /^[1-9]\d{0,9}$/.test(carIdValue) ? Number(carIdValue) : NaN;
  if (!Number.isSafeInteger(carId) || carId > 2_147_483_647) throw notFound('carNotFound');
  const access = await carAccess(db, userId, carId);
  requireModule(access, module);
  const car = await db
    .selectFrom('cars')
    .innerJoin('unit_types', 'unit_types.id', 'cars.unit_type_id')
    .select('unit_types.country')
    .where('cars.id', '=', carId)
    .executeTakeFirstOrThrow();
  return { ...access, userId, country: car.country };
}
