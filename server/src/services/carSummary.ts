import type { Static } from 'typebox';
import type { Kysely } from 'kysely';
import { reusableQuery } from '../db/connect.ts';
import type { Database } from '../db/schema.ts';
import type { FileStore } from '../files/storage.ts';
import type { CarSummaryRecord } from '../http/schemas.ts';
import { consumptionRow, latestConsumption, type LatestConsumption } from './consumption.ts';
import { INSURANCE_TYPES } from './recordRules.ts';
import { appForm, dayKey, fromDate } from './recordDates.ts';
import { LISTED_REFUEL_COLUMNS, refuelEntries } from './refuelRecords.ts';
import { laterMileage, nextServiceOf } from './serviceDue.ts';
import type { ScopedCar } from './carScope.ts';
import { SingleFlight } from './consumptionCache.ts';
import { stationRecordsByIds, type RecordContext } from './refuelStations.ts';
import { KeptAnswers } from './userRecord.ts';

type Summary = Static<typeof CarSummaryRecord>;

const round2 = (x: number) => Math.round(x * 100 + 1e-9) / 100;

// The latest average reaches back to the full fill before the latest one; no driver tops up
// this often between two full tanks.
const LATEST_ROWS = 100;

/**
 * The car with its names, its OC policy's end and what its next service needs (the latest
 * service, and the latest service that gave a mileage), in one statement.
 */
const carQuery = reusableQuery(
  (db, carId: number, ocType: number) =>
    db
      .selectFrom('cars')
      .innerJoin('car_brands', 'car_brands.id', 'cars.car_brand_id')
      .innerJoin('car_models', 'car_models.id', 'cars.car_model_id')
      .innerJoin('fuel_types', 'fuel_types.id', 'cars.fuel_type_id')
      .leftJoin('repairs as last_repair', (join) =>
        join.on('last_repair.id', '=', (eb) =>
          eb
            .selectFrom('repairs')
            .select('repairs.id')
            .whereRef('repairs.car_id', '=', 'cars.id')
            .orderBy('repairs.date', 'desc')
            .orderBy('repairs.id', 'desc')
            .limit(1),
        ),
      )
      .leftJoin('repairs as mileage_repair', (join) =>
        join.on('mileage_repair.id', '=', (eb) =>
          eb
            .selectFrom('repairs')
            .select('repairs.id')
            .whereRef('repairs.car_id', '=', 'cars.id')
            .where('repairs.mileage', 'is not', null)
            .orderBy('repairs.date', 'desc')
            .orderBy('repairs.mileage', 'desc')
            .limit(1),
        ),
      )
      .selectAll('cars')
      .select((eb) => [
        'car_brands.name as brand_name',
        'car_models.name as model_name',
        'fuel_types.name as fuel_name',
        eb
          .selectFrom('insurances')
          .select('insurances.date_to')
          .whereRef('insurances.car_id', '=', 'cars.id')
          .where('insurances.insurance_type', '=', ocType)
          .limit(1)
          .as('oc_date_to'),
        'last_repair.id as repair_id',
        'last_repair.date as repair_date',
        'last_repair.mileage as repair_mileage',
        'last_repair.next_after_distance as repair_next_after_distance',
        'last_repair.next_after_months as repair_next_after_months',
        'mileage_repair.date as mileage_repair_date',
        'mileage_repair.mileage as mileage_repair_mileage',
      ])
      .where('cars.id', '=', carId),
  2,
);

/** Newest first, as listed: the newest one is the summary's last refuel. */
const latestRowsQuery = reusableQuery(
  (db, carId: number, limit: number) =>
    db
      .selectFrom('refuels')
      .select(LISTED_REFUEL_COLUMNS)
      .where('car_id', '=', carId)
      .orderBy('date', 'desc')
      .orderBy('mileage', 'desc')
      .orderBy('id', 'desc')
      .limit(limit),
  2,
);

type LatestRow = Awaited<ReturnType<typeof latestRowsQuery>>[number];

/** Most cars fill up to full each time: a few rows hold the latest segment. */
const FIRST_ROWS = 8;

