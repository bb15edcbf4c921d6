import type { Static } from 'typebox';
import type { Kysely } from 'kysely';
import type { Database, Language, User } from '../db/schema.ts';
import type { UserRecord } from '../http/schemas.ts';

/** `known`: the user's language row if the caller already has it (read with the token). */
export async function userRecord(
  db: Kysely<Database>,
  user: User,
  known?: Language,
): Promise<Static<typeof UserRecord>> {
  const language =
    known && known.id === user.language_id
      ? known
      : await db
          .selectFrom('languages')
          .selectAll()
          .where('id', '=', user.language_id)
          .executeTakeFirstOrThrow();
  return {
    id: user.id,
    fname: user.fname,
    lname: user.lname,
    email: user.email,
    language_id: user.language_id,
    language,
    one_signal_player_id: user.one_signal_player_id,
    has_password: user.password_hash !== null,
    has_facebook: user.facebook_id !== null,
  };
}
