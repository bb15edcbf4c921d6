import { timingSafeEqual, createHash } from 'node:crypto';
import { Type } from 'typebox';
import { familyRequiresLogin } from '../auth/authenticate.ts';
import { burnPasswordCheck, PASSWORD_MAX, verifyPassword } from '../auth/password.ts';
import type { User } from '../db/schema.ts';
import { signedIn, type App, type AppContext } from '../http/context.ts';
import { invalid } from '../http/errors.ts';
import { t, tf } from '../http/messages.ts';
import {
  DbId,
  EmailAddress,
  ErrorResponses,
  MessageSchema,
  PersonName,
  UserRecord,
} from '../http/schemas.ts';
import { removeAccount } from '../services/accountRemoval.ts';
import { requestEmailChange } from '../services/emailChange.ts';
import { findUserByEmail, languageExists, normaliseEmail, updateProfile } from '../services/users.ts';
import { FieldCheck } from '../services/recordInput.ts';
import { userRecord } from '../services/userRecord.ts';

const sameText = (a: string, b: string) =>
  timingSafeEqual(createHash('sha256').update(a).digest(), createHash('sha256').update(b).digest());

/** The password, or for an account made through Facebook (no password) its Facebook ID. */
async function provesOwnership(user: User, secret: string): Promise<boolean> {
  if (user.password_hash) return verifyPassword(secret, user.password_hash);
  await burnPasswordCheck(secret);
  return user.facebook_id !== null && sameText(secret, user.facebook_id);
}

export async function accountRoutes(app: App, { ctx }: { ctx: AppContext }) {
  // A password is checked here: as costly to guess as at login, so the same budget comes first.
  app.addHook('onRequest', ctx.authRateLimit);
  familyRequiresLogin(app, ctx.db);

  app.put(
    '/user/update',
    {
      // The password that a change of address needs is as costly to guess here as at login.
      schema: {
        // The app sends its whole User record; the other fields are dropped.
        body: Type.Object({
          fname: PersonName,
          lname: PersonName,
          email: EmailAddress,
          language_id: DbId,
          // Needed only when the address changes and the account has a password.
          password: Type.Optional(Type.String({ maxLength: PASSWORD_MAX })),
        }),
        response: { 200: Type.Object({ user: UserRecord, message: Type.String() }), ...ErrorResponses },
      },
    },
    async (request) => {
      const { user } = signedIn(request);
      const body = request.body;
      const email = normaliseEmail(body.email);
      const check = new FieldCheck();
      for (const field of ['fname', 'lname'] as const) if (!body[field].trim()) check.required(field);
      if (!(await languageExists(ctx.db, body.language_id))) check.addText('language_id', 'languageUnknown');
      const holder = await findUserByEmail(ctx.db, email);
      if (holder && holder.id !== user.id) check.addText('email', 'emailTaken');
      check.done();
      // A new address takes effect only through the link mailed to it (see requestEmailChange).
      const changesEmail = email !== user.email;
      if (changesEmail && user.password_hash) {
        if (!body.password) throw invalid('emailNeedsPassword');
        if (!(await verifyPassword(body.password, user.password_hash))) throw invalid('emailPasswordWrong');
      }
      const saved = await updateProfile(ctx.db, user.id, {
        fname: body.fname.trim(),
        lname: body.lname.trim(),
        language_id: body.language_id,
      });
      if (!changesEmail)
        return { user: await userRecord(ctx.db, saved), message: t(request.lang, 'userUpdated') };
      await requestEmailChange(ctx, request.log, saved, email);
      const message = user.password_hash
        ? tf(request.lang, 'emailChangeSent', { email })
        : tf(request.lang, 'emailChangeAskCurrent', { email: user.email });
      return { user: await userRecord(ctx.db, saved), message };
    },
  );

  app.delete(
    '/user',
    {
      // Guessing the password here is as costly as at login.
      schema: {
        body: Type.Object({ password: Type.String({ minLength: 1, maxLength: PASSWORD_MAX }) }),
        response: { 200: MessageSchema, ...ErrorResponses },
      },
    },
    async (request) => {
      const { user } = signedIn(request);
      if (!(await provesOwnership(user, request.body.password))) throw invalid('wrongPassword');
      const removed = await removeAccount(ctx.db, user.id);
      // Only now that the rows are gone for good; a failure above keeps every file.
      for (const file of removed) {
        await ctx.files
          .remove(file.kind, file.name)
          .catch((err) => request.log.warn({ err }, 'stored file not removed'));
      }
      return { message: t(request.lang, 'accountRemoved') };
    },
  );
}
