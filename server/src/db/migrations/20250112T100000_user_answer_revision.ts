import { PostgresAdapter, sql, type Kysely } from 'kysely';

function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** What a user's own answer shows of them, and of them as another user's co-user. */
const USER_COLUMNS = 'email, fname, lname, language_id, one_signal_player_id, password_hash, facebook_id';
const CAR_COLUMNS =
  'slug, car_brand_id, car_model_id, fuel_type_id, unit_type_id, engine_size, power, year, vin, image, ' +
  'inspection_date, booklet_share, refuel_share, gallery_share, updated_at';

const bumpUsers = (where: string) => `update users set answer_revision = answer_revision + 1 where ${where};`;
const bumpCars = (where: string) => `update cars set answer_revision = answer_revision + 1 where ${where};`;

/**
 * Revisions of what GET /user/me shows, kept by triggers in the transaction of every write, so a
 * server process can tell whether the answer it keeps is still the database's. A user's revision
 * moves when their own fields or their car list change, a car's when its fields or its users
 * change; the signed-in user's answer is current while their revision, their cars' revisions and
 * their co-users' revisions are. Each write bumps only its own row and, for a car user, that
 * user and car: no trigger fans out over other users' rows, which concurrent writes would lock
 * in opposite orders.
 */
const TRIGGERS: { name: string; event: string; body: string }[] = [
  { name: 'users_answer', event: `update of ${USER_COLUMNS} on users`, body: bumpUsers('id = new.id') },
  { name: 'cars_answer', event: `update of ${CAR_COLUMNS} on cars`, body: bumpCars('id = new.id') },
  {
    name: 'car_users_answer_insert',
    event: 'insert on car_users',
    body: bumpUsers('id = new.user_id') + bumpCars('id = new.car_id'),
  },
  {
    name: 'car_users_answer_delete',
    event: 'delete on car_users',
    body: bumpUsers('id = old.user_id') + bumpCars('id = old.car_id'),
  },
  {
    name: 'car_users_answer_update',
    event: 'update of car_id, user_id, admin, permissions on car_users',
    body: bumpUsers('id in (old.user_id, new.user_id)') + bumpCars('id in (old.car_id, new.car_id)'),
  },
  // Reference data, which the server itself only ever adds to.
  {
    name: 'car_brands_answer',
    event: 'update of name on car_brands',
    body: bumpCars('car_brand_id = new.id'),
  },
  {
    name: 'car_models_answer',
    event: 'update of name on car_models',
    body: bumpCars('car_model_id = new.id'),
  },
  {
    name: 'languages_answer',
    event: 'update of name, code, locale on languages',
    body: bumpUsers('language_id = new.id'),
  },
];

export async function up(db: Kysely<any>): Promise<void> {
  for (const table of ['users', 'cars'])
    await db.schema
      .alterTable(table)
      .addColumn('answer_revision', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  const postgres = isPostgres(db);
  for (const { name, event, body } of TRIGGERS) {
    if (postgres) {
      await sql
        .raw(
          `create function ${name}() returns trigger language plpgsql as $$
           begin ${body} return null; end $$`,
        )
        .execute(db);
      await sql
        .raw(`create trigger ${name} after ${event} for each row execute function ${name}()`)
        .execute(db);
    } else await sql.raw(`create trigger ${name} after ${event} begin ${body} end`).execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  const postgres = isPostgres(db);
  for (const { name, event } of TRIGGERS) {
    if (postgres) {
      await sql.raw(`drop trigger if exists ${name} on ${event.split(' on ')[1]}`).execute(db);
      await sql.raw(`drop function if exists ${name}()`).execute(db);
    } else await sql.raw(`drop trigger if exists ${name}`).execute(db);
  }
  for (const table of ['users', 'cars'])
    await db.schema.alterTable(table).dropColumn('answer_revision').execute();
}
