/*
 * Adds two 0/1 flags to `refuels`, whose defaults also fill the rows already stored.
 */
import type { Kysely } from 'kysely';

/** Existing refuels keep counting as full tanks with nothing missed before them. */
export async function up(db: Kysely<any>): Promise<void> {
  // SQLite takes one added column per `alter table`, so each flag has its own statement.
  await db.schema
    .alterTable('refuels')
    .addColumn('full_tank', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema
    .alterTable('refuels')
    .addColumn('missed_before', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('refuels').dropColumn('missed_before').execute();
  await db.schema.alterTable('refuels').dropColumn('full_tank').execute();
}
