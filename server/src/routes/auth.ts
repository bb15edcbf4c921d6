/*
 * Registers the public account routes: sign-up, login, asking for a password reset, log-out and
 * login through Facebook. A request first passes the shared rate limit, then the body schema, and
 * only then the handler, which leaves the storage work to the services and answers in the language
 * of the request. Both ways of logging in end by issuing a token for the device; log-out ends the
 * one token it was sent with.
 */
import { Type } from 'typebox';
import { FacebookUnreachable } from '../auth/facebook.ts';
import {
  burnPasswordCheck,
  hashIsCurrent,
  hashPassword,
  PASSWORD_MAX,
  PASSWORD_MIN,
  verifyPassword,
} from '../auth/password.ts';
import { endTokenByValue, issueToken } from '../auth/sessions.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { invalid, upstreamFailed } from '../http/errors.ts';
import type { App, AppContext } from '../http/context.ts';
import { t } from '../http/messages.ts';
import { ResetRequestAnswer, TokenAnswer } from '@kalon/contract';
import { DeviceDescription } from '../http/device.ts';
import { DbId, EmailAddress, ErrorResponses, MessageSchema, PersonName } from '../http/schemas.ts';
import { FieldCheck } from '../services/recordInput.ts';
import {
  createUser,
  facebookAccount,
  findUserByEmail,
  languageExists,
  replacePasswordHash,
} from '../services/users.ts';
import { requestPasswordResetAfterAnswer } from '../services/passwordReset.ts';

/**
 * For passwords being chosen. Login asks for one character at least, so a short password there is
 * answered as wrong credentials and not as a field error.
 */
const NewPassword = Type.String({ minLength: PASSWORD_MIN, maxLength: PASSWORD_MAX });
// The app sends these with its forms: kept (the device beside the login) or accepted and not used.
const AppInstalled = Type.Optional(Type.Boolean());
const Mobile = Type.Optional(Type.Boolean());
const Device = Type.Optional(DeviceDescription);

export async function authRoutes(app: App, { ctx }: { ctx: AppContext }) {
  // One limiter for all routes here. As an onRequest hook it runs before the body is read, so a
  // refused request costs neither parsing nor hashing.
  const limit = ctx.authRateLimit;

  app.post(
    '/auth/signup',
    {
      onRequest: limit,
      schema: {
        body: Type.Object({
          email: EmailAddress,
          fname: PersonName,
          lname: PersonName,
          password: NewPassword,
          password2: Type.String({ maxLength: PASSWORD_MAX }),
          language_id: DbId,
          app_installed: AppInstalled,
        }),
        response: { 200: MessageSchema, ...ErrorResponses },
      },
    },
    async (request) => {
      const body = request.body;
      // Gathers the failures of several fields, so that done() can refuse them together and the
      // user sees every wrong field at once.
      const check = new FieldCheck();
      // A name made only of blanks counts as missing: "   " trims to an empty string.
      for (const field of ['fname', 'lname'] as const) if (!body[field].trim()) check.required(field);
      if (body.password !== body.password2) check.addText('password2', 'passwordsMustBeEqual');
      if (!(await languageExists(ctx.db, body.language_id))) check.addText('language_id', 'languageUnknown');
      if (await findUserByEmail(ctx.db, body.email)) check.addText('email', 'emailTaken');
      check.done();

      // Hashing is slow by design and takes a place in the hash pool, so it waits until the cheap
      // checks have passed.
      const passwordHash = await hashPassword(body.password);
      try {
        await createUser(ctx.db, { ...body, passwordHash, facebookId: null, languageId: body.language_id });
      } catch (err) {
        // Two sign-ups with one address can both pass the lookup above before either is stored.
        // The unique constraint then stops the second, which gets the same text as if the lookup
        // had found the address.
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
          device: Device,
          app_installed: AppInstalled,
        }),
        response: { 200: TokenAnswer, ...ErrorResponses },
      },
    },
    async (request) => {
      // Comes before the lookup, so it covers addresses without an account too, and a refusal here
      // spares the password hash.
      await ctx.accountLimit.attempt(request, request.body.email);
      const user = await findUserByEmail(ctx.db, request.body.email);
      // Covers an unknown address and an account that has no password. Both still spend the work
      // of a password check, so the time taken does not give away which addresses can log in.
      if (!user?.password_hash) {
        await burnPasswordCheck(request.body.password);
        throw invalid('wrongCredentials');
      }
      if (!(await verifyPassword(request.body.password, user.password_hash)))
        throw invalid('wrongCredentials');
      await ctx.accountLimit.succeeded(request, request.body.email);
      // Only here is the plain password known to be right, so an outdated hash can be renewed. For
      // example, one made with N = 16384 is replaced by one with 32768.
      if (!hashIsCurrent(user.password_hash))
        await replacePasswordHash(
          ctx.db,
          user.id,
          user.password_hash,
          await hashPassword(request.body.password),
        );
      return { token: await issueToken(ctx.db, user.id, ctx.config.tokenTtlDays, request.body.device) };
    },
  );

  app.post(
    '/auth/resetPassword',
    {
      onRequest: limit,
      schema: {
        body: Type.Object({ email: EmailAddress }),
        response: { 200: ResetRequestAnswer, ...ErrorResponses },
      },
    },
    async (request) => {
      // Not awaited: the answer is the same, and comes as fast, whether or not the address has an
      // account.
      requestPasswordResetAfterAnswer(ctx, request.log, request.body.email);
      return { error: false, message: t(request.lang, 'resetSent') };
    },
  );

  app.post(
    '/auth/logout',
    {
      onRequest: limit,
      schema: {
        // Whatever the app sends with it (mobile, device), or nothing at all: nothing of it is read,
        // and a refused log-out would leave the token on the phone.
        body: Type.Unknown(),
        response: { 200: MessageSchema, ...ErrorResponses },
      },
    },
    // Idempotent: a token already ended, or of an account just removed, still logs out, so that
    // the app clears what it stored (a 403 would leave it on the phone).
    async (request) => {
      // Accepts the scheme in any letter case and a value of 1 to 200 characters without blanks. A
      // missing header or "Basic abc" gives undefined, and then there is nothing to end.
      const token = /^Bearer\s+(\S{1,200})$/i.exec(request.headers.authorization ?? '')?.[1];
      if (token) await endTokenByValue(ctx.db, token);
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
          mobile: Mobile,
          device: Device,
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
        // Only an unreachable Facebook is logged and reported as an upstream failure; other errors
        // go on as server failures.
        if (!(err instanceof FacebookUnreachable)) throw err;
        request.log.warn({ err }, 'Facebook Graph API unreachable');
        throw upstreamFailed('facebookUnavailable');
      }
      if (!profile) throw invalid('facebookFailed');
      const languageId = request.body.language_id ?? 1;
      // Checked before the account is looked up or made, so an unknown language leaves no account
      // behind. Without a language in the body, 1 is used.
      if (!(await languageExists(ctx.db, languageId))) {
        const check = new FieldCheck();
        check.addText('language_id', 'languageUnknown');
        check.done();
      }

      const userId = await facebookAccount(ctx.db, profile, languageId);
      return { token: await issueToken(ctx.db, userId, ctx.config.tokenTtlDays, request.body.device) };
    },
  );
}
