import type { Kysely } from 'kysely';

/**
 * The revision of the car's latest refuel write that did more than add a refuel after all the
 * others (an edit, a delete, an earlier date, an import). Until it moves, an answer built from
 * the history at an older revision is brought up to date by reading only the refuels after it.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('cars')
    .addColumn('refuels_history_revision', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db
    .updateTable('cars')
    .set((eb) => ({ refuels_history_revision: eb.ref('refuels_revision') }))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('cars').dropColumn('refuels_history_revision').execute();
}
