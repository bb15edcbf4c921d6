/*
 * Changes a user's e-mail address by means of mailed links, each holding a token.
 * requestEmailChange stores a pending step and mails its link, to the new address if the user has
 * a password and otherwise to the current one first. When a link is opened, findEmailChange turns
 * its token back into the pending change, and followEmailChange acts on what was found. The stored
 * step says which address the link went to: following 'current' replaces it with a 'new' step, and
 * following 'new' writes the address to the user. Storing a step drops the user's earlier one, so
 * an older link stops working.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { hashToken, newToken } from '../auth/tokens.ts';
import { isUniqueViolation } from '../db/errors.ts';
import type { Database, EmailChangeTable, User } from '../db/schema.ts';
import { isoNow, wallClock } from '../db/time.ts';
import type { AppContext } from '../http/context.ts';
import type { Lang } from '../http/messages.ts';
import { userLang } from './passwordReset.ts';
import { findUserByEmail } from './users.ts';

/**
 * The mail texts promise a day in words, so they have to change together with this value.
 */
const CHANGE_TTL_MS = 24 * 60 * 60 * 1000;

/**
 * Takes the plain token, not its hash, because findEmailChange hashes what the link carries.
 */
export const emailChangePath = (token: string) => `/auth/email/${token}`;

type Mail = { subject: string; body: (name: string, address: string, link: string) => string };

/**
 * The Record type makes the compiler ask for all three mails in every language of Lang.
 */
const mailTexts: Record<Lang, { confirmNew: Mail; notice: Mail; askCurrent: Mail }> = {
  pl: {
    confirmNew: {
      subject: 'Kalon: potwierdź nowy adres e-mail',
      body: (name, address, link) =>
        `Cześć ${name},\n\nten adres (${address}) ma się stać adresem Twojego konta Kalon.\n` +
        `Otwórz ten link w ciągu doby, aby to potwierdzić:\n\n${link}\n\n` +
        'Jeśli to nie Ty, zignoruj tę wiadomość; nic się nie zmieni.\n',
    },
    notice: {
      subject: 'Kalon: prośba o zmianę adresu e-mail',
      // Uses no link, since this mail only informs; a function with fewer parameters still fits
      // Mail.
      body: (name, address) =>
        `Cześć ${name},\n\nktoś poprosił o zmianę adresu e-mail Twojego konta Kalon na ${address}.\n` +
        'Adres zmieni się dopiero po otwarciu linku wysłanego na nowy adres.\n\n' +
        'Jeśli to nie Ty, zmień hasło w aplikacji i nie otwieraj tego linku.\n',
    },
    askCurrent: {
      subject: 'Kalon: potwierdź zmianę adresu e-mail',
      body: (name, address, link) =>
        `Cześć ${name},\n\nktoś (miejmy nadzieję, że Ty) poprosił o zmianę adresu e-mail Twojego konta Kalon na ${address}.\n` +
        `Otwórz ten link w ciągu doby, aby się zgodzić; wtedy wyślemy link potwierdzający na nowy adres:\n\n${link}\n\n` +
        'Jeśli to nie Ty, zignoruj tę wiadomość; adres się nie zmieni.\n',
    },
  },
  en: {
    confirmNew: {
      subject: 'Kalon: confirm your new e-mail address',
      body: (name, address, link) =>
        `Hello ${name},\n\nthis address (${address}) is to become the address of your Kalon account.\n` +
        `Open this link within a day to confirm it:\n\n${link}\n\n` +
        'If this was not you, ignore this message; nothing will change.\n',
    },
    notice: {
      subject: 'Kalon: a change of your e-mail address was requested',
      body: (name, address) =>
        `Hello ${name},\n\nsomeone asked to change the e-mail address of your Kalon account to ${address}.\n` +
        'The address changes only once the link sent to the new address is opened.\n\n' +
        'If this was not you, change your password in the app and do not open that link.\n',
    },
    askCurrent: {
      subject: 'Kalon: confirm the change of your e-mail address',
      body: (name, address, link) =>
        `Hello ${name},\n\nsomeone (hopefully you) asked to change the e-mail address of your Kalon account to ${address}.\n` +
        `Open this link within a day to agree; we will then send a confirmation link to the new address:\n\n${link}\n\n` +
        'If this was not you, ignore this message; your address stays as it is.\n',
    },
  },
};

export type EmailChange = Pick<EmailChangeTable, 'new_email' | 'step'> & { user: User };

/**
 * Thrown both by the check before a step and by a unique violation during the update, so callers
 * have one case to handle.
 */
export class EmailTakenError extends Error {
  constructor() {
    super('email taken');
  }
}

/**
 * Returns without waiting for the mailer, so a slow or failing delivery does not hold up or fail
 * the caller. `to` is the recipient, while `address` is the new address named in the text; they
 * differ in the mails that go to the current address.
 */
