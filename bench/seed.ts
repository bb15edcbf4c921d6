// Fills a fresh SQLite file through the server's own db layer: reference data, the demo users,
// and other users' data that /user/me must look past.
import { connectDatabase } from '../server/src/db/connect.ts';
import { seedDemo } from '../server/src/db/demo.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { seedReferenceData } from '../server/src/db/seed.ts';
import { wallClock, isoNow } from '../server/src/db/time.ts';
import { createFileStore } from '../server/src/files/storage.ts';

export const OTHER_USERS = 2_000;
const CARS_PER_USER = 2;

/** Returns the number of rows added besides the reference and demo data. */
export async function seedBenchDatabase(databaseUrl: string, filesDir: string): Promise<number> {
  const { db } = connectDatabase(databaseUrl);
  try {
    await migrateToLatest(db);
    await seedReferenceData(db);
    await seedDemo(db, await createFileStore(filesDir));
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
