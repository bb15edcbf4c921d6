/*
 * Creates the base tables: lookup lists, the car catalogue, users with their tokens, cars, shared
 * access and stored files. One definition serves both PostgreSQL and SQLite, with only the
 * generated ids written differently; times are kept as text and flags as integers. Tables are
 * created one after another so that each reference points to a table that already exists, and
 * down() removes them the other way round.
 */
import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

// Identity columns are spelled differently by the two engines.
function isPostgres(db: Kysely<any>): boolean {
  // Asks the connected dialect's adapter, so no setting has to be passed to the migration.
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  // On PostgreSQL the serial type brings its own sequence. SQLite allows autoincrement only on a
  // primary key declared exactly as integer.
  const idType = pg ? 'serial' : 'integer';
  // Passed to addColumn as the column builder. The autoincrement keyword is left out for
  // PostgreSQL, where serial already does the numbering.
  const id = (col: ColumnDefinitionBuilder) => (pg ? col.primaryKey() : col.primaryKey().autoIncrement());
  // Returns a column builder for a required reference. By default a parent cannot be deleted while
  // rows point to it; with cascade those rows go with it. References that may be null are written
  // out by hand, since this one always adds not null.
  const ref =
    (table: string, onDelete: 'cascade' | 'restrict' = 'restrict') =>
    (col: ColumnDefinitionBuilder) =>
      col.notNull().references(`${table}.id`).onDelete(onDelete);

  // Plain integer ids, here and in the next two tables, are meant to be given by whoever inserts
  // the rows, so other code can refer to them by fixed number.
  await db.schema
    .createTable('languages')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('locale', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('unit_types')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('country', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('fuel_types')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .execute();

  // The slug is unique across all brands, so a lookup by slug finds at most one.
  await db.schema
    .createTable('car_brands')
    .addColumn('id', idType, id)
    .addColumn('slug', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // The same model slug may occur under different brands, but once within each. Deleting a brand
  // deletes its models, unless a car still uses the brand: the reference from cars blocks that.
  await db.schema
    .createTable('car_models')
    .addColumn('id', idType, id)
    .addColumn('brand_id', 'integer', ref('car_brands', 'cascade'))
    .addColumn('slug', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('car_models_brand_slug', ['brand_id', 'slug'])
    .execute();

  // The password hash and the Facebook id may both be null. Both engines let a unique column hold
  // many nulls, so accounts without a Facebook id do not clash.
  await db.schema
    .createTable('users')
    .addColumn('id', idType, id)
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('fname', 'text', (c) => c.notNull())
    .addColumn('lname', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text')
    .addColumn('facebook_id', 'text', (c) => c.unique())
    .addColumn('language_id', 'integer', ref('languages'))
    .addColumn('one_signal_player_id', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // Holds a hash of the token, so a lookup has to hash the presented token first. Tokens disappear
  // with their user.
  await db.schema
    .createTable('auth_tokens')
    .addColumn('id', idType, id)
    .addColumn('user_id', 'integer', ref('users', 'cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('device', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  // Neither engine indexes a referencing column by itself. This index serves lookups by user and
  // the cascade when a user is deleted.
  await db.schema.createIndex('auth_tokens_user').on('auth_tokens').column('user_id').execute();

  await db.schema
    .createTable('password_resets')
    .addColumn('id', idType, id)
    .addColumn('user_id', 'integer', ref('users', 'cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('password_resets_user').on('password_resets').column('user_id').execute();

  // A car has no owner column; who may use it is held in car_users. The slug is not unique, as two
  // people can have the same model. Brand, model, fuel and unit rows cannot be deleted while a car
  // uses them, and the three share flags start at 0.
  await db.schema
    .createTable('cars')
    .addColumn('id', idType, id)
    .addColumn('slug', 'text', (c) => c.notNull())
    .addColumn('car_brand_id', 'integer', ref('car_brands'))
    .addColumn('car_model_id', 'integer', ref('car_models'))
    .addColumn('fuel_type_id', 'integer', ref('fuel_types'))
    .addColumn('unit_type_id', 'integer', ref('unit_types'))
    .addColumn('engine_size', 'double precision')
    .addColumn('power', 'integer')
    .addColumn('year', 'integer')
    .addColumn('vin', 'text')
    .addColumn('image', 'text')
    .addColumn('inspection_date', 'text')
    .addColumn('booklet_share', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('refuel_share', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('gallery_share', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // One row per car and user, so access is changed by updating the row rather than adding another.
  // Deleting a user removes the row but leaves the car. Permissions are a JSON list kept as text,
  // empty by default.
  await db.schema
    .createTable('car_users')
    .addColumn('id', idType, id)
    .addColumn('car_id', 'integer', ref('cars', 'cascade'))
    .addColumn('user_id', 'integer', ref('users', 'cascade'))
    .addColumn('admin', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('permissions', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('car_users_car_user', ['car_id', 'user_id'])
    .execute();
  // The unique constraint starts with car_id and so helps lookups by car; finding the cars of a
  // user needs its own index.
  await db.schema.createIndex('car_users_user').on('car_users').column('user_id').execute();

  // Car and user may be null here, so ref() is not used. The name is unique across all kinds. A
  // cascade removes only the row, so code that also deletes the files must read their names before
  // the car goes.
  await db.schema
    .createTable('stored_files')
    .addColumn('id', idType, id)
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('car_id', 'integer', (c) => c.references('cars.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('stored_files_car').on('stored_files').column('car_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Tables that refer to others come before the ones they refer to, or the foreign keys would
  // block the drop. The indexes go with their tables.
  for (const table of [
    'stored_files',
    'car_users',
    'cars',
    'password_resets',
    'auth_tokens',
    'users',
    'car_models',
    'car_brands',
    'fuel_types',
    'unit_types',
    'languages',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
