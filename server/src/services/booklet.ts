import { sql, type Kysely } from 'kysely';
import type { Database, Repair } from '../db/schema.ts';
import { centsToMoney } from './recordInput.ts';
import { appForm } from './recordDates.ts';
import type { RepairRecord } from '@kalon/contract';
import { fileEntry } from './recordFiles.ts';

export const BOOKLET_PAGE_SIZE = 10;
export const MAX_REPAIR_FILES = 5;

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
  if (repairIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('repair_files')
    .select(['repair_id', sql<string | number>`count(*)`.as('n')])
    .where('repair_id', 'in', repairIds)
    .groupBy('repair_id')
    .execute();
  return new Map(rows.map((r) => [r.repair_id, Number(r.n)]));
}

/** The sum of the prices of the car's services (0 without any), for the car summary. */
export async function repairTotalCost(db: Kysely<Database>, carId: number): Promise<number> {
  const row = await db
    .selectFrom('repairs')
    .select(sql<string | number | null>`sum(price_cents)`.as('total'))
    .where('car_id', '=', carId)
    .executeTakeFirst();
  return (Number(row?.total ?? 0) || 0) / 100;
}
