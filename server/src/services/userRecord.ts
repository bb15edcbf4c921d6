import type { Static } from 'typebox';
import type { Kysely } from 'kysely';
import type { Database, User } from '../db/schema.ts';
import type { UserRecord } from '../http/schemas.ts';

export async function userRecord(db: Kysely<Database>, user: User): Promise<Static<typeof UserRecord>> {
  const language = await db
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

/** The user's record as the database has it now; none once the user is gone. */
export async function userRecordById(
  db: Kysely<Database>,
  userId: number,
): Promise<Static<typeof UserRecord> | undefined> {
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
  return user && userRecord(db, user);
}

/** Room for the kept answers of several thousand users. */
const KEPT_ANSWERS_CHARS = 8 * 1024 * 1024;

/**
 * GET /user/me answers as sent, by user, each under the revision it was read at (see
 * Session.answerRevision); one that no longer matches is read again. Bounded in characters,
 * the oldest kept going first.
 */
export class KeptAnswers {
  readonly #answers = new Map<number, { revision: string; body: string }>();
  #chars = 0;

  constructor(private readonly maxChars = KEPT_ANSWERS_CHARS) {}

  get(userId: number, revision: string): string | undefined {
    const kept = this.#answers.get(userId);
    return kept?.revision === revision ? kept.body : undefined;
  }

  keep(userId: number, revision: string, body: string): void {
    this.#forget(userId);
    if (body.length > this.maxChars) return;
    this.#answers.set(userId, { revision, body });
    this.#chars += body.length;
    for (const oldest of this.#answers.keys()) {
      if (this.#chars <= this.maxChars) break;
      this.#forget(oldest);
    }
  }

  #forget(userId: number): void {
    const kept = this.#answers.get(userId);
    if (!kept) return;
    this.#chars -= kept.body.length;
    this.#answers.delete(userId);
  }
}
