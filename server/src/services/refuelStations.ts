/*
 * Reads the stations that refuels point to: many at once as records for showing a list, or a
 * single id to check a refuel's input before it is stored.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Lang } from '../http/messages.ts';
import { stationsByIds } from './stations.ts';
import { stationRecord, type StationRecordType } from './stationsRecord.ts';

export interface RecordContext {
  publicUrl: string;
  lang: Lang;
}

/** The stations that refuels name, as Station records; ids of stations since removed are left out. */
export async function stationRecordsByIds(
  db: Kysely<Database>,
  ids: number[],
  ctx: RecordContext,
): Promise<Map<number, StationRecordType>> {
  const rows = await stationsByIds(db, ids);
  // Keyed by station id, so refuels sharing a station share one record, and a lookup that finds
  // nothing must be handled by the caller.
  return new Map([...rows].map(([id, row]) => [id, stationRecord(row, ctx.publicUrl, ctx.lang)]));
}

export async function stationExists(db: Kysely<Database>, id: number): Promise<boolean> {
  return (await db.selectFrom('stations').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}
