/*
 * Fills an empty installation with two accounts and two cars to try the app on. Password hashes
 * and car pictures are made first, then one transaction inserts the users, the cars, their picture
 * records and the access rows. After it commits, refuels and other records are added by two
 * further seeders, which find the cars again through the owner's email and the car slug. When the
 * demo user is already there, only those two seeders run. The brands, models, languages, fuel
 * types and unit types the rows refer to must be in the database beforehand.
 */
import type { Kysely } from 'kysely';
import { hashPassword } from '../auth/password.ts';
import type { FileStore } from '../files/storage.ts';
import { seedDemoRecords } from './demoRecords.ts';
import { seedDemoRefuels } from './demoRefuels.ts';
import type { Database } from './schema.ts';
import { slugify } from './slug.ts';
import { isoNow, wallClock } from './time.ts';

export const DEMO_USER = { email: 'demo@kalon.app', password: 'kalon-demo-1', fname: 'Anna', lname: 'Nowak' };
export const DEMO_CO_OWNER = {
  email: 'coowner@kalon.app',
  password: 'kalon-demo-2',
  fname: 'Tom',
  lname: 'Baker',
};
/**
 * Saved as a JSON list in the permissions of the co-owner's car_users row, while the owner's row
 * has an empty list and admin 1 instead.
 */
export const DEMO_CO_OWNER_MODULES = ['booklet', 'refuel', 'find'];

/**
 * The order counts: the first car is the one shared with the co-owner. Brand and model also form
 * the slug ("Toyota Corolla" gives toyota-corolla), which the refuel and record plans use to find
 * the car, so renaming a car here means changing it there too.
 */
const DEMO_CARS = [
  {
    brand: 'Toyota',
    model: 'Corolla',
    fuel_type_id: 2,
    unit_type_id: 1,
    engine_size: 1.6,
    power: 132,
    year: 2016,
    vin: 'SB1KZ28E80F012345',
    inspection_in_days: 120,
    colour: '#c62828',
  },
  {
    brand: 'Ford',
    model: 'Focus',
    fuel_type_id: 4,
    unit_type_id: 3,
    engine_size: 2.0,
    power: 150,
    year: 2014,
    vin: 'WF0KXXGCBKEA12345',
    inspection_in_days: 30,
    colour: '#1565c0',
  },
];

/**
 * Colour and label go into the markup unescaped, so they must not contain characters such as & or
 * <.
 */
function carPicture(colour: string, label: string): Buffer {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="960" height="600">
<rect width="960" height="600" fill="#eceff1"/>
<rect x="140" y="260" width="680" height="150" rx="40" fill="${colour}"/>
<path d="M300 260 L380 170 H600 L690 260 Z" fill="${colour}"/>
<path d="M330 255 L392 190 H480 V255 Z M500 255 V190 H590 L650 255 Z" fill="#b3e5fc"/>
<circle cx="300" cy="410" r="62" fill="#263238"/><circle cx="660" cy="410" r="62" fill="#263238"/>
<circle cx="300" cy="410" r="26" fill="#90a4ae"/><circle cx="660" cy="410" r="26" fill="#90a4ae"/>
<text x="480" y="540" font-family="sans-serif" font-size="44" text-anchor="middle" fill="#37474f">${label}</text>
</svg>`;
  return Buffer.from(svg);
}

function dateInDays(days: number): string {
  // Counts in steps of 24 hours and keeps the first ten characters of the UTC form, which are the
  // year, month and day.
  const d = new Date(Date.now() + days * 86_400_000);
  // The app's form of a calendar day: its start, hour without a leading zero.
  return `${d.toISOString().slice(0, 10)} 0:00:00`;
}

/** Two users sharing one of two cars. Runs once: a database that has the demo user is left alone. */
export async function seedDemo(db: Kysely<Database>, files: FileStore): Promise<void> {
  // The owner's email alone decides whether the accounts and cars count as seeded.
  const exists = await db
    .selectFrom('users')
    .select('id')
    .where('email', '=', DEMO_USER.email)
    .executeTakeFirst();
  // Refuels have their own check, so a database made before them still gets them.
  if (exists) {
    // Both seeders skip a car that already has rows of the kind they add, so repeating them does
    // not double anything.
    await seedDemoRefuels(db, DEMO_USER.email);
    return seedDemoRecords(db, files, DEMO_USER.email);
  }

  // Hashing and image saving happen before the transaction opens, so it is held only for database
  // work.
  const [ownerHash, coOwnerHash] = await Promise.all([
    hashPassword(DEMO_USER.password),
    hashPassword(DEMO_CO_OWNER.password),
  ]);
  // Promise.all keeps the input order, so pictures[i] belongs to DEMO_CARS[i] in the loop below.
  const pictures = await Promise.all(
    DEMO_CARS.map((c) => files.saveImage('cars', carPicture(c.colour, `${c.brand} ${c.model}`))),
  );

  // Users and cars are stored together or not at all. A user left without cars would pass the
  // check above at the next run, and the cars would then never be added.
  await db.transaction().execute(async (trx) => {
    const now = wallClock();
    const addUser = (u: typeof DEMO_USER, hash: string, languageId: number) =>
      trx
        .insertInto('users')
        .values({
          email: u.email,
          fname: u.fname,
          lname: u.lname,
          password_hash: hash,
          facebook_id: null,
          language_id: languageId,
          one_signal_player_id: null,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    const owner = await addUser(DEMO_USER, ownerHash, 1);
    const coOwner = await addUser(DEMO_CO_OWNER, coOwnerHash, 2);

    for (const [i, c] of DEMO_CARS.entries()) {
      // A brand or model absent from the catalogue throws here, which rolls back the users as
      // well.
      const brand = await trx
        .selectFrom('car_brands')
        .select('id')
        .where('slug', '=', slugify(c.brand))
        .executeTakeFirstOrThrow();
      // Model slugs are unique only within a brand, hence the filter on both columns.
      const model = await trx
        .selectFrom('car_models')
        .select('id')
        .where('brand_id', '=', brand.id)
        .where('slug', '=', slugify(c.model))
        .executeTakeFirstOrThrow();
      const car = await trx
        .insertInto('cars')
        .values({
          slug: slugify(`${c.brand} ${c.model}`),
          car_brand_id: brand.id,
          car_model_id: model.id,
          fuel_type_id: c.fuel_type_id,
          unit_type_id: c.unit_type_id,
          engine_size: c.engine_size,
          power: c.power,
          year: c.year,
          vin: c.vin,
          image: pictures[i]!,
          inspection_date: dateInDays(c.inspection_in_days),
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Records the picture under the car, which needs the id returned by the insert above.
      await trx
        .insertInto('stored_files')
        .values({ kind: 'cars', name: pictures[i]!, car_id: car.id, user_id: owner.id, created_at: isoNow() })
        .execute();
      // The later seeders look for a car_users row with admin 1, so without this row they would
      // not find the car.
      await trx
        .insertInto('car_users')
        .values({ car_id: car.id, user_id: owner.id, admin: 1, permissions: '[]', created_at: isoNow() })
        .execute();
      if (i === 0) {
        await trx
          .insertInto('car_users')
          .values({
            car_id: car.id,
            user_id: coOwner.id,
            admin: 0,
            permissions: JSON.stringify(DEMO_CO_OWNER_MODULES),
            created_at: isoNow(),
          })
          .execute();
      }
    }
  });
  // Must come after the commit: this call opens its own transaction and has to see the new cars.
  await seedDemoRefuels(db, DEMO_USER.email);
  await seedDemoRecords(db, files, DEMO_USER.email);
}
