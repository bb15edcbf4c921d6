/*
 * Adds two optional service intervals to `repairs` and two matching switches to
 * `reminder_settings`, one statement per column because SQLite adds them singly.
 */
import type { Kysely } from 'kysely';

/** When the next service is due, and the switches of its reminders (on unless switched off). */
export async function up(db: Kysely<any>): Promise<void> {
  // Both intervals are null for existing repairs, and either can be set without the other.
  await db.schema.alterTable('repairs').addColumn('next_after_distance', 'integer').execute();
  await db.schema.alterTable('repairs').addColumn('next_after_months', 'integer').execute();
  // A required column can be added to a filled table only with a default.
  await db.schema
    .alterTable('reminder_settings')
    .addColumn('due_by_distance', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema
    .alterTable('reminder_settings')
    .addColumn('due_by_months', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('reminder_settings').dropColumn('due_by_months').execute();
  await db.schema.alterTable('reminder_settings').dropColumn('due_by_distance').execute();
  await db.schema.alterTable('repairs').dropColumn('next_after_months').execute();
  await db.schema.alterTable('repairs').dropColumn('next_after_distance').execute();
}
