import type { Kysely } from 'kysely';

/**
 * Invitations wait for consent: `invitee_id` is the account that may accept one (set at once
 * for a registered address, or when a new account follows the mail's link), `invite_token`
 * the hash of that link's token, `invited_by` who sent it (for the daily limit).
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('car_users').addColumn('invitee_id', 'integer').execute();
  await db.schema.alterTable('car_users').addColumn('invite_token', 'text').execute();
  await db.schema.alterTable('car_users').addColumn('invited_by', 'integer').execute();
  await db.schema.createIndex('car_users_invitee').on('car_users').column('invitee_id').execute();
  await db.schema
    .createIndex('car_users_invited_by')
    .on('car_users')
    .columns(['invited_by', 'created_at'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('car_users_invited_by').execute();
  await db.schema.dropIndex('car_users_invitee').execute();
  await db.schema.alterTable('car_users').dropColumn('invited_by').execute();
  await db.schema.alterTable('car_users').dropColumn('invite_token').execute();
  await db.schema.alterTable('car_users').dropColumn('invitee_id').execute();
}
