/*
 * Adds a counter column to `cars` and, for each of three record tables, row triggers that raise
 * the counter of the car a row belongs to. PostgreSQL gets one function and one trigger per table
 * for all three operations; the other branch creates a separate trigger for each operation with
 * its SQL inline. `down` takes the same table list and names apart in reverse order, so a change
 * to a name in `up` must be matched there.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * The semicolon belongs to the text, since the result is pasted as a whole statement into the
 * trigger bodies.
 */
const bump = (row: 'new' | 'old') =>
  `update cars set records_revision = records_revision + 1 where id = ${row}.car_id;`;

const RECORD_TABLES = ['refuels', 'repairs', 'insurances'];

/**
 * A car's revision of its refuels, services and insurance policies, raised by triggers in the
 * transaction of every write to them (whoever writes), so a kept car summary (latest refuel and
 * consumption, costs, next service, the policy's end) can be checked against the car's own row.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // The default gives cars that already exist 0, which NOT NULL needs.
  await db.schema
    .alterTable('cars')
    .addColumn('records_revision', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  for (const table of RECORD_TABLES) {
    if (isPostgres(db)) {
      // Moving a row from car 3 to car 5 raises both; an update that stays on car 3 raises it
      // once. The null result is ignored in an AFTER row trigger.
      await sql
        .raw(
          `create function ${table}_records_revision() returns trigger language plpgsql as $$
          begin
            if tg_op in ('UPDATE', 'DELETE') then ${bump('old')} end if;
            if tg_op = 'INSERT' or (tg_op = 'UPDATE' and new.car_id <> old.car_id) then ${bump('new')} end if;
            return null;
          end $$`,
        )
        .execute(db);
      // Fires per row, so one statement inserting ten rows for a car raises its revision by ten.
      await sql
        .raw(
          `create trigger ${table}_records_revision after insert or update or delete on ${table}
           for each row execute function ${table}_records_revision()`,
        )
        .execute(db);
      continue;
    }
    await sql
      .raw(
        `create trigger ${table}_records_revision_insert after insert on ${table} begin ${bump('new')} end`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger ${table}_records_revision_delete after delete on ${table} begin ${bump('old')} end`,
      )
      .execute(db);
    // SQLite triggers have no IF, so the second update's WHERE matches nothing when the car stays
    // the same.
    await sql
      .raw(
        `create trigger ${table}_records_revision_update after update on ${table} begin
           ${bump('old')}
           update cars set records_revision = records_revision + 1 where id = new.car_id and new.car_id <> old.car_id;
         end`,
      )
      .execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of RECORD_TABLES) {
    if (isPostgres(db)) {
      await sql.raw(`drop trigger if exists ${table}_records_revision on ${table}`).execute(db);
      // Dropped after the trigger, because PostgreSQL refuses to drop a function that a trigger
      // still uses.
      await sql.raw(`drop function if exists ${table}_records_revision()`).execute(db);
    } else
      for (const op of ['insert', 'delete', 'update'])
        await sql.raw(`drop trigger if exists ${table}_records_revision_${op}`).execute(db);
  }
  // Last, because SQLite will not drop a column that a trigger still mentions.
  await db.schema.alterTable('cars').dropColumn('records_revision').execute();
}
