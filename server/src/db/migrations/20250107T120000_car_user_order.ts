import type { Kysely } from 'kysely';

/**
 * A user's cars in car order straight from the index, and each car's users in id order, so
 * the signed-in user's car list needs no sort of its own.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('car_users_user_car').on('car_users').columns(['user_id', 'car_id']).execute();
  await db.schema.dropIndex('car_users_user').execute();
  await db.schema.createIndex('car_users_car_id').on('car_users').columns(['car_id', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('car_users_car_id').execute();
  await db.schema.createIndex('car_users_user').on('car_users').column('user_id').execute();
  await db.schema.dropIndex('car_users_user_car').execute();
}
