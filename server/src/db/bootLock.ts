import { sql, type Kysely } from 'kysely';
import type { Engine } from './connect.ts';
import type { Database } from './schema.ts';

/** Any fixed number; processes of one deployment agree on it. */
const BOOT_LOCK = 4_715_301;

/**
 * Runs the start-up writes (migrations, reference data, demo data) in one process at a time, so
 * processes started together on an empty PostgreSQL database do not race each other. A SQLite file
 * serves one machine, where the cluster's primary prepares it before the workers start.
 */
export async function withBootLock<T>(
  db: Kysely<Database>,
  engine: Engine,
  work: () => Promise<T>,
): Promise<T> {
  if (engine !== 'postgres') return work();
  // A session lock on a connection of its own; the work runs on the pool's other connections.
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${BOOT_LOCK})`.execute(conn);
    try {
      return await work();
    } finally {
      await sql`select pg_advisory_unlock(${BOOT_LOCK})`.execute(conn);
    }
  });
}
