import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Compilable, Kysely } from 'kysely';
import { reusableQuery } from '../db/connect.ts';
import type { Database } from '../db/schema.ts';
import type { Session } from '../http/context.ts';
import { isoNow } from '../db/time.ts';
import { loginAgain } from '../http/errors.ts';
import { asLang } from '../http/messages.ts';
import { hashToken } from './tokens.ts';

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = header ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match?.[1];
}

/** Unexpired tokens (an ended one is deleted) by hash, beside their users and languages. */
function liveTokens(db: Kysely<Database>, now: string, tokenHashes: string[]) {
  return db
    .selectFrom('auth_tokens')
    .innerJoin('users', 'users.id', 'auth_tokens.user_id')
    .leftJoin('languages', 'languages.id', 'users.language_id')
    .where('auth_tokens.token_hash', 'in', tokenHashes)
    .where('auth_tokens.expires_at', '>', now);
}

/** Tokens with their users and their languages' codes. */
function tokenLookup(db: Kysely<Database>, now: string, tokenHashes: string[]) {
  return liveTokens(db, now, tokenHashes)
    .selectAll('users')
    .select(['auth_tokens.token_hash', 'auth_tokens.id as token_id', 'languages.code as lang_code']);
}

/**
 * Tokens with only what tells whether a kept GET /user/me answer is still current: the user's
 * revision and the sums of the revisions of the user's cars and of their co-users (the user among
 * them). What the answer shows is read after this, so an answer is never kept under a revision
 * newer than its contents; a kept answer needs nothing more.
 */
function sessionLookup(db: Kysely<Database>, now: string, tokenHashes: string[]) {
  return liveTokens(db, now, tokenHashes)
    .select([
      'auth_tokens.token_hash',
      'auth_tokens.id as token_id',
      'auth_tokens.user_id',
      'users.answer_revision',
      'languages.code as lang_code',
    ])
    .select((eb) => [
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
 * Looks up tokens in one statement at a time per database: the tokens of the requests that
 * arrive while one runs go together in the next. On PostgreSQL each statement is a round trip,
 * and the statement, its round trip and the driver's work for it cost more than the lookups, so
 * under load a process sends fewer and fuller statements, and alone a request waits for none.
 * The statement comes in a few sizes (a batch is padded with one of its own tokens), each
 * prepared once.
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
  interface Lookups {
    /** Tokens not yet in a statement, each with the requests that wait for it. */
    waiting: Map<string, Waiter[]>;
    /** A statement runs, or is about to start. */
    busy: boolean;
  }
  const byDatabase = new WeakMap<Kysely<Database>, Lookups>();

  async function run(db: Kysely<Database>, batch: Map<string, Waiter[]>): Promise<void> {
    const hashes = [...batch.keys()];
    let size = 1;
    while (size < hashes.length) size *= 2;
    const padded = [...hashes, ...Array<string>(size - hashes.length).fill(hashes[0]!)];
    try {
      const rows = await sized(size)(db, isoNow(), ...padded);
      const found = new Map(rows.map((row) => [row.token_hash, row]));
      for (const [hash, waiters] of batch) for (const waiter of waiters) waiter.resolve(found.get(hash));
    } catch (err) {
      for (const waiters of batch.values()) for (const waiter of waiters) waiter.reject(err);
    }
  }

  // In the check phase, so that every request read in this turn of the event loop is in it.
  const startLater = (db: Kysely<Database>, lookups: Lookups) => {
    lookups.busy = true;
    setImmediate(() => {
      const batch = new Map<string, Waiter[]>();
      for (const [hash, waiters] of lookups.waiting) {
        batch.set(hash, waiters);
        lookups.waiting.delete(hash);
        if (batch.size === BATCH_MAX) break;
      }
      void run(db, batch).finally(() => {
        if (lookups.waiting.size > 0) startLater(db, lookups);
        else lookups.busy = false;
      });
    });
  };

  return (db: Kysely<Database>, tokenHash: string): Promise<Row | undefined> =>
    new Promise((resolve, reject) => {
      let lookups = byDatabase.get(db);
      if (!lookups) {
        lookups = { waiting: new Map(), busy: false };
        byDatabase.set(db, lookups);
      }
      const waiters = lookups.waiting.get(tokenHash);
      if (waiters) waiters.push({ resolve, reject });
      else lookups.waiting.set(tokenHash, [{ resolve, reject }]);
      if (!lookups.busy) startLater(db, lookups);
    });
}

const lookUpToken = batchedLookup(tokenLookup);
const lookUpSession = batchedLookup(sessionLookup);

function tokenOf(request: FastifyRequest): string {
  const token = bearer(request);
  if (!token || token.length > 200) throw loginAgain();
  return token;
}

/** Server texts in the user's own language, unless the address names one. */
function speakUsersLanguage(request: FastifyRequest, code: string | null): void {
  if (!asLang((request.query as Record<string, unknown> | undefined)?.country)) {
    request.lang = asLang(code) ?? request.lang;
  }
}

/** An onRequest hook: runs before validation, so an anonymous caller learns nothing of the schema. */
export function requireLogin(db: Kysely<Database>) {
  return async (request: FastifyRequest): Promise<void> => {
    const row = await lookUpToken(db, hashToken(tokenOf(request)));
    if (!row) throw loginAgain();
    const { token_hash: _hash, token_id, lang_code, ...user } = row;
    request.signedIn = { user, tokenId: token_id };
    speakUsersLanguage(request, lang_code);
  };
}

/**
 * Requires a login for every route of the family (the plugin) that calls it. Runs where a
 * route's own onRequest would, after the server-wide hooks and before validation.
 */
export function familyRequiresLogin(family: FastifyInstance, db: Kysely<Database>): void {
  family.addHook('onRequest', requireLogin(db));
}

/**
 * Requires a login for every route of the family, as familyRequiresLogin does, but reads only
 * the session (see sessionLookup), not the user: for the routes that answer from what they keep.
 */
export function familyRequiresSession(family: FastifyInstance, db: Kysely<Database>): void {
  family.addHook('onRequest', async (request) => {
    const row = await lookUpSession(db, hashToken(tokenOf(request)));
    if (!row) throw loginAgain();
    request.session = {
      userId: row.user_id,
      tokenId: row.token_id,
      answerRevision: `${row.answer_revision}:${row.cars_revision}:${row.co_users_revision}`,
    };
    speakUsersLanguage(request, row.lang_code);
  });
}

export function session(request: FastifyRequest): Session {
  if (!request.session) throw new Error('route is missing its session hook');
  return request.session;
}
