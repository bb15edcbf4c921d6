/*
 * Lets a row of `car_users` exist without a user and adds the e-mail address it is then kept
 * under, and creates a table for reports sent by users. Postgres alters the table in place,
 * whereas SQLite copies it into a new one; the indexes on the new column are then made the same
 * way for both.
 */
import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * A car user without `user_id` is an invitation to an address not registered yet: it holds
 * `invite_email` until someone signs up with that address. One table keeps one id space for
 * every row of a car's user list.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  const idType = pg ? 'serial' : 'integer';
  const id = (col: ColumnDefinitionBuilder) => (pg ? col.primaryKey() : col.primaryKey().autoIncrement());

  if (pg) {
    await sql`alter table car_users alter column user_id drop not null`.execute(db);
    await db.schema.alterTable('car_users').addColumn('invite_email', 'text').execute();
  } else {
    // SQLite cannot drop a NOT NULL constraint: the table is rebuilt with the same rows and ids.
    await db.schema
      .createTable('car_users_next')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('car_id', 'integer', (c) => c.notNull().references('cars.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
      .addColumn('admin', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('permissions', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('invite_email', 'text')
      .addUniqueConstraint('car_users_car_user', ['car_id', 'user_id'])
      .execute();
    // Copies the ids as they are, so references to a row by id stay right. `invite_email` is left
    // out and becomes null for everyone already on a list.
    await sql`insert into car_users_next (id, car_id, user_id, admin, permissions, created_at)
      select id, car_id, user_id, admin, permissions, created_at from car_users`.execute(db);
    // The old table can go only after the copy, and has to go before the rename frees its name for
    // the new one. Its indexes vanish with it, which is why `car_users_user` is created again
    // below.
    await db.schema.dropTable('car_users').execute();
    await sql`alter table car_users_next rename to car_users`.execute(db);
    await db.schema.createIndex('car_users_user').on('car_users').column('user_id').execute();
  }
  // Nulls count as distinct in a unique index, so a car can have any number of registered users
  // with no `invite_email`, but the same address only once.
  await db.schema
    .createIndex('car_users_car_invite')
    .on('car_users')
    .columns(['car_id', 'invite_email'])
    .unique()
    .execute();
  // Finds an address across all cars, which the index above cannot do well because it leads with
  // `car_id`.
  await db.schema.createIndex('car_users_invite').on('car_users').column('invite_email').execute();

  await db.schema
    .createTable('reports')
    .addColumn('id', idType, id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('app_version', 'text')
    .addColumn('device', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('reports').execute();
  // SQLite refuses to drop a column that an index still uses, so both indexes go before
  // `invite_email`.
  await db.schema.dropIndex('car_users_invite').execute();
  await db.schema.dropIndex('car_users_car_invite').execute();
  // Open invitations are lost here: rows without a user have no place in the former table, and on
  // Postgres they would make the `set not null` below fail.
  await db.deleteFrom('car_users').where('user_id', 'is', null).execute();
  await db.schema.alterTable('car_users').dropColumn('invite_email').execute();
  if (isPostgres(db)) await sql`alter table car_users alter column user_id set not null`.execute(db);
}
