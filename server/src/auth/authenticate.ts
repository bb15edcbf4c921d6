import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { isoNow } from '../db/time.ts';
import { loginAgain } from '../http/errors.ts';
import { asLang } from '../http/messages.ts';
import { hashToken } from './tokens.ts';

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = header ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match?.[1];
}

/** An onRequest hook: runs before validation, so an anonymous caller learns nothing of the schema. */
export function requireLogin(db: Kysely<Database>) {
  return async (request: FastifyRequest): Promise<void> => {
    const token = bearer(request);
    if (!token || token.length > 200) throw loginAgain();
    const row = await db
      .selectFrom('auth_tokens')
      .innerJoin('users', 'users.id', 'auth_tokens.user_id')
      .selectAll('users')
      .select(['auth_tokens.id as token_id'])
      .where('auth_tokens.token_hash', '=', hashToken(token))
      .where('auth_tokens.expires_at', '>', isoNow())
      .executeTakeFirst();
    if (!row) throw loginAgain();
    const { token_id, ...user } = row;
    request.signedIn = { user, tokenId: token_id };
    if (!asLang((request.query as Record<string, unknown> | undefined)?.country)) {
      const language = await db
        .selectFrom('languages')
        .select('code')
        .where('id', '=', user.language_id)
        .executeTakeFirst();
      request.lang = asLang(language?.code) ?? request.lang;
    }
  };
}
