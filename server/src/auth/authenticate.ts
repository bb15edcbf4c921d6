import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Compilable, Kysely } from 'kysely';
import { reusableQuery } from '../db/connect.ts';
import type { Database, Language } from '../db/schema.ts';
import { isoNow } from '../db/time.ts';
import { loginAgain } from '../http/errors.ts';
import { asLang } from '../http/messages.ts';
import { hashToken } from './tokens.ts';

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = header ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match?.[1];
}

/** Tokens (unexpired; an ended one is deleted) with their users and languages, by hash. */
function tokenLookup(db: Kysely<Database>, now: string, tokenHashes: string[]) {
  return db
    .selectFrom('auth_tokens')
    .innerJoin('users', 'users.id', 'auth_tokens.user_id')
    .leftJoin('languages', 'languages.id', 'users.language_id')
    .selectAll('users')
    .select([
      'auth_tokens.token_hash',
      'auth_tokens.id as token_id',
      'languages.id as lang_id',
      'languages.name as lang_name',
      'languages.code as lang_code',
      'languages.locale as lang_locale',
    ])
    .where('auth_tokens.token_hash', 'in', tokenHashes)
    .where('auth_tokens.expires_at', '>', now);
}

/**
 * The same, and what tells whether a kept GET /user/me answer is still current: the sums of the
 * revisions of the user's cars and of their co-users (the user among them). Read in the same
 * statement as the user, so an answer is never kept under a revision newer than its contents.
 */
function tokenAndRevisionLookup(db: Kysely<Database>, now: string, tokenHashes: string[]) {
  return tokenLookup(db, now, tokenHashes).select((eb) => [
    eb
      .selectFrom('car_users as mine')
      .innerJoin('cars as my_car', 'my_car.id', 'mine.car_id')
      .whereRef('mine.user_id', '=', 'users.id')
      .select((s) => s.fn.sum<number | string>('my_car.answer_revision').as('sum'))
      .as('cars_revision'),
    eb
      .selectFrom('car_users as mine')
      .innerJoin('car_users as theirs', 'theirs.car_id', 'mine.car_id')
      .innerJoin('users as co', 'co.id', 'theirs.user_id')
      .whereRef('mine.user_id', '=', 'users.id')
      .select((s) => s.fn.sum<number | string>('co.answer_revision').as('sum'))
      .as('co_users_revision'),
  ]);
}

/** Most tokens one statement looks up; a batch is padded to a power of two up to it. */
const BATCH_MAX = 64;

/**
 * Looks up the tokens of the requests that arrive in the same turn of the event loop in one
 * statement: on PostgreSQL each statement is a round trip, and waking the database costs more
 * than the lookup. The statement comes in a few sizes (a batch is padded with one of its own
 * tokens), each prepared once.
 */
function batchedLookup<Row extends { token_hash: string }>(
  build: (db: Kysely<Database>, now: string, tokenHashes: string[]) => Compilable<Row>,
) {
  const bySize = new Map<
    number,
    (db: Kysely<Database>, now: string, ...hashes: string[]) => Promise<Row[]>
  >();
  const sized = (size: number) => {
    let query = bySize.get(size);
    if (!query) {
      query = reusableQuery((db, now: string, ...hashes: string[]) => build(db, now, hashes), size + 1);
      bySize.set(size, query);
    }
    return query;
  };
  type Waiter = { resolve: (row: Row | undefined) => void; reject: (err: unknown) => void };
  const pending = new WeakMap<Kysely<Database>, Map<string, Waiter[]>>();

  async function run(db: Kysely<Database>, batch: Map<string, Waiter[]>): Promise<void> {
    const hashes = [...batch.keys()];
    for (let from = 0; from < hashes.length; from += BATCH_MAX) {
      const chunk = hashes.slice(from, from + BATCH_MAX);
      let size = 1;
      while (size < chunk.length) size *= 2;
      const padded = [...chunk, ...Array<string>(size - chunk.length).fill(chunk[0]!)];
      try {
        const rows = await sized(size)(db, isoNow(), ...padded);
        const found = new Map(rows.map((row) => [row.token_hash, row]));
        for (const hash of chunk) for (const waiter of batch.get(hash)!) waiter.resolve(found.get(hash));
      } catch (err) {
        for (const hash of chunk) for (const waiter of batch.get(hash)!) waiter.reject(err);
      }
    }
  }

  return (db: Kysely<Database>, tokenHash: string): Promise<Row | undefined> =>
    new Promise((resolve, reject) => {
      let batch = pending.get(db);
      if (!batch) {
        const started = new Map<string, Waiter[]>();
        batch = started;
        pending.set(db, started);
        setImmediate(() => {
          pending.delete(db);
          void run(db, started);
        });
      }
      const waiters = batch.get(tokenHash);
      if (waiters) waiters.push({ resolve, reject });
      else batch.set(tokenHash, [{ resolve, reject }]);
    });
}

const lookUpToken = batchedLookup(tokenLookup);
const lookUpTokenAndRevision = batchedLookup(tokenAndRevisionLookup);

/** The signed-in user's language row, read with the token so `/user/me` needs no query of its own. */
const languages = new WeakMap<FastifyRequest, Language>();

export function signedInLanguage(request: FastifyRequest): Language | undefined {
  return languages.get(request);
}

/** The revision of all that GET /user/me shows the user, in families that asked for it. */
const answerRevisions = new WeakMap<FastifyRequest, string>();

export function signedInAnswerRevision(request: FastifyRequest): string | undefined {
  return answerRevisions.get(request);
}

type TokenRow = NonNullable<Awaited<ReturnType<typeof lookUpToken>>>;

/** An onRequest hook: runs before validation, so an anonymous caller learns nothing of the schema. */
export function requireLogin(db: Kysely<Database>, { withAnswerRevision = false } = {}) {
  return async (request: FastifyRequest): Promise<void> => {
    const token = bearer(request);
    if (!token || token.length > 200) throw loginAgain();
    let row: TokenRow | undefined;
    if (withAnswerRevision) {
      const found = await lookUpTokenAndRevision(db, hashToken(token));
      if (found) {
        const { cars_revision, co_users_revision, ...tokenRow } = found;
        answerRevisions.set(request, `${tokenRow.answer_revision}:${cars_revision}:${co_users_revision}`);
        row = tokenRow;
      }
    } else row = await lookUpToken(db, hashToken(token));
    if (!row) throw loginAgain();
    const { token_hash: _hash, token_id, lang_id, lang_name, lang_code, lang_locale, ...user } = row;
    request.signedIn = { user, tokenId: token_id };
    if (lang_id !== null && lang_name !== null && lang_code !== null && lang_locale !== null)
      languages.set(request, { id: lang_id, name: lang_name, code: lang_code, locale: lang_locale });
    if (!asLang((request.query as Record<string, unknown> | undefined)?.country)) {
      request.lang = asLang(lang_code) ?? request.lang;
    }
  };
}

/**
 * Requires a login for every route of the family (the plugin) that calls it. Runs where a
 * route's own onRequest would, after the server-wide hooks and before validation.
 * `withAnswerRevision`: also reads signedInAnswerRevision, in the same statement.
 */
export function familyRequiresLogin(
  family: FastifyInstance,
  db: Kysely<Database>,
  options: { withAnswerRevision?: boolean } = {},
): void {
  family.addHook('onRequest', requireLogin(db, options));
}
