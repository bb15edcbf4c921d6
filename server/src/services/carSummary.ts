import type { Static } from 'typebox';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { FileStore } from '../files/storage.ts';
import type { CarSummaryRecord } from '../http/schemas.ts';
import { latestConsumption } from './consumption.ts';
import { ocEndDate } from './insurance.ts';
import { fromDate } from './recordDates.ts';
import { refuelEntries } from './refuelRecords.ts';
import { nextService } from './serviceDue.ts';
import type { RecordContext } from './refuelStations.ts';

type Summary = Static<typeof CarSummaryRecord>;

const round2 = (x: number) => Math.round(x * 100 + 1e-9) / 100;

// The latest average reaches back to the full fill before the latest one; no driver tops up
// this often between two full tanks.
const LATEST_ROWS = 100;

/** What the car's insurance policy says of its end date; null until the car has one. */
export async function insuranceSummary(db: Kysely<Database>, carId: number): Promise<Summary['insurance']> {
  const dateTo = await ocEndDate(db, carId);
  return dateTo === null ? null : { oc: { date_to: dateTo } };
}

/** The dashboard's and the fuel screens' view of one car. */
export async function carSummary(
  db: Kysely<Database>,
  files: FileStore,
  ctx: RecordContext,
  carId: number,
): Promise<Summary> {
  const car = await db
    .selectFrom('cars')
    .innerJoin('car_brands', 'car_brands.id', 'cars.car_brand_id')
    .innerJoin('car_models', 'car_models.id', 'cars.car_model_id')
    .innerJoin('fuel_types', 'fuel_types.id', 'cars.fuel_type_id')
    .selectAll('cars')
    .select([
      'car_brands.name as brand_name',
      'car_models.name as model_name',
      'fuel_types.name as fuel_name',
    ])
    .where('cars.id', '=', carId)
    .executeTakeFirstOrThrow();

  const [latest, insurance, next] = await Promise.all([
    db
      .selectFrom('refuels')
      .selectAll()
      .where('car_id', '=', carId)
      .orderBy('date', 'desc')
      .orderBy('mileage', 'desc')
      .orderBy('id', 'desc')
      .limit(LATEST_ROWS)
      .execute(),
    insuranceSummary(db, carId),
    nextService(db, carId, fromDate(new Date())),
  ]);

  const summary: Summary = {
    id: car.id,
    slug: car.slug,
    image_path: car.image ? files.url(ctx.publicUrl, 'cars', car.image) : null,
    car_brand: { id: car.car_brand_id, name: car.brand_name },
    car_model: { id: car.car_model_id, name: car.model_name },
    engine_size: car.engine_size === null ? null : Number(car.engine_size),
    power: car.power,
    year: car.year,
    vin: car.vin,
    fuel_type_id: car.fuel_type_id,
    fuel_type: { id: car.fuel_type_id, name: car.fuel_name },
    unit_type_id: car.unit_type_id,
    insurance,
    inspection_date: car.inspection_date,
    // Kept by the database's triggers in the transaction of each write (see the car totals migration).
    stats: {
      repair_total_cost: Number(car.repair_cost_cents_total) / 100,
      fuel: { cost: round2(car.fuel_cost_total) },
    },
    next_service: next ?? null,
  };
  const newest = latest[0];
  if (newest) {
    const [details] = await refuelEntries(db, [newest], ctx);
    const rows = latest.reverse().map((r) => ({
      date: r.date,
      mileage: Number(r.mileage),
      fuel_primary_amount: r.fuel_primary_amount === null ? null : Number(r.fuel_primary_amount),
      fuel_secondary_amount: r.fuel_secondary_amount === null ? null : Number(r.fuel_secondary_amount),
      full_tank: Number(r.full_tank),
      missed_before: Number(r.missed_before),
    }));
    summary.last_fuel_consumption = { ...latestConsumption(rows), details: details! };
  }
  return summary;
}
