import { Type } from 'typebox';
import { FacebookUnreachable } from '../auth/facebook.ts';
import {
  burnPasswordCheck,
  hashPassword,
  PASSWORD_MAX,
  PASSWORD_MIN,
  verifyPassword,
} from '../auth/password.ts';
import { issueToken } from '../auth/sessions.ts';
import { hashToken } from '../auth/tokens.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { FieldErrors, invalid, upstreamFailed } from '../http/errors.ts';
import type { App, AppContext } from '../http/context.ts';
import { fieldMessage, t, type Lang } from '../http/messages.ts';
import { ResetRequestAnswer, TokenAnswer } from '@kalon/contract';
import { DbId, ErrorResponses, MessageSchema } from '../http/schemas.ts';
import { createUser, findUserByEmail, languageExists } from '../services/users.ts';
import { requestPasswordResetAfterAnswer } from '../services/passwordReset.ts';

const Email = Type.String({ format: 'email', maxLength: 254 });
const Name = Type.String({ minLength: 1, maxLength: 100 });
const NewPassword = Type.String({ minLength: PASSWORD_MIN, maxLength: PASSWORD_MAX });
// The app sends these with its forms; accepted and not used.
const Loose = Type.Optional(Type.Unknown());

export async function authRoutes(app: App, { ctx }: { ctx: AppContext }) {
  const limit = ctx.authRateLimit;

  app.post(
    '/auth/signup',
    {
      onRequest: limit,
      schema: {
        body: Type.Object({
          email: Email,
          fname: Name,
          lname: Name,
          password: NewPassword,
          password2: Type.String({ maxLength: PASSWORD_MAX }),
          language_id: DbId,
          app_installed: Loose,
        }),
        response: { 200: MessageSchema, ...ErrorResponses },
      },
    },
    async (request) => {
      const body = request.body;
      const problems: FieldErrors['problems'] = [];
      for (const field of ['fname', 'lname'] as const) {
        if (!body[field].trim())
          problems.push({ field, text: (l: Lang) => fieldMessage(l, field, { kind: 'required' }) });
      }
      if (body.password !== body.password2)
        problems.push({ field: 'password2', text: (l) => t(l, 'passwordsMustBeEqual') });
      if (!(await languageExists(ctx.db, body.language_id))) {
        problems.push({ field: 'language_id', text: (l) => t(l, 'languageUnknown') });
      }
      if (await findUserByEmail(ctx.db, body.email))
        problems.push({ field: 'email', text: (l) => t(l, 'emailTaken') });
      if (problems.length) throw new FieldErrors(problems);

      const passwordHash = await hashPassword(body.password);
      try {
        await createUser(ctx.db, { ...body, passwordHash, facebookId: null, languageId: body.language_id });
      } catch (err) {
        if (isUniqueViolation(err)) throw invalid('emailTaken');
        throw err;
      }
      return { message: t(request.lang, 'signedUp') };
    },
  );

  app.post(
    '/auth/login',
    {
      onRequest: limit,
      schema: {
        body: Type.Object({
          email: Type.String({ minLength: 1, maxLength: 254 }),
          password: Type.String({ minLength: 1, maxLength: PASSWORD_MAX }),
          device: Loose,
          app_installed: Loose,
        }),
        response: { 200: TokenAnswer, ...ErrorResponses },
      },
    },
    async (request) => {
      await ctx.accountLimit.attempt(request, request.body.email);
      const user = await findUserByEmail(ctx.db, request.body.email);
      if (!user?.password_hash) {
        await burnPasswordCheck(request.body.password);
        throw invalid('wrongCredentials');
      }
      if (!(await verifyPassword(request.body.password, user.password_hash)))
        throw invalid('wrongCredentials');
      await ctx.accountLimit.succeeded(request, request.body.email);
      return { token: await issueToken(ctx.db, user.id, ctx.config.tokenTtlDays, request.body.device) };
    },
  );

  app.post(
    '/auth/resetPassword',
    {
      onRequest: limit,
      schema: {
        body: Type.Object({ email: Email }),
        response: { 200: ResetRequestAnswer, ...ErrorResponses },
      },
    },
    async (request) => {
      requestPasswordResetAfterAnswer(ctx, request.log, request.body.email);
      return { error: false, message: t(request.lang, 'resetSent') };
    },
  );

  app.post(
    '/auth/logout',
    {
      onRequest: limit,
      schema: {
        // Whatever the app sends with it (mobile, device), or nothing at all.
        body: Type.Unknown(),
        response: { 200: MessageSchema, ...ErrorResponses },
      },
    },
    // Idempotent: a token already ended, or of an account just removed, still logs out, so that
    // the app clears what it stored (a 403 would leave it on the phone).
    async (request) => {
      const token = /^Bearer\s+(\S{1,200})$/i.exec(request.headers.authorization ?? '')?.[1];
      if (token) await ctx.db.deleteFrom('auth_tokens').where('token_hash', '=', hashToken(token)).execute();
      return { message: t(request.lang, 'loggedOut') };
    },
  );

  app.post(
    '/auth/facebook',
    {
      onRequest: limit,
      schema: {
        body: Type.Object({
          accessToken: Type.String({ minLength: 1, maxLength: 4096 }),
          language_id: Type.Optional(DbId),
          mobile: Loose,
          device: Loose,
        }),
        response: { 200: TokenAnswer, ...ErrorResponses },
      },
    },
    async (request) => {
      if (!ctx.facebook) throw invalid('facebookUnavailable');
      let profile;
      try {
        profile = await ctx.facebook.verify(request.body.accessToken);
      } catch (err) {
        if (!(err instanceof FacebookUnreachable)) throw err;
        request.log.warn({ err }, 'Facebook Graph API unreachable');
        throw upstreamFailed('facebookUnavailable');
      }
      if (!profile) throw invalid('facebookFailed');
      const languageId = request.body.language_id ?? 1;
      if (!(await languageExists(ctx.db, languageId)))
        throw new FieldErrors([{ field: 'language_id', text: (l) => t(l, 'languageUnknown') }]);

      const verified = profile;
      const userId = await ctx.db.transaction().execute(async (trx) => {
        const byFacebook = await trx
          .selectFrom('users')
          .select('id')
          .where('facebook_id', '=', verified.id)
          .executeTakeFirst();
        if (byFacebook) return byFacebook.id;
        if (!verified.email) throw invalid('facebookNoEmail');
        const byEmail = await findUserByEmail(trx, verified.email);
        if (byEmail) {
          // Never move an account from one Facebook identity to another.
          if (byEmail.facebook_id !== null) throw invalid('facebookFailed');
          // Sign-up never proves the address, Facebook does: whoever set the password of an
          // account under this address loses it and its logins (the owner can reset it by mail).
          await trx
            .updateTable('users')
            .set({ facebook_id: verified.id, password_hash: null })
            .where('id', '=', byEmail.id)
            .execute();
          await trx.deleteFrom('auth_tokens').where('user_id', '=', byEmail.id).execute();
          return byEmail.id;
        }
        const created = await createUser(trx, {
          email: verified.email,
          fname: verified.firstName || verified.email.split('@')[0]!,
          lname: verified.lastName,
          passwordHash: null,
          facebookId: verified.id,
          languageId,
        });
        return created.id;
      });
      return { token: await issueToken(ctx.db, userId, ctx.config.tokenTtlDays, request.body.device) };
    },
  );
}
