// Fills a fresh SQLite file through the server's own db layer: reference data, the demo users,
// and other users' data that /user/me must look past.
import { connectDatabase } from '../server/src/db/connect.ts';
import { seedDemo } from '../server/src/db/demo.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { seedReferenceData } from '../server/src/db/seed.ts';
import { wallClock, isoNow } from '../server/src/db/time.ts';
import { createLocalFileStore } from '../server/src/files/storage.ts';
import { issueToken } from '../server/src/auth/sessions.ts';
import { demoRefuels } from '../server/src/db/demoRefuels.ts';
import { generateSyntheticStations } from '../server/src/db/stations/generate.ts';
import { upsertStations } from '../server/src/services/stations.ts';

export const OTHER_USERS = 2_000;
const CARS_PER_USER = 2;

/** Returns the number of rows added besides the reference and demo data. */
export async function seedBenchDatabase(databaseUrl: string, filesDir: string): Promise<number> {
  const { db } = connectDatabase(databaseUrl);
  try {
    await migrateToLatest(db);
    await seedReferenceData(db);
    await seedDemo(db, await createLocalFileStore(filesDir));
    const model = await db
      .selectFrom('car_models')
      .select(['id', 'brand_id'])
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const now = wallClock();
    let rows = 0;
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < OTHER_USERS; i++) {
        const user = await trx
          .insertInto('users')
          .values({
            email: `bench-${i}@bench.kalon.test`,
            fname: 'Bench',
            lname: `User ${i}`,
            // No login is needed for these users; a hash would only slow the seeding.
            password_hash: null,
            facebook_id: null,
            language_id: 1 + (i % 2),
            one_signal_player_id: null,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        rows++;
        for (let c = 0; c < CARS_PER_USER; c++) {
          const car = await trx
            .insertInto('cars')
            .values({
              slug: `bench-car-${i}-${c}`,
              car_brand_id: model.brand_id,
              car_model_id: model.id,
              fuel_type_id: 1,
              unit_type_id: 1,
              engine_size: 1.4,
              power: 90,
              year: 2015,
              vin: null,
              image: null,
              inspection_date: null,
              created_at: now,
              updated_at: now,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          await trx
            .insertInto('car_users')
            .values({ car_id: car.id, user_id: user.id, admin: 1, permissions: '[]', created_at: isoNow() })
            .execute();
          rows += 2;
        }
      }
    });
    return rows;
  } finally {
    await db.destroy();
  }
}

export const FUEL_BENCH_REFUELS = 10_000;
export const BENCH_STATIONS = 20_000;

export interface FuelBench {
  /** A signed-in token of the owner of the car below (issued directly: no password hashing). */
  token: string;
  carId: number;
  /** A refuel of that car that uploads attach to. */
  refuelId: number;
  /** Stations in the table, the reference seed's included. */
  stations: number;
}

/** A dual-fuel car with ten thousand refuels, and twenty thousand more stations around the cities. */
export interface FuelBenchOptions {
  refuels?: number;
  /** Distinguishes the users and cars of several series in one database. */
  name?: string;
  /** Only once per database. */
  stations?: boolean;
}

export async function seedFuelBench(
  databaseUrl: string,
  { refuels = FUEL_BENCH_REFUELS, name = 'fuel', stations: addStations = true }: FuelBenchOptions = {},
): Promise<FuelBench> {
  const { db } = connectDatabase(databaseUrl);
  try {
    const model = await db
      .selectFrom('car_models')
      .select(['id', 'brand_id'])
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const now = wallClock();
    const { userId, carId } = await db.transaction().execute(async (trx) => {
      const user = await trx
        .insertInto('users')
        .values({
          email: `${name}@bench.kalon.test`,
          fname: 'Fuel',
          lname: 'Bench',
          password_hash: null,
          facebook_id: null,
          language_id: 1,
          one_signal_player_id: null,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const car = await trx
        .insertInto('cars')
        .values({
          slug: `bench-${name}-car`,
          car_brand_id: model.brand_id,
          car_model_id: model.id,
          fuel_type_id: 2, // petrol + LPG: both series are computed
          unit_type_id: 1,
          engine_size: 1.6,
          power: 110,
          year: 2012,
          vin: null,
          image: null,
          inspection_date: null,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('car_users')
        .values({ car_id: car.id, user_id: user.id, admin: 1, permissions: '[]', created_at: isoNow() })
        .execute();
      if (addStations)
        await upsertStations(
          trx,
          generateSyntheticStations({ count: BENCH_STATIONS, seed: 7, keyPrefix: 'bench', spread: 2 }),
        );
      const stationIds = (await trx.selectFrom('stations').select('id').limit(50).execute()).map((s) => s.id);
      const rows = demoRefuels(
        {
          slug: `bench-${name}-car`,
          country: 'pl',
          count: refuels,
          // Every day for ~27 years: about one chart point per refuel. The longest history has
          // four a day, so that it still starts after 1900.
          everyDays: refuels > 30_000 ? 0.25 : 1,
          startMileage: 1_000,
          leg: [40, 60],
          perHundred: 8.5,
          primaryId: 1,
          primaryPrice: 6.29,
          gas: { id: 7, price: 3.09, petrolEvery: 4, petrolLitres: [10, 10] },
        },
        car.id,
        user.id,
        stationIds,
      );
      for (let i = 0; i < rows.length; i += 500)
        await trx
          .insertInto('refuels')
          .values(rows.slice(i, i + 500))
          .execute();
      return { userId: user.id, carId: car.id };
    });
    const token = await issueToken(db, userId, 30, null);
    const refuel = await db
      .selectFrom('refuels')
      .select('id')
      .where('car_id', '=', carId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    const stations = await db
      .selectFrom('stations')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return { token, carId, refuelId: refuel.id, stations: Number(stations.n) };
  } finally {
    await db.destroy();
  }
}
