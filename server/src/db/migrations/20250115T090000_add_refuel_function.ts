import { PostgresAdapter, sql, type Kysely } from 'kysely';

function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * PostgreSQL: a new refuel in one statement. In a transaction of several statements the car's
 * row stayed locked over every round trip to the server process, and under load the writes to one
 * car queued for it; here it is locked only while the database runs the function. A volatile
 * function reads with a fresh snapshot per statement, so once the car's row is locked the checks
 * see every refuel committed before. A mileage out of order is raised as `KA001` with the refuel
 * beside it as JSON, and nothing is written. SQLite writes one transaction at a time and keeps
 * the transaction (see `addRefuel`).
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql
    .raw(
      `create function add_refuel(
        p_car_id integer, p_user_id integer, p_date text, p_mileage integer,
        p_fuel_primary_id integer, p_fuel_primary_amount double precision, p_fuel_primary_cost double precision,
        p_fuel_secondary_id integer, p_fuel_secondary_amount double precision, p_fuel_secondary_cost double precision,
        p_station_id integer, p_voivodeship_id integer, p_city_id integer,
        p_full_tank integer, p_missed_before integer, p_created_at text, p_updated_at text,
        p_kept_changes integer
      ) returns setof refuels language plpgsql volatile as $$
      declare
        v_revision integer;
        v_row refuels;
        v_near record;
      begin
        update cars set refuels_revision = refuels_revision + 1 where id = p_car_id
          returning refuels_revision into v_revision;
        if not found then return; end if;
        select date, mileage into v_near from refuels where car_id = p_car_id and date < p_date
          order by date desc, mileage desc limit 1;
        if found and p_mileage < v_near.mileage then
          raise exception 'mileage below an earlier refuel' using errcode = 'KA001',
            detail = json_build_object('side', 0, 'date', v_near.date, 'mileage', v_near.mileage)::text;
        end if;
        select date, mileage into v_near from refuels where car_id = p_car_id and date > p_date
          order by date, mileage limit 1;
        if found and p_mileage > v_near.mileage then
          raise exception 'mileage above a later refuel' using errcode = 'KA001',
            detail = json_build_object('side', 1, 'date', v_near.date, 'mileage', v_near.mileage)::text;
        end if;
        insert into refuels (car_id, user_id, date, mileage, fuel_primary_id, fuel_primary_amount,
            fuel_primary_cost, fuel_secondary_id, fuel_secondary_amount, fuel_secondary_cost, station_id,
            voivodeship_id, city_id, full_tank, missed_before, created_at, updated_at)
          values (p_car_id, p_user_id, p_date, p_mileage, p_fuel_primary_id, p_fuel_primary_amount,
            p_fuel_primary_cost, p_fuel_secondary_id, p_fuel_secondary_amount, p_fuel_secondary_cost, p_station_id,
            p_voivodeship_id, p_city_id, p_full_tank, p_missed_before, p_created_at, p_updated_at)
          returning * into v_row;
        -- Dated before another refuel: cached consumption reads the history again from here.
        if exists (select 1 from refuels where car_id = p_car_id
            and (date, mileage, id) > (p_date, p_mileage, v_row.id)) then
          insert into refuel_changes (car_id, revision, date) values (p_car_id, v_revision, p_date);
          if v_revision % 100 = 0 then
            delete from refuel_changes where car_id = p_car_id and revision <= v_revision - p_kept_changes;
          end if;
        end if;
        return next v_row;
      end $$`,
    )
    .execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql
    .raw(
      `drop function if exists add_refuel(integer, integer, text, integer, integer, double precision,
        double precision, integer, double precision, double precision, integer, integer, integer, integer,
        integer, text, text, integer)`,
    )
    .execute(db);
}
