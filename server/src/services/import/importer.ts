/*
 * Connects the import analysis to the database: it loads a car's saved records as plain numbers,
 * lets `analyseRows` compare the file with them, and inserts what was accepted. Analysis writes
 * nothing; `writeImport` checks nothing again, so it must be given records analysed against the
 * car's current state, inside a transaction the caller opened. Stations have to be filtered before
 * writing, because their ids are inserted as they stand. The same record objects must be kept from
 * analysis to writing, since the returned ids are keyed by object.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { wallClock } from '../../db/time.ts';
import type { Lang } from '../../http/messages.ts';
import { bumpRefuelsRevision } from '../refuelRecords.ts';
import type { SourceFile } from './formats.ts';
import {
  analyseRows,
  type CarRecords,
  type ImportAnalysis,
  isRefuel,
  isService,
  type ImportCar,
  type ImportRecord,
  type ImportRefuel,
  type ImportService,
} from './importRows.ts';
import type { ReadSettings } from './values.ts';

/** The car's records as the analysis reads them, read in `db` (a transaction when writing). */
export async function readCarRecords(db: Kysely<Database>, carId: number): Promise<CarRecords> {
  const [refuels, services] = await Promise.all([
    db
      .selectFrom('refuels')
      .select(['date', 'mileage', 'fuel_primary_amount', 'fuel_secondary_amount'])
      .where('car_id', '=', carId)
      .orderBy('date')
      .orderBy('mileage')
      .execute(),
    db.selectFrom('repairs').select(['date', 'mileage', 'price_cents']).where('car_id', '=', carId).execute(),
  ]);
  // `Number()` is needed because a driver may return decimals as strings. The primary fuel amount
  // wins whenever it is not null, even at 0; the secondary one counts only without it, so null and
  // 38.5 give 38.5 litres. Prices go from cents to whole units: 35000 becomes 350.
  return {
    refuels: refuels.map((r) => ({
      date: r.date,
      mileage: Number(r.mileage),
      litres:
        r.fuel_primary_amount === null
          ? r.fuel_secondary_amount === null
            ? null
            : Number(r.fuel_secondary_amount)
          : Number(r.fuel_primary_amount),
    })),
    services: services.map((s) => ({
      date: s.date,
      mileage: s.mileage === null ? null : Number(s.mileage),
      price: Number(s.price_cents) / 100,
    })),
  };
}

/** What importing the file into the car would do, read in `db` (a transaction when writing). */
export async function analyseImport(
  db: Kysely<Database>,
  car: ImportCar,
  file: SourceFile,
  overrides: Partial<ReadSettings>,
  lang: Lang,
  now: Date = new Date(),
): Promise<ImportAnalysis> {
  const analysis = analyseRows(file, car, await readCarRecords(db, car.id), overrides, lang, now);
  // Changes the accepted records in place, so the returned analysis already shows them without
  // unknown stations.
  await dropUnknownStations(db, analysis.accepted);
  return analysis;
}

/** A station this server does not know is not kept: the ids name another server's catalogue. */
export async function dropUnknownStations(db: Kysely<Database>, records: ImportRecord[]): Promise<void> {
  const refuels = records.filter(isRefuel);
  // Each id is asked for once, and stations with a null or 0 id are left out of the query.
  const ids = [...new Set(refuels.flatMap((r) => (r.station?.station_id ? [r.station.station_id] : [])))];
  const known = new Set<number>();
  // Slices keep the `in` list short: 1200 ids take three queries of 500, 500 and 200. With no ids,
  // no query runs.
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await db
      .selectFrom('stations')
      .select('id')
      .where('id', 'in', ids.slice(i, i + 500))
      .execute();
    for (const r of rows) known.add(Number(r.id));
  }
  // A missing id is looked up as 0, which is never in `known`, so such a station is dropped too.
  // The whole station goes, including its `voivodeship_id` and `city_id`.
  for (const r of refuels) if (r.station && !known.has(r.station.station_id ?? 0)) r.station = null;
}

/** The new ids of the written records that carry files, in the order of `accepted`. */
export interface WrittenRecords {
  /**
   * Both counts cover all written records of their kind, with or without files; only `ids` is
   * limited to those with files.
   */
  refuels: number;
  services: number;
  ids: Map<ImportRecord, number>;
}

/** Writes the accepted records in the caller's transaction. */
export async function writeImport(
  trx: Kysely<Database>,
  car: ImportCar,
  userId: number,
  accepted: ImportRecord[],
): Promise<WrittenRecords> {
  // Taken once, so all rows of one import share the same creation and update time.
  const now = wallClock();
  const refuels = accepted.filter(isRefuel);
  const services = accepted.filter(isService);
  const ids = new Map<ImportRecord, number>();
  const refuelRow = (r: ImportRefuel) => ({
    car_id: car.id,
    user_id: userId,
    date: r.date,
    mileage: r.mileage,
    fuel_primary_id: r.fuel_primary_id,
    fuel_primary_amount: r.fuel_primary_amount,
    fuel_primary_cost: r.fuel_primary_cost,
    fuel_secondary_id: r.fuel_secondary_id,
    fuel_secondary_amount: r.fuel_secondary_amount,
    fuel_secondary_cost: r.fuel_secondary_cost,
    station_id: r.station?.station_id ?? null,
    voivodeship_id: r.station?.voivodeship_id ?? null,
    city_id: r.station?.city_id ?? null,
    full_tank: r.full_tank ? 1 : 0,
    missed_before: r.missed_before ? 1 : 0,
    created_at: now,
    updated_at: now,
  });
  // Rounding is needed because 19.99 * 100 gives 1998.9999999999998 in floating point; the stored
  // value must be 1999 cents.
  const serviceRow = (s: ImportService) => ({
    car_id: car.id,
    user_id: userId,
    date: s.date,
    price_cents: Math.round(s.price * 100),
    description: s.description,
    mileage: s.mileage,
    next_after_distance: s.next_after_distance,
    next_after_months: s.next_after_months,
    created_at: now,
    updated_at: now,
  });
  // Records with files go one by one, so each new id is known for sure; the rest in batches that
  // keep every statement under the engines' limits on bound parameters.
  for (const r of accepted.filter((x) => x.files.length > 0)) {
    const row =
      r.kind === 'refuel'
        ? await trx.insertInto('refuels').values(refuelRow(r)).returning('id').executeTakeFirstOrThrow()
        : await trx.insertInto('repairs').values(serviceRow(r)).returning('id').executeTakeFirstOrThrow();
    ids.set(r, Number(row.id));
  }
  // The exact opposite of the filter in the loop above, so each record is inserted once and only
  // once.
  const plain = <R extends ImportRecord>(list: R[]) => list.filter((r) => r.files.length === 0);
  const plainRefuels = plain(refuels);
  // A refuel row has 17 columns, so a full batch binds 3400 parameters. An empty list skips the
  // loop, which avoids an insert without rows.
  for (let i = 0; i < plainRefuels.length; i += 200)
    await trx
      .insertInto('refuels')
      .values(plainRefuels.slice(i, i + 200).map(refuelRow))
      .execute();
  const plainServices = plain(services);
  for (let i = 0; i < plainServices.length; i += 200)
    await trx
      .insertInto('repairs')
      .values(plainServices.slice(i, i + 200).map(serviceRow))
      .execute();
  // Runs in the same transaction as the inserts, so the revision and the new refuels become
  // visible together. An import of services alone does not change it here.
  if (refuels.length) await bumpRefuelsRevision(trx, car.id);
  return { refuels: refuels.length, services: services.length, ids };
}
