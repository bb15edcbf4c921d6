import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { slugify } from './slug.ts';
import { wallClock } from './time.ts';

export const LANGUAGES = [
  { id: 1, name: 'Polski', code: 'pl', locale: 'pl-PL' },
  { id: 2, name: 'English', code: 'en', locale: 'en-GB' },
];

export const UNIT_TYPES = [
  { id: 1, name: 'Poland (metric)', country: 'pl' },
  { id: 2, name: 'UK (metric)', country: 'en' },
  { id: 3, name: 'UK (imperial)', country: 'en' },
];

export const FUEL_TYPES = [
  { id: 1, name: 'Petrol' },
  { id: 2, name: 'Petrol + LPG' },
  { id: 3, name: 'Petrol + CNG' },
  { id: 4, name: 'Diesel' },
  { id: 5, name: 'Hybrid' },
];

/** A starter catalogue; the full one arrives with its own seed. */
export const CAR_CATALOGUE: Record<string, string[]> = {
  Audi: ['A3', 'A4', 'A6'],
  BMW: ['3 Series', '5 Series', 'X3'],
  Ford: ['Fiesta', 'Focus', 'Mondeo'],
  Opel: ['Astra', 'Corsa', 'Insignia'],
  Skoda: ['Fabia', 'Octavia', 'Superb'],
  Toyota: ['Auris', 'Corolla', 'RAV4', 'Yaris'],
  Vauxhall: ['Astra', 'Corsa', 'Insignia'],
  Volkswagen: ['Golf', 'Passat', 'Polo'],
};

export async function seedReferenceData(db: Kysely<Database>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('languages')
      .values(LANGUAGES)
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
    await trx
      .insertInto('unit_types')
      .values(UNIT_TYPES)
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
    await trx
      .insertInto('fuel_types')
      .values(FUEL_TYPES)
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
    const now = wallClock();
    for (const [brand, models] of Object.entries(CAR_CATALOGUE)) {
      await trx
        .insertInto('car_brands')
        .values({ slug: slugify(brand), name: brand, created_at: now, updated_at: now })
        .onConflict((oc) => oc.column('slug').doNothing())
        .execute();
      const { id: brandId } = await trx
        .selectFrom('car_brands')
        .select('id')
        .where('slug', '=', slugify(brand))
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('car_models')
        .values(
          models.map((name) => ({
            brand_id: brandId,
            slug: slugify(name),
            name,
            created_at: now,
            updated_at: now,
          })),
        )
        .onConflict((oc) => oc.columns(['brand_id', 'slug']).doNothing())
        .execute();
    }
  });
}
