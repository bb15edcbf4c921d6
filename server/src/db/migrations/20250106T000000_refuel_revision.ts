import type { Kysely } from 'kysely';

/**
 * Bumped in the same transaction as every change to a car's refuels, so a cached answer
 * derived from them can be checked against the database with one primary-key read.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('cars')
    .addColumn('refuels_revision', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('cars').dropColumn('refuels_revision').execute();
}
