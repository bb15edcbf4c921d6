import type { Static } from 'typebox';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { CarRecord, CarUserRecord } from '../http/schemas.ts';
import { MODULES, parsePermissions } from '../auth/access.ts';
import type { FileStore } from '../files/storage.ts';

type CarRecordT = Static<typeof CarRecord>;
type CarUserRecordT = Static<typeof CarUserRecord>;

const bit = (n: number): 0 | 1 => (n ? 1 : 0);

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
  const cars = await db
    .selectFrom('cars')
    .innerJoin('car_users as me', (j) => j.onRef('me.car_id', '=', 'cars.id').on('me.user_id', '=', userId))
    .$if(carIds !== undefined, (q) => q.where('cars.id', 'in', carIds!))
    .innerJoin('car_brands', 'car_brands.id', 'cars.car_brand_id')
    .innerJoin('car_models', 'car_models.id', 'cars.car_model_id')
    .selectAll('cars')
    .select(['car_brands.name as brand_name', 'car_models.name as model_name'])
    .orderBy('cars.id')
    .execute();
  if (cars.length === 0) return [];

  const carUsers = await db
    .selectFrom('car_users')
    .innerJoin('users', 'users.id', 'car_users.user_id')
    .select([
      'car_users.id',
      'car_users.car_id',
      'car_users.user_id',
      'car_users.admin',
      'car_users.permissions',
      'users.fname',
      'users.lname',
      'users.email',
    ])
    .where(
      'car_users.car_id',
      'in',
      cars.map((c) => c.id),
    )
    .orderBy('car_users.id')
    // The inner join leaves out invitations, whose user_id is null.
    .$narrowType<{ user_id: number }>()
    .execute();

  const byCar = new Map<number, CarUserRecordT[]>();
  for (const cu of carUsers) {
    const admin = bit(cu.admin);
    const list = byCar.get(cu.car_id) ?? [];
    list.push({
      id: cu.id,
      user_id: cu.user_id,
      car_id: cu.car_id,
      admin,
      // A main owner may use every module, whatever was stored.
      permissions: admin ? [...MODULES] : parsePermissions(cu.permissions),
      user: { fname: cu.fname, lname: cu.lname, email: cu.email },
    });
    byCar.set(cu.car_id, list);
  }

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
