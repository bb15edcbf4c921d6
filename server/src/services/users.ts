import type { Kysely, Transaction } from 'kysely';
import type { Database, User } from '../db/schema.ts';
import { wallClock } from '../db/time.ts';
import type { FacebookProfile } from '../auth/facebook.ts';
import { endAllTokens } from '../auth/sessions.ts';
import { invalid } from '../http/errors.ts';

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function findUserByEmail(
  db: Kysely<Database> | Transaction<Database>,
  email: string,
): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', normaliseEmail(email)).executeTakeFirst();
}

/**
 * Replaces the hash only if it is still the one checked, so that a password changed meanwhile
 * (a reset, another device) is never overwritten with the old password's hash.
 */
export async function replacePasswordHash(
  db: Kysely<Database> | Transaction<Database>,
  userId: number,
  checked: string,
  fresh: string,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: fresh })
    .where('id', '=', userId)
    .where('password_hash', '=', checked)
    .execute();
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

export function updateProfile(
  db: Kysely<Database>,
  userId: number,
  profile: { fname: string; lname: string; language_id: number },
): Promise<User> {
  return db
    .updateTable('users')
    .set({ ...profile, updated_at: wallClock() })
    .where('id', '=', userId)
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** The phone that push reminders go to. */
export async function saveDevice(db: Kysely<Database>, userId: number, playerId: string): Promise<void> {
  await db
    .updateTable('users')
    .set({ one_signal_player_id: playerId, updated_at: wallClock() })
    .where('id', '=', userId)
    .execute();
}

/** Feedback from the app, kept before any mail about it is sent. */
export async function storeFeedback(
  db: Kysely<Database>,
  feedback: {
    user_id: number;
    text: string;
    app_version: string | null;
    device: string | null;
    created_at: string;
  },
): Promise<void> {
  await db.insertInto('reports').values(feedback).execute();
}

/**
 * The account of a Facebook identity: found by it, else by its address (which Facebook has
 * proved), else made. Gives the user's id.
 */
export function facebookAccount(
  db: Kysely<Database>,
  profile: FacebookProfile,
  languageId: number,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const byFacebook = await trx
      .selectFrom('users')
      .select('id')
      .where('facebook_id', '=', profile.id)
      .executeTakeFirst();
    if (byFacebook) return byFacebook.id;
    if (!profile.email) throw invalid('facebookNoEmail');
    const byEmail = await findUserByEmail(trx, profile.email);
    if (byEmail) {
      // Never move an account from one Facebook identity to another.
      if (byEmail.facebook_id !== null) throw invalid('facebookFailed');
      // Sign-up never proves the address, Facebook does: whoever set the password of an
      // account under this address loses it and its logins (the owner can reset it by mail).
      await trx
        .updateTable('users')
        .set({ facebook_id: profile.id, password_hash: null })
        .where('id', '=', byEmail.id)
        .execute();
      await endAllTokens(trx, byEmail.id);
      return byEmail.id;
    }
    const created = await createUser(trx, {
      email: profile.email,
      fname: profile.firstName || profile.email.split('@')[0]!,
      lname: profile.lastName,
      passwordHash: null,
      facebookId: profile.id,
      languageId,
    });
    return created.id;
  });
}
