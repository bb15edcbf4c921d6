import type { Kysely } from 'kysely';
import { FUEL_SUBTYPES, FUEL_TYPE_SUBTYPES } from '../db/catalogue/fuels.ts';
import type { Database } from '../db/schema.ts';

/** The lists the forms choose from: makes, models, fuel types, languages and unit systems. */

export const carBrands = (db: Kysely<Database>) =>
  db.selectFrom('car_brands').selectAll().orderBy('slug').execute();

/** An unknown make has no models: the form then keeps its list empty. */
export const carModels = (db: Kysely<Database>, brandId: number) =>
  db.selectFrom('car_models').selectAll().where('brand_id', '=', brandId).orderBy('slug').execute();

const subtypeRecord = (id: number) => {
  const s = FUEL_SUBTYPES.find((f) => f.id === id)!;
  return { id: s.id, name: s.name, premium: s.premium === 1 };
};

/** Each fuel type with the grades of its first and second fuel. */
export async function fuelTypes(db: Kysely<Database>) {
  const types = await db.selectFrom('fuel_types').selectAll().orderBy('id').execute();
  return types.map((ft) => ({
    id: ft.id,
    name: ft.name,
    primary: (FUEL_TYPE_SUBTYPES[ft.id]?.primary ?? []).map(subtypeRecord),
    secondary: (FUEL_TYPE_SUBTYPES[ft.id]?.secondary ?? []).map(subtypeRecord),
  }));
}

export async function languagesAndUnits(db: Kysely<Database>) {
  return {
    languages: await db.selectFrom('languages').selectAll().orderBy('id').execute(),
    unit_types: await db.selectFrom('unit_types').selectAll().orderBy('id').execute(),
  };
}