/**
 * The consumption of the latest segment, from the newest rows. After any full fill the scan's
 * state no longer depends on what came before it, so a segment found in a window of the newest
 * rows is the one the whole history gives; only without one is a longer window read.
 */
async function latestOf(
  db: Kysely<Database>,
  carId: number,
): Promise<{ newest?: LatestRow; latest: LatestConsumption }> {
  let rows: LatestRow[] = [];
  let latest: LatestConsumption = {};
  for (const limit of [FIRST_ROWS, LATEST_ROWS]) {
    rows = await latestRowsQuery(db, carId, limit);
    latest = latestConsumption(rows.map(consumptionRow).reverse());
    if ('range' in latest || rows.length < limit) break;
  }
  return { newest: rows[0], latest };
}

/** The dashboard's and the fuel screens' view of one car. */
export async function carSummary(
  db: Kysely<Database>,
  files: FileStore,
  ctx: RecordContext,
  carId: number,
): Promise<Summary> {
  const [[car], { newest, latest }] = await Promise.all([
    carQuery(db, carId, INSURANCE_TYPES.oc),
    latestOf(db, carId),
  ]);
  if (!car) throw new Error(`no car ${carId}`);
  const ocEnd = appForm(car.oc_date_to);
  const insurance = ocEnd === null ? null : { oc: { date_to: ocEnd } };
  const next =
    car.repair_id === null || car.repair_date === null
      ? undefined
      : nextServiceOf(
          {
            id: car.repair_id,
            date: car.repair_date,
            mileage: car.repair_mileage,
            next_after_distance: car.repair_next_after_distance,
            next_after_months: car.repair_next_after_months,
          },
          laterMileage(
            newest,
            car.mileage_repair_date === null
              ? null
              : {
                  date: car.mileage_repair_date,
                  mileage: car.mileage_repair_mileage,
                },
          ),
          fromDate(new Date()),
        );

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
  if (newest) {
    const [details] = await refuelEntries(db, [newest], ctx);
    summary.last_fuel_consumption = { ...latest, details: details! };
  }
  return summary;
}

/** Room for the summaries of a few thousand cars. */
const KEPT_SUMMARIES_CHARS = 4 * 1024 * 1024;

interface KeptSummary {
  /** Without the latest refuel's station, which a station import may change at any time. */
  summary: Summary;
  stationId: number | null;
}

/**
 * Car summaries kept per car under the revisions that the request's car scope read: of the car's
 * own fields and its make and model (answer_revision) and of its refuels, services and policies
 * (records_revision), and under the day (a service falls due by date). Triggers raise them in the
 * transaction of each write, so a summary read after the revisions is never older than they are.
 * Requests that miss at the same revision share one reading.
 */
export class KeptSummaries {
  readonly #kept = new KeptAnswers<KeptSummary>(KEPT_SUMMARIES_CHARS, (kept) => JSON.stringify(kept).length);
  readonly #reading = new SingleFlight<KeptSummary>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly files: FileStore,
  ) {}

  async summary(ctx: RecordContext, car: ScopedCar): Promise<Summary> {
    const revision = `${car.answer_revision}:${car.records_revision}:${dayKey(fromDate(new Date()))}`;
    const kept = this.#kept.get(car.id, revision) ?? (await this.#read(ctx, car.id, revision));
    const latest = kept.summary.last_fuel_consumption;
    if (!latest || kept.stationId === null) return kept.summary;
    const station = (await stationRecordsByIds(this.db, [kept.stationId], ctx)).get(kept.stationId) ?? null;
    return { ...kept.summary, last_fuel_consumption: { ...latest, details: { ...latest.details, station } } };
  }

  #read(ctx: RecordContext, carId: number, revision: string): Promise<KeptSummary> {
    return this.#reading.run(`${carId}:${revision}`, async () => {
      const summary = await carSummary(this.db, this.files, ctx, carId);
      const latest = summary.last_fuel_consumption;
      const kept: KeptSummary = latest
        ? {
            summary: {
              ...summary,
              last_fuel_consumption: { ...latest, details: { ...latest.details, station: null } },
            },
            stationId: latest.details.station_id,
          }
        : { summary, stationId: null };
      this.#kept.keep(carId, revision, kept);
      return kept;
    });
  }
}