function send(
  ctx: AppContext,
  log: FastifyBaseLogger,
  to: string,
  mail: Mail,
  user: User,
  address: string,
  link = '',
) {
  // A mail that cannot leave is logged; the pending change stays and can be asked for again.
  ctx.mailer
    .sendMail({ to, subject: mail.subject, text: mail.body(user.fname, address, link) })
    .catch((err: unknown) => log.error({ err }, 'e-mail change mail not sent'));
  if (ctx.mailer.kind === 'outbox') log.info('e-mail change mail written to the outbox');
}

async function storeStep(
  db: Kysely<Database>,
  userId: number,
  newEmail: string,
  step: EmailChangeTable['step'],
): Promise<string> {
  // The table gets only the hash; the plain token exists just in the returned value and cannot be
  // read back later.
  const { token, hash } = newToken();
  // Delete and insert belong together: if the insert fails, the user's earlier pending change is
  // still there.
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('email_changes').where('user_id', '=', userId).execute();
    await trx
      .insertInto('email_changes')
      .values({
        token_hash: hash,
        user_id: userId,
        new_email: newEmail,
        step,
        created_at: isoNow(),
        expires_at: isoNow(CHANGE_TTL_MS),
      })
      .execute();
  });
  return token;
}

/**
 * Shared by the password route and by the current address's agreement. The step is stored before
 * the mail goes out, so the link already works when it arrives. Returns the texts to spare the
 * caller a second language lookup.
 */
async function sendNewAddressLink(ctx: AppContext, log: FastifyBaseLogger, user: User, newEmail: string) {
  const token = await storeStep(ctx.db, user.id, newEmail, 'new');
  const texts = mailTexts[await userLang(ctx.db, user)];
  send(ctx, log, newEmail, texts.confirmNew, user, newEmail, ctx.config.publicUrl + emailChangePath(token));
  return texts;
}

/**
 * Starts a change of address. With a password (already checked by the caller) the new address gets
 * its link and the current one a notice; without one the current address must agree first.
 */
export async function requestEmailChange(
  ctx: AppContext,
  log: FastifyBaseLogger,
  user: User,
  newEmail: string,
): Promise<void> {
  if (user.password_hash) {
    const texts = await sendNewAddressLink(ctx, log, user, newEmail);
    send(ctx, log, user.email, texts.notice, user, newEmail);
    return;
  }
  // Opening this link changes no address yet; the row keeps newEmail for the second step.
  const token = await storeStep(ctx.db, user.id, newEmail, 'current');
  const texts = mailTexts[await userLang(ctx.db, user)];
  send(ctx, log, user.email, texts.askCurrent, user, newEmail, ctx.config.publicUrl + emailChangePath(token));
}

/**
 * An unknown, expired or replaced token and a user who is gone all give undefined. Looking up
 * spends nothing, so the same link can be looked up again before it is followed.
 */
export async function findEmailChange(db: Kysely<Database>, token: string): Promise<EmailChange | undefined> {
  const row = await db
    .selectFrom('email_changes')
    .select(['user_id', 'new_email', 'step'])
    .where('token_hash', '=', hashToken(token))
    .where('expires_at', '>', isoNow())
    .executeTakeFirst();
  if (!row) return undefined;
  const user = await db.selectFrom('users').selectAll().where('id', '=', row.user_id).executeTakeFirst();
  return user && { new_email: row.new_email, step: row.step, user };
}

/**
 * Follows a link: the current address's agreement sends the link to the new one; the new address's
 * link changes the address and spends itself. An address taken in the meantime is refused.
 */
export async function followEmailChange(
  ctx: AppContext,
  log: FastifyBaseLogger,
  change: EmailChange,
): Promise<'sent' | 'changed'> {
  // Checked at both steps, as the address may be taken between them. A holder who is the same user
  // does not count as a conflict.
  const holder = await findUserByEmail(ctx.db, change.new_email);
  if (holder && holder.id !== change.user.id) throw new EmailTakenError();
  if (change.step === 'current') {
    // Replaces the 'current' row with a 'new' one, so the agreement link is spent and the new link
    // gets a full day of its own.
    await sendNewAddressLink(ctx, log, change.user, change.new_email);
    return 'sent';
  }
  try {
    // If the update fails, the pending row is kept as well; if it succeeds, no row remains that
    // could set the address again.
    await ctx.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('users')
        .set({ email: change.new_email, updated_at: wallClock() })
        .where('id', '=', change.user.id)
        .execute();
      await trx.deleteFrom('email_changes').where('user_id', '=', change.user.id).execute();
    });
  } catch (err) {
    // Another account can take the address after the check above; then the database's unique
    // constraint decides, and the caller sees the same error. Other failures pass through
    // unchanged.
    if (isUniqueViolation(err)) throw new EmailTakenError();
    throw err;
  }
  return 'changed';
}
