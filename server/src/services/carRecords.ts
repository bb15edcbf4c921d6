import type { Static } from 'typebox';
import type { Kysely } from 'kysely';
import { reusableQuery } from '../db/connect.ts';
import type { Database } from '../db/schema.ts';
import type { CarRecord, CarUserRecord } from '../http/schemas.ts';
import { MODULES, parsePermissions } from '../auth/access.ts';
import type { FileStore } from '../files/storage.ts';
import { notFound } from '../http/errors.ts';

type CarRecordT = Static<typeof CarRecord>;
type CarUserRecordT = Static<typeof CarUserRecord>;

const bit = (n: number): 0 | 1 => (n ? 1 : 0);

/**
 * One statement: each of the user's cars once per car user (invitations, whose user_id is null,
 * left out), in car order as the (user_id, car_id) index gives it; no sort of the result. Every
 * car has a car user, the user themselves, so inner joins keep every car.
 */
function carsQuery(db: Kysely<Database>, userId: number, carIds?: number[]) {
  return db
    .selectFrom('cars')
    .innerJoin('car_users as me', (j) => j.onRef('me.car_id', '=', 'cars.id').on('me.user_id', '=', userId))
    .$if(carIds !== undefined, (q) => q.where('cars.id', 'in', carIds!))
    .innerJoin('car_brands', 'car_brands.id', 'cars.car_brand_id')
    .innerJoin('car_models', 'car_models.id', 'cars.car_model_id')
    .innerJoin('car_users as cu', (j) =>
      j.onRef('cu.car_id', '=', 'cars.id').on('cu.user_id', 'is not', null),
    )
    .innerJoin('users', 'users.id', 'cu.user_id')
    .selectAll('cars')
    .select([
      'car_brands.name as brand_name',
      'car_models.name as model_name',
      'cu.id as cu_id',
      'cu.admin as cu_admin',
      'cu.permissions as cu_permissions',
      'users.id as u_id',
      'users.fname as u_fname',
      'users.lname as u_lname',
      'users.email as u_email',
    ])
    .orderBy('me.car_id');
}

const allCarsQuery = reusableQuery((db, userId: number) => carsQuery(db, userId), 1);

/** The cars the user is a user of, oldest first, each with all of its car users. */
export async function carRecordsOfUser(
  db: Kysely<Database>,
  files: FileStore,
  publicUrl: string,
  userId: number,
  /** Only these cars (still only those the user is a user of). */
  carIds?: number[],
): Promise<CarRecordT[]> {
  if (carIds?.length === 0) return [];
  const rows = await (carIds === undefined
    ? allCarsQuery(db, userId)
    : carsQuery(db, userId, carIds).execute());
  if (rows.length === 0) return [];

  const cars: typeof rows = [];
  const byCar = new Map<number, CarUserRecordT[]>();
  for (const row of rows) {
    let list = byCar.get(row.id);
    if (!list) {
      list = [];
      byCar.set(row.id, list);
      cars.push(row);
    }
    const admin = bit(row.cu_admin);
    list.push({
      id: row.cu_id,
      user_id: row.u_id,
      car_id: row.id,
      admin,
      // A main owner may use every module, whatever was stored.
      permissions: admin ? [...MODULES] : parsePermissions(row.cu_permissions),
      user: { fname: row.u_fname, lname: row.u_lname, email: row.u_email },
    });
  }

  // The car users of a car come in index order; the answer promises id order whatever the plan.
  for (const list of byCar.values()) if (list.length > 1) list.sort((a, b) => a.id - b.id);
  return cars.map((car) => ({
    id: car.id,
    slug: car.slug,
    car_brand: { id: car.car_brand_id, name: car.brand_name },
    car_model: { id: car.car_model_id, name: car.model_name },
    car_brand_id: car.car_brand_id,
    car_model_id: car.car_model_id,
    fuel_type_id: car.fuel_type_id,
    unit_type_id: car.unit_type_id,
    engine_size: car.engine_size === null ? null : Number(car.engine_size),
    power: car.power,
    year: car.year,
    vin: car.vin,
    image: car.image,
    image_path: car.image ? files.url(publicUrl, 'cars', car.image) : null,
    updated_at: car.updated_at,
    inspection_date: car.inspection_date,
    booklet_share: bit(car.booklet_share),
    refuel_share: bit(car.refuel_share),
    gallery_share: bit(car.gallery_share),
    permissions: byCar.get(car.id) ?? [],
  }));
}

/** One of the user's cars as a record; a car gone meanwhile, or not the user's, is not found. */
export async function carRecordOfUser(
  db: Kysely<Database>,
  files: FileStore,
  publicUrl: string,
  userId: number,
  carId: number,
): Promise<CarRecordT> {
  const [record] = await carRecordsOfUser(db, files, publicUrl, userId, [carId]);
  if (!record) throw notFound('carNotFound');
  return record;
}
