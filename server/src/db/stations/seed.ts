import type { Kysely } from 'kysely';
import { upsertStations } from '../../services/stations.ts';
import type { Database } from '../schema.ts';
import { generateSyntheticStations } from './generate.ts';

/**
 * Synthetic stations for a database that has none; a database holding imported stations
 * is left alone, so real data is never mixed with invented data.
 */
export async function seedStations(db: Kysely<Database>): Promise<void> {
  const any = await db.selectFrom('stations').select('id').limit(1).executeTakeFirst();
  if (any) return;
  await db.transaction().execute((trx) => upsertStations(trx, generateSyntheticStations()));
}
