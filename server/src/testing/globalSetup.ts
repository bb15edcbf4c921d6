import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { isPostgresUrl } from '../db/connect.ts';

/**
 * On PostgreSQL every test file migrates a schema of its own. Kysely's migrator reads the catalogue
 * of all schemas, which fails while another file drops one, so the schemas are dropped here once
 * every file has finished (and leftovers of an interrupted run before the first one starts).
 */
async function dropTestSchemas(): Promise<void> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url || !isPostgresUrl(url)) return;
  const db = new Kysely<any>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1 }) }),
  });
  try {
    const { rows } = await sql<{ nspname: string }>`
      select nspname from pg_namespace where nspname like 'test\\_%'`.execute(db);
    for (const { nspname } of rows) await sql`drop schema if exists ${sql.id(nspname)} cascade`.execute(db);
  } finally {
    await db.destroy();
  }
}

export async function setup(): Promise<() => Promise<void>> {
  await dropTestSchemas();
  return dropTestSchemas;
}
