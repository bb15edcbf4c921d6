import type { Insertable, Kysely, Updateable } from 'kysely';
import { isUniqueViolation } from '../db/errors.ts';
import type { Database, Insurance, InsuranceTable } from '../db/schema.ts';
import { invalid, notFound } from '../http/errors.ts';
import { centsToMoney } from './recordInput.ts';
import { appForm, NO_DATE } from './recordDates.ts';
import { fileEntry, namedFileRows, type FileEntry } from './recordFiles.ts';

/** A policy's files hang on it and go with it. */
export const insuranceFileRows = namedFileRows('insurance_files', {
  table: 'insurances',
  key: 'insurance_id',
});

/** Which instalment dates a payment type uses: 2 instalments one, quarterly three. */
export const INSTALMENTS_OF: Record<number, Array<'second' | 'third' | 'fourth'>> = {
  1: [],
  2: ['second'],
  3: [],
  4: ['second', 'third', 'fourth'],
};

export interface PolicyRecord {
  id: number;
  car_id: number;
  user_id: number | null;
  insurance_type: number;
  date_from: string;
  date_to: string;
  second_installment_date: string;
  third_installment_date: string;
  fourth_installment_date: string;
  insurance_company_id: number;
  other_company: string | null;
  cost: number | null;
  payment_type: number;
  created_at: string;
  updated_at: string;
  files: FileEntry[];
}

// The app reads the legacy marker as "not set" and fills in the current date itself.
const instalment = (value: string | null) => appForm(value) ?? NO_DATE;

export function policyRecord(row: Insurance, files: FileEntry[]): PolicyRecord {
  return {
    id: row.id,
    car_id: row.car_id,
    user_id: row.user_id,
    insurance_type: row.insurance_type,
    date_from: appForm(row.date_from) ?? row.date_from,
    date_to: appForm(row.date_to) ?? row.date_to,
    second_installment_date: instalment(row.second_installment_date),
    third_installment_date: instalment(row.third_installment_date),
    fourth_installment_date: instalment(row.fourth_installment_date),
    insurance_company_id: row.insurance_company_id,
    other_company: row.other_company,
    cost: centsToMoney(row.cost_cents === null ? null : Number(row.cost_cents)),
    payment_type: row.payment_type,
    created_at: row.created_at,
    updated_at: row.updated_at,
    files,
  };
}

export async function insuranceFiles(db: Kysely<Database>, publicUrl: string, insuranceIds: number[]) {
  const byPolicy = new Map<number, FileEntry[]>();
  if (insuranceIds.length === 0) return byPolicy;
  const rows = await db
    .selectFrom('insurance_files')
    .selectAll()
    .where('insurance_id', 'in', insuranceIds)
    .orderBy('id', 'desc')
    .execute();
  for (const r of rows) {
    const list = byPolicy.get(r.insurance_id) ?? [];
    list.push(fileEntry(publicUrl, 'insurance', r));
    byPolicy.set(r.insurance_id, list);
  }
  return byPolicy;
}

export function policiesOfCar(db: Kysely<Database>, carId: number): Promise<Insurance[]> {
  return db.selectFrom('insurances').selectAll().where('car_id', '=', carId).execute();
}

/** The policy of that car; another car's id looks the same as an unknown one. */
export async function policyOfCar(db: Kysely<Database>, id: number, carId: number): Promise<Insurance> {
  const row = await db
    .selectFrom('insurances')
    .selectAll()
    .where('id', '=', id)
    .where('car_id', '=', carId)
    .executeTakeFirst();
  if (!row) throw notFound('insuranceNotFound');
  return row;
}

/** The insurers of a country's catalogue, in their order. */
export function companiesOf(db: Kysely<Database>, country: string) {
  return db
    .selectFrom('insurance_companies')
    .select(['id', 'name', 'country', 'other'])
    .where('country', '=', country)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

/** The catalogue entry, if it belongs to the country. */
export function companyOf(db: Kysely<Database>, country: string, id: number) {
  return db
    .selectFrom('insurance_companies')
    .selectAll()
    .where('id', '=', id)
    .where('country', '=', country)
    .executeTakeFirst();
}

/** Adds a policy; a car holds one of each type, so a second of a type is refused. */
export async function insertPolicy(
  db: Kysely<Database>,
  values: Insertable<InsuranceTable>,
): Promise<Insurance> {
  try {
    return await db.insertInto('insurances').values(values).returningAll().executeTakeFirstOrThrow();
  } catch (err) {
    if (isUniqueViolation(err)) throw invalid('insuranceExists');
    throw err;
  }
}

export async function updatePolicy(
  db: Kysely<Database>,
  id: number,
  carId: number,
  values: Updateable<InsuranceTable>,
): Promise<Insurance> {
  const row = await db
    .updateTable('insurances')
    .set(values)
    .where('id', '=', id)
    .where('car_id', '=', carId)
    .returningAll()
    .executeTakeFirst();
  if (!row) throw notFound('insuranceNotFound');
  return row;
}
