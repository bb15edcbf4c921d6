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
 * Answers by owner (a user's GET /user/me as sent, a car's summary), each under the revision it
 * was read at (see Session.answerRevision); one that no longer matches is read again. Bounded in
 * characters (of the answer's JSON), the oldest kept going first.
 */
export class KeptAnswers<Answer = string> {
  readonly #answers = new Map<number, { revision: string; answer: Answer; chars: number }>();
  #chars = 0;

  constructor(
    private readonly maxChars = KEPT_ANSWERS_CHARS,
    private readonly charsOf: (answer: Answer) => number = (answer) => (answer as string).length,
  ) {}

  get(owner: number, revision: string): Answer | undefined {
    const kept = this.#answers.get(owner);
    return kept?.revision === revision ? kept.answer : undefined;
  }

  keep(owner: number, revision: string, answer: Answer): void {
    this.#forget(owner);
    const chars = this.charsOf(answer);
    if (chars > this.maxChars) return;
    this.#answers.set(owner, { revision, answer, chars });
    this.#chars += chars;
    for (const oldest of this.#answers.keys()) {
      if (this.#chars <= this.maxChars) break;
      this.#forget(oldest);
    }
  }

  #forget(owner: number): void {
    const kept = this.#answers.get(owner);
    if (!kept) return;
    this.#chars -= kept.chars;
    this.#answers.delete(owner);
  }
}
