import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { hashPassword } from '../auth/password.ts';
import { endAllTokens } from '../auth/sessions.ts';
import { hashToken, newToken } from '../auth/tokens.ts';
import type { Database, User } from '../db/schema.ts';
import { isoNow, wallClock } from '../db/time.ts';
import type { AppContext } from '../http/context.ts';
import { asLang, type Lang } from '../http/messages.ts';
import { findUserByEmail } from './users.ts';

const RESET_TTL_MS = 60 * 60 * 1000;

export const resetPath = (token: string) => `/auth/reset/${token}`;

const mailTexts: Record<Lang, { subject: string; body: (name: string, link: string) => string }> = {
  pl: {
    subject: 'Kalon: ustaw nowe hasło',
    body: (name, link) =>
      `Cześć ${name},\n\nktoś (miejmy nadzieję, że Ty) poprosił o nowe hasło do Kalon.\n` +
      `Otwórz ten link w ciągu godziny, aby je ustawić:\n\n${link}\n\n` +
      'Jeśli to nie Ty, zignoruj tę wiadomość; Twoje hasło się nie zmieni.\n',
  },
  en: {
    subject: 'Kalon: set a new password',
    body: (name, link) =>
      `Hello ${name},\n\nsomeone (hopefully you) asked for a new Kalon password.\n` +
      `Open this link within an hour to set it:\n\n${link}\n\n` +
      'If this was not you, ignore this message; your password stays as it is.\n',
  },
};

export async function userLang(db: Kysely<Database>, user: Pick<User, 'language_id'>): Promise<Lang> {
  const row = await db
    .selectFrom('languages')
    .select('code')
    .where('id', '=', user.language_id)
    .executeTakeFirst();
  return asLang(row?.code) ?? 'pl';
}

/** Writes a new link for a known address and mails it; an unknown address gets nothing. */
async function requestPasswordReset(ctx: AppContext, log: FastifyBaseLogger, email: string): Promise<void> {
  const user = await findUserByEmail(ctx.db, email);
  if (!user) return;
  const { token, hash } = newToken();
  await ctx.db.transaction().execute(async (trx) => {
    // Only the newest link works.
    await trx.deleteFrom('password_resets').where('user_id', '=', user.id).execute();
    await trx
      .insertInto('password_resets')
      .values({ user_id: user.id, token_hash: hash, created_at: isoNow(), expires_at: isoNow(RESET_TTL_MS) })
      .execute();
  });
  const link = ctx.config.publicUrl + resetPath(token);
  const texts = mailTexts[await userLang(ctx.db, user)];
  // The link opens the account: it goes into the mail only, never into the log.
  await ctx.mailer.sendMail({ to: user.email, subject: texts.subject, text: texts.body(user.fname, link) });
  if (ctx.mailer.kind === 'outbox')
    log.info({ userId: user.id }, 'password reset mail written to the outbox');
}

/**
 * Starts the reset once the answer is on its way: the lookup, the link and the mail take the
 * same time for a known address as nothing does for an unknown one, so timing tells them not apart.
 */
export function requestPasswordResetAfterAnswer(
  ctx: AppContext,
  log: FastifyBaseLogger,
  email: string,
): void {
  ctx.afterAnswer.run(() =>
    requestPasswordReset(ctx, log, email).catch((err: unknown) =>
      log.error({ err }, 'password reset mail not sent'),
    ),
  );
}

export async function findResetUser(db: Kysely<Database>, token: string): Promise<User | undefined> {
  return db
    .selectFrom('password_resets')
    .innerJoin('users', 'users.id', 'password_resets.user_id')
    .selectAll('users')
    .where('password_resets.token_hash', '=', hashToken(token))
    .where('password_resets.expires_at', '>', isoNow())
    .executeTakeFirst();
}

/** Sets the password, ends every login of the user and spends the link, all at once. */
export async function completePasswordReset(
  db: Kysely<Database>,
  userId: number,
  password: string,
): Promise<void> {
  const passwordHash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash, updated_at: wallClock() })
      .where('id', '=', userId)
      .execute();
    await endAllTokens(trx, userId);
    await trx.deleteFrom('password_resets').where('user_id', '=', userId).execute();
  });
}
