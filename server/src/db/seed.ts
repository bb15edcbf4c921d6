/*
 * Fills the lookup tables with rows under fixed ids, then the car catalogue and the insurers, all
 * in one transaction, and the stations after it. Conflicting ids are skipped, so a second run
 * neither fails on these three tables nor carries an edited name into a row already there.
 */
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { seedCarCatalogue } from './catalogue/seedCatalogue.ts';
import { seedInsurers } from './catalogue/insurers.ts';
import { seedStations } from './stations/seed.ts';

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
    await seedCarCatalogue(trx);
    await seedInsurers(trx);
  });
  // Runs on `db` once the transaction has committed, so a failure here leaves the reference rows
  // in place.
  await seedStations(db);
}
