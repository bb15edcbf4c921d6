/*
 * Reads and writes a car's services, kept as repairs, and the files attached to them. Prices are
 * stored in whole cents and leave here as money amounts. Queries return table rows, which
 * repairRecord turns into the app's form as a separate step. Reading or changing a single service
 * takes the car's id as well, so a caller should have checked access to that car first.
 */
import { sql, type Kysely } from 'kysely';
import type { Insertable } from 'kysely';
import type { Database, Repair, RepairTable } from '../db/schema.ts';
import { notFound } from '../http/errors.ts';
import { centsToMoney } from './recordInput.ts';
import { appForm } from './recordDates.ts';
import type { RepairRecord } from '@kalon/contract';
import { fileEntry, namedFileRows } from './recordFiles.ts';

export const BOOKLET_PAGE_SIZE = 10;

/**
 * The null tests on the two intervals must come before Number(), because Number(null) is 0 and an
 * unset interval would read as zero.
 */
export function repairRecord(row: Repair): RepairRecord {
  return {
    id: row.id,
    car_id: row.car_id,
    user_id: row.user_id,
    date: appForm(row.date) ?? row.date,
    price: centsToMoney(Number(row.price_cents)) ?? 0,
    description: row.description,
    mileage: row.mileage,
    next_after_distance: row.next_after_distance === null ? null : Number(row.next_after_distance),
    next_after_months: row.next_after_months === null ? null : Number(row.next_after_months),
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export async function repairFiles(db: Kysely<Database>, publicUrl: string, repairId: number) {
  const rows = await db
    .selectFrom('repair_files')
    .selectAll()
    .where('repair_id', '=', repairId)
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => fileEntry(publicUrl, 'repairs', r));
}

/** How many files each of the services has, by id; a service without files is absent. */
export async function repairFileCounts(
  db: Kysely<Database>,
  repairIds: number[],
): Promise<Map<number, number>> {
  // Returns early because an empty IN list is not valid SQL in PostgreSQL.
  if (repairIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('repair_files')
    .select(['repair_id', sql<string | number>`count(*)`.as('n')])
    .where('repair_id', 'in', repairIds)
    .groupBy('repair_id')
    .execute();
  // The count may arrive as text, depending on the database driver, so it is converted here.
  return new Map(rows.map((r) => [r.repair_id, Number(r.n)]));
}

/** The sum of the prices of the car's services (0 without any), for the car summary. */
export async function repairTotalCost(db: Kysely<Database>, carId: number): Promise<number> {
  const row = await db
    .selectFrom('repairs')
    .select(sql<string | number | null>`sum(price_cents)`.as('total'))
    .where('car_id', '=', carId)
    .executeTakeFirst();
  // A sum over no rows is null, which becomes 0. Otherwise cents are divided once, after adding:
  // 12345 gives 123.45.
  return (Number(row?.total ?? 0) || 0) / 100;
}

/** A repair's files hang on it and go with it. */
export const repairFileRows = namedFileRows('repair_files', { table: 'repairs', key: 'repair_id' });

/** One page of the car's services, newest first, with one more row when a next page exists. */
export function repairPage(db: Kysely<Database>, carId: number, page: number): Promise<Repair[]> {
  // Pages count from 1: page 3 skips 20 rows and reads up to 11. The id settles the order of
  // services on the same date; without it a row could repeat or go missing between pages.
  return db
    .selectFrom('repairs')
    .selectAll()
    .where('car_id', '=', carId)
    .orderBy('date', 'desc')
    .orderBy('id', 'desc')
    .limit(BOOKLET_PAGE_SIZE + 1)
    .offset((page - 1) * BOOKLET_PAGE_SIZE)
    .execute();
}

/** The service of that car; another car's id looks the same as an unknown one. */
export async function repairOfCar(db: Kysely<Database>, id: number, carId: number): Promise<Repair> {
  const row = await db
    .selectFrom('repairs')
    .selectAll()
    .where('id', '=', id)
    .where('car_id', '=', carId)
    .executeTakeFirst();
  if (!row) throw notFound('repairNotFound');
  return row;
}

/**
 * Leaves out the columns that the two functions below set themselves or leave unchanged.
 */
export type RepairValues = Omit<Insertable<RepairTable>, 'car_id' | 'user_id' | 'created_at' | 'updated_at'>;

export function insertRepair(
  db: Kysely<Database>,
  carId: number,
  userId: number,
  values: RepairValues,
  now: string,
): Promise<Repair> {
  // The owner and timestamps come after the spread, so nothing in the values can override them.
  return db
    .insertInto('repairs')
    .values({ ...values, car_id: carId, user_id: userId, created_at: now, updated_at: now })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function updateRepair(
  db: Kysely<Database>,
  id: number,
  carId: number,
  values: RepairValues,
  now: string,
): Promise<Repair> {
  // Matching on id and car in the update itself needs no separate read beforehand. No returned row
  // means that the service is unknown or belongs to another car, and both end in the same error.
  const row = await db
    .updateTable('repairs')
    .set({ ...values, updated_at: now })
    .where('id', '=', id)
    .where('car_id', '=', carId)
    .returningAll()
    .executeTakeFirst();
  if (!row) throw notFound('repairNotFound');
  return row;
}
