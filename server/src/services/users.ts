import type { Kysely, Transaction } from 'kysely';
import type { Database, User } from '../db/schema.ts';
import { wallClock } from '../db/time.ts';

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function findUserByEmail(
  db: Kysely<Database> | Transaction<Database>,
  email: string,
): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', normaliseEmail(email)).executeTakeFirst();
}

export async function languageExists(
  db: Kysely<Database> | Transaction<Database>,
  id: number,
): Promise<boolean> {
  return (
    (await db.selectFrom('languages').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
  );
}

export interface NewUserFields {
  email: string;
  fname: string;
  lname: string;
  passwordHash: string | null;
  facebookId: string | null;
  languageId: number;
}

export async function createUser(
  db: Kysely<Database> | Transaction<Database>,
  fields: NewUserFields,
): Promise<User> {
  // The account and the car accesses it inherits from invitations appear together.
  if (!db.isTransaction) return db.transaction().execute((trx) => createUser(trx, fields));
  const now = wallClock();
  const user = await db
    .insertInto('users')
    .values({
      email: normaliseEmail(fields.email),
      fname: fields.fname.trim(),
      lname: fields.lname.trim(),
      password_hash: fields.passwordHash,
      facebook_id: fields.facebookId,
      language_id: fields.languageId,
      one_signal_player_id: null,
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return user;
}
