/*
 * Turns the static fuel and make lists into rows and inserts them so that a repeated run adds no
 * duplicates. Brands go in before models, whose rows need brand ids. No transaction is opened
 * here: a caller wanting all or nothing passes one as `db`.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../schema.ts';
import { slugify } from '../slug.ts';
import { wallClock } from '../time.ts';
import { FUEL_SUBTYPES } from './fuels.ts';
import { CAR_MAKES } from './makes.ts';

type Db = Kysely<Database> | Transaction<Database>;

/** Makes in slug order, so that ids follow the alphabet on a fresh database. */
export function catalogueEntries(): Array<{ name: string; slug: string; models: string[] }> {
  return Object.entries(CAR_MAKES)
    .map(([name, models]) => ({ name, slug: slugify(name), models: [...models] }))
    .sort((a, b) => (a.slug < b.slug ? -1 : 1));
}

/** Adds what is missing and corrects renamed names; three statements whatever the catalogue's size. */
export async function seedCarCatalogue(db: Db): Promise<void> {
  const now = wallClock();
  const makes = catalogueEntries();
  await db
    .insertInto('fuel_subtypes')
    .values(FUEL_SUBTYPES.map((s) => ({ ...s })))
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
  // A brand whose slug exists is updated only if its name differs, so unchanged brands keep their
  // `updated_at`.
  await db
    .insertInto('car_brands')
    .values(makes.map((m) => ({ slug: m.slug, name: m.name, created_at: now, updated_at: now })))
    .onConflict((oc) =>
      oc
        .column('slug')
        .doUpdateSet((eb) => ({ name: eb.ref('excluded.name'), updated_at: now }))
        .where((eb) => eb('car_brands.name', '<>', eb.ref('excluded.name'))),
    )
    .execute();
  // Read back rather than returned by the insert, which would leave out the brands it skipped.
  const ids = new Map(
    (await db.selectFrom('car_brands').select(['id', 'slug']).execute()).map((b) => [b.slug, b.id]),
  );
  const models = makes.flatMap((m) =>
    m.models.map((name) => ({
      brand_id: ids.get(m.slug)!,
      slug: slugify(name),
      name,
      created_at: now,
      updated_at: now,
    })),
  );
  // An existing brand and slug pair stays untouched, its stored name included.
  await db
    .insertInto('car_models')
    .values(models)
    .onConflict((oc) => oc.columns(['brand_id', 'slug']).doNothing())
    .execute();
}
