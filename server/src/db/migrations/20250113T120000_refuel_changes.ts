import type { Kysely } from 'kysely';

/**
 * Where the car's refuel history changed, one row per write that did more than add a refuel after
 * all the others (an edit, a delete, a refuel dated before another): the revision it made and the
 * earliest date it touched. A consumption line read at an older revision is still right for the
 * refuels before every change since, so only the rest is read again.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('refuel_changes')
    .addColumn('car_id', 'integer', (c) => c.notNull().references('cars.id').onDelete('cascade'))
    .addColumn('revision', 'integer', (c) => c.notNull())
    .addColumn('date', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('refuel_changes_pk', ['car_id', 'revision'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('refuel_changes').execute();
}
