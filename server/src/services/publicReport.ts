/*
 * Builds the published view of one car from the database, without checking who asks. The car row
 * is read first, and its slug and three share flags decide whether anything is returned at all.
 * One set flag is enough to give out the basic data; services, consumption and photos are each
 * loaded only under their own flag.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { consumptionForCar, thinPoints, type ConsumptionPoint } from './consumption.ts';

/** Only what the owner publishes: never the VIN, the users, receipts, insurance or stations. */
export interface PublicReport {
  id: number;
  slug: string;
  country: string;
  /** The main owner's language, in which the report is written unless the reader asks otherwise. */
  ownerLanguage: string | null;
  unitTypeId: number;
  brand: string;
  model: string;
  year: number | null;
  engineSize: number | null;
  power: number | null;
  fuelTypeId: number;
  image: string | null;
  /**
   * Absent when the booklet is not shared; an empty array means it is shared but has no repairs.
   */
  services?: Array<{ date: string; description: string; price: number; mileage: number | null }>;
  consumption?: ConsumptionPoint[];
  photos?: string[];
}

export const REPORT_SERVICES_MAX = 500;
export const REPORT_PHOTOS_MAX = 100;

/** The report of the car at "/car/{slug}-{id}"; undefined when it does not exist or shares nothing. */
export async function publicReport(
  db: Kysely<Database>,
  carId: number,
  slug: string,
): Promise<PublicReport | undefined> {
  // The inner joins drop a car whose brand, model or unit type row is missing, so it ends as
  // undefined too.
  const car = await db
    .selectFrom('cars')
    .innerJoin('car_brands', 'car_brands.id', 'cars.car_brand_id')
    .innerJoin('car_models', 'car_models.id', 'cars.car_model_id')
    .innerJoin('unit_types', 'unit_types.id', 'cars.unit_type_id')
    .select([
      'cars.id',
      'cars.slug',
      'cars.unit_type_id',
      'cars.year',
      'cars.engine_size',
      'cars.power',
      'cars.fuel_type_id',
      'cars.image',
      'cars.booklet_share',
      'cars.refuel_share',
      'cars.gallery_share',
      'car_brands.name as brand',
      'car_models.name as model',
      'unit_types.country',
    ])
    .where('cars.id', '=', carId)
    .executeTakeFirst();
  // A wrong slug gives the same result as an unknown id, so the caller cannot tell which part
  // failed.
  if (!car || car.slug !== slug) return undefined;
  if (!car.booklet_share && !car.refuel_share && !car.gallery_share) return undefined;
  // With several admins the lowest car_users id wins; without one, ownerLanguage becomes null.
  const owner = await db
    .selectFrom('car_users')
    .innerJoin('users', 'users.id', 'car_users.user_id')
    .innerJoin('languages', 'languages.id', 'users.language_id')
    .select('languages.code')
    .where('car_users.car_id', '=', carId)
    .where('car_users.admin', '=', 1)
    .orderBy('car_users.id')
    .executeTakeFirst();

  // A null engine size is kept apart because Number(null) would give 0.
  const report: PublicReport = {
    id: car.id,
    slug: car.slug,
    country: car.country,
    ownerLanguage: owner?.code ?? null,
    unitTypeId: car.unit_type_id,
    brand: car.brand,
    model: car.model,
    year: car.year,
    engineSize: car.engine_size === null ? null : Number(car.engine_size),
    power: car.power,
    fuelTypeId: car.fuel_type_id,
    image: car.image,
  };
  if (car.booklet_share) {
    // Newest first, so the limit cuts off the oldest repairs; the id settles the order within
    // equal dates.
    const rows = await db
      .selectFrom('repairs')
      .select(['date', 'description', 'price_cents', 'mileage'])
      .where('car_id', '=', carId)
      .orderBy('date', 'desc')
      .orderBy('id', 'desc')
      .limit(REPORT_SERVICES_MAX)
      .execute();
    // Cents become units of money: 12345 gives 123.45.
    report.services = rows.map((r) => ({
      date: r.date,
      description: r.description,
      price: Number(r.price_cents) / 100,
      mileage: r.mileage === null ? null : Number(r.mileage),
    }));
  }
  if (car.refuel_share) {
    report.consumption = thinPoints(
      await consumptionForCar(db, carId, car.fuel_type_id === 2 || car.fuel_type_id === 3),
    );
  }
  if (car.gallery_share) {
    // Rows with another extension are left out before the limit counts, and the highest ids are
    // kept.
    const rows = await db
      .selectFrom('gallery_photos')
      .select('name')
      .where('car_id', '=', carId)
      .where('extension', '=', 'jpg')
      .orderBy('id', 'desc')
      .limit(REPORT_PHOTOS_MAX)
      .execute();
    report.photos = rows.map((r) => r.name);
  }
  return report;
}
