/*
 * Adds two running totals to `cars`, fills them once from the existing rows, and then leaves them
 * to triggers on `refuels` and `repairs`. Each trigger takes the old row's amount off its car and
 * adds the new row's amount to its car, so no write has to sum again. Postgres needs trigger
 * functions for this, while SQLite holds the statements in the triggers themselves.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Counts a missing cost as 0; one null would otherwise turn the whole sum, and with it the
 * required total, into null. The callers put it in brackets because they subtract it: 100 - (30 +
 * 20) is 50, while 100 - 30 + 20 would be 90.
 */
const FUEL = (row: 'new' | 'old') =>
  `coalesce(${row}.fuel_primary_cost, 0) + coalesce(${row}.fuel_secondary_cost, 0)`;

/**
 * The car's fuel and service totals, kept by triggers in the transaction of every write to its
 * refuels and services (an import's or a car's delete included), so the summary reads them
 * instead of summing the whole history on each call.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('cars')
    .addColumn('fuel_cost_total', 'double precision', (c) => c.notNull().defaultTo(0))
    .execute();
  // A 32-bit integer ends at 2,147,483,647 cents, about 21.5 million in whole units, so the sum
  // gets a wider type than the single prices.
  await db.schema
    .alterTable('cars')
    .addColumn('repair_cost_cents_total', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // Runs before the triggers exist, so the stored rows are counted exactly once. The outer
  // `coalesce` is for cars without any rows, where `sum` gives null.
  await sql`
    update cars set
      fuel_cost_total = coalesce((select sum(coalesce(fuel_primary_cost, 0) + coalesce(fuel_secondary_cost, 0))
                                  from refuels where refuels.car_id = cars.id), 0),
      repair_cost_cents_total = coalesce((select sum(price_cents) from repairs where repairs.car_id = cars.id), 0)
  `.execute(db);

  if (isPostgres(db)) {
    // An update runs both branches. Changing a cost from 30 to 45 on a total of 100 goes to 70 and
    // then 115; moving a refuel to another car lowers one total and raises the other. The returned
    // null is ignored, as the trigger fires after the row is written.
    await sql
      .raw(
        `create function cars_fuel_total() returns trigger language plpgsql as $$
        begin
          if tg_op in ('UPDATE', 'DELETE') then
            update cars set fuel_cost_total = fuel_cost_total - (${FUEL('old')}) where id = old.car_id;
          end if;
          if tg_op in ('INSERT', 'UPDATE') then
            update cars set fuel_cost_total = fuel_cost_total + (${FUEL('new')}) where id = new.car_id;
          end if;
          return null;
        end $$`,
      )
      .execute(db);
    // `price_cents` is never null, so it needs no `coalesce` here.
    await sql
      .raw(
        `create function cars_repair_total() returns trigger language plpgsql as $$
        begin
          if tg_op in ('UPDATE', 'DELETE') then
            update cars set repair_cost_cents_total = repair_cost_cents_total - old.price_cents where id = old.car_id;
          end if;
          if tg_op in ('INSERT', 'UPDATE') then
            update cars set repair_cost_cents_total = repair_cost_cents_total + new.price_cents where id = new.car_id;
          end if;
          return null;
        end $$`,
      )
      .execute(db);
    // The column list keeps edits of other fields, such as the mileage, from touching `cars`. A
    // further column that feeds the total would have to be added here as well as to `FUEL`.
    await sql
      .raw(
        `create trigger refuels_fuel_total after insert or delete or update of car_id, fuel_primary_cost, fuel_secondary_cost
         on refuels for each row execute function cars_fuel_total()`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger repairs_repair_total after insert or delete or update of car_id, price_cents
         on repairs for each row execute function cars_repair_total()`,
      )
      .execute(db);
    return;
  }
  // A SQLite trigger handles a single kind of event, so each table needs three, and the update
  // trigger repeats both halves. When a car's delete cascades, the updates simply match no row, as
  // the car is already gone.
  const triggers = [
    `create trigger refuels_fuel_total_insert after insert on refuels begin
       update cars set fuel_cost_total = fuel_cost_total + (${FUEL('new')}) where id = new.car_id;
     end`,
    `create trigger refuels_fuel_total_delete after delete on refuels begin
       update cars set fuel_cost_total = fuel_cost_total - (${FUEL('old')}) where id = old.car_id;
     end`,
    `create trigger refuels_fuel_total_update after update of car_id, fuel_primary_cost, fuel_secondary_cost on refuels begin
       update cars set fuel_cost_total = fuel_cost_total - (${FUEL('old')}) where id = old.car_id;
       update cars set fuel_cost_total = fuel_cost_total + (${FUEL('new')}) where id = new.car_id;
     end`,
    `create trigger repairs_repair_total_insert after insert on repairs begin
       update cars set repair_cost_cents_total = repair_cost_cents_total + new.price_cents where id = new.car_id;
     end`,
    `create trigger repairs_repair_total_delete after delete on repairs begin
       update cars set repair_cost_cents_total = repair_cost_cents_total - old.price_cents where id = old.car_id;
     end`,
    `create trigger repairs_repair_total_update after update of car_id, price_cents on repairs begin
       update cars set repair_cost_cents_total = repair_cost_cents_total - old.price_cents where id = old.car_id;
       update cars set repair_cost_cents_total = repair_cost_cents_total + new.price_cents where id = new.car_id;
     end`,
  ];
  for (const trigger of triggers) await sql.raw(trigger).execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    // Triggers go before their functions, since Postgres will not drop a function that a trigger
    // still uses.
    await sql.raw('drop trigger if exists refuels_fuel_total on refuels').execute(db);
    await sql.raw('drop trigger if exists repairs_repair_total on repairs').execute(db);
    await sql.raw('drop function if exists cars_fuel_total()').execute(db);
    await sql.raw('drop function if exists cars_repair_total()').execute(db);
  } else {
    // Builds the six names used in `up`, such as `refuels_fuel_total_insert`.
    for (const table of ['refuels_fuel_total', 'repairs_repair_total'])
      for (const op of ['insert', 'delete', 'update'])
        await sql.raw(`drop trigger if exists ${table}_${op}`).execute(db);
  }
  // The columns go last, because SQLite refuses to drop one that a trigger still mentions.
  await db.schema.alterTable('cars').dropColumn('repair_cost_cents_total').execute();
  await db.schema.alterTable('cars').dropColumn('fuel_cost_total').execute();
}
